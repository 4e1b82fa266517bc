// Generates (once) and syncs the Android and iOS projects of the native shell.
// The native app cannot use a relative API address, so the server's public address is baked in:
//   VITE_API_BASE_URL=https://trends.example.org npm run native:sync -w app
// Building an APK or IPA afterwards needs the Android SDK or Xcode (open app/android or app/ios).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(appDir, '..');
const base = process.env.VITE_API_BASE_URL;
if (!base || !/^https?:\/\//.test(base)) {
  console.error('VITE_API_BASE_URL must be the server address the phone reaches, e.g. https://trends.example.org');
  process.exit(1);
}

function run(command, args, cwd = appDir) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const cap = [path.join(root, 'node_modules/.bin/cap'), path.join(appDir, 'node_modules/.bin/cap')].find((p) => existsSync(p)) ?? 'cap';
run(process.execPath, [path.join(root, 'scripts/build.mjs'), '--force'], root);
for (const platform of ['android', 'ios']) {
  if (!existsSync(path.join(appDir, platform))) run(cap, ['add', platform]);
}
run(cap, ['sync']);
