// 100 concurrent first requests for one list must reach GitHub once; 100 requests for as many
// languages must never have more than four pages in flight. GitHub here is a local fake that
// answers after a delay, so every request arrives while the first fetch is still out.
import { LANGUAGE_TABLE } from '@devtrends/contract';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import { fakeGitHub } from '../src/testing/fakeGitHub.js';
import { recordedPagesDir } from '../src/trending/standin/standIn.js';

const daily = readFileSync(path.join(recordedPagesDir, 'repositories-all-daily.html'));
const github = await fakeGitHub(async (url) => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return url.startsWith('/trending?') ? { body: daily } : { status: 404 };
});
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-flight-'));
const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, GITHUB_BASE_URL: github.url }), {
  logger: false,
  appDist: path.join(dataDir, 'no-app'),
  // All 100 come from this one address; the per-client limit on cold fetches would stop them at 60.
  // 25 rounds of four fetches of 300 ms take longer than a request may wait by default.
  trending: { coldFetchesPerClient: { max: 1_000, windowMs: 60_000 }, timeoutMs: 60_000 },
});
// Languages the server takes: the app's picker offers them.
const languages = [...new Set(LANGUAGE_TABLE)].slice(1, 101).map(encodeURIComponent);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/trending/repositories`;

try {
  const oneKey = await Promise.all(Array.from({ length: 100 }, () => fetch(`${base}?language=&since=daily`)));
  if (!oneKey.every((r) => r.status === 200)) throw new Error('a request for one list failed');
  // The start-up reachability check asks for `/`; only the trending pages count here.
  const fetches = github.requests.filter((url) => url.startsWith('/trending?')).length;
  console.log(`trending single flight upstream fetches: ${fetches} fetches (${(fetches / 1).toFixed(2)} of goal 1)`);

  github.peakConcurrent = 0;
  const manyKeys = await Promise.all(Array.from({ length: 100 }, (_, i) => fetch(`${base}?language=${languages[i]}&since=daily`)));
  if (!manyKeys.every((r) => r.status === 200)) throw new Error('a request for one of many lists failed');
  console.log(`trending upstream fetches at once for 100 languages: ${github.peakConcurrent} fetches (${(github.peakConcurrent / 4).toFixed(2)} of limit 4)`);
} finally {
  await app.close();
  await github.close();
  rmSync(dataDir, { recursive: true, force: true });
}
