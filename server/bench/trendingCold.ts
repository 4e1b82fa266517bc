// A list nobody asked for yet: the server fetches GitHub's 600 KB daily page (the stand-in's
// recording), parses it and answers. Against fetching the same page alone from the same
// stand-in, which is what any scraper pays before parsing. Each list asked is a new language,
// so every answer is a cold one; the two sides alternate, one of each per round.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config/settings.js';
import { LANGUAGE_SLUGS } from '../src/trending/languageSlugs.js';
import { startStandIn } from '../src/trending/standin/standIn.js';

const WARMUP = 10;
const ROUNDS = 150;

const standIn = await startStandIn();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-trending-cold-'));
const app = await buildApp(loadSettings({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir, GITHUB_BASE_URL: standIn.url }), {
  logger: false,
  appDist: path.join(dataDir, 'no-app'),
  // Every round is a cold fetch from this one client.
  trending: { coldFetchesPerClient: { max: 1_000_000, windowMs: 60_000 } },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as AddressInfo).port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds until the whole answer of `url` is read. */
function timed(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        res.resume().on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

// Languages the stand-in answers with the daily page itself (Alloy and Shell get small ones).
const languages = [...LANGUAGE_SLUGS].filter(([, slug]) => /^[a-z0-9-]+$/.test(slug) && slug !== 'alloy' && slug !== 'shell').map(([name]) => name);
if (languages.length < WARMUP + ROUNDS) throw new Error('not enough languages for a cold list each round');

const page: number[] = [];
const cold: number[] = [];
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  const slug = LANGUAGE_SLUGS.get(languages[i]!)!;
  const bare = await timed(`${standIn.url}/trending/${slug}?since=daily`);
  const ours = await timed(`http://127.0.0.1:${port}/api/trending/repositories?language=${encodeURIComponent(languages[i]!)}&since=daily`);
  if (i >= WARMUP) {
    page.push(bare);
    cold.push(ours);
  }
}
agent.destroy();
await app.close();
await standIn.close();
rmSync(dataDir, { recursive: true, force: true });

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;
for (const [name, p] of [
  ['p50', 0.5],
  ['p99', 0.99],
] as const) {
  const ours = percentile(cold, p);
  const base = percentile(page, p);
  console.log(`trending cold list ${name} (600 kb daily page fetched and parsed): ${ours.toFixed(1)} ms (${(ours / base).toFixed(2)} of fetching the page alone at ${base.toFixed(1)} ms)`);
}
