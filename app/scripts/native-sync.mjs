// Generates (once) and syncs the Android and iOS projects of the native shell.
// The native app cannot use a relative API address, so the server's public address is baked in:
//   VITE_API_BASE_URL=https://trends.example.org npm run native:sync -w app
// Building an APK or IPA afterwards needs the Android SDK or Xcode (open app/android or app/ios).
//
// With --into DIR it builds nothing and leaves app/ alone: the projects are generated from a copy
// of the app's native config with a stand-in page, in DIR/app, which is how the tests check that
// generating and syncing work (offline, with no SDK).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(sourceDir, '..');
const base = process.env.VITE_API_BASE_URL;
if (!base || !/^https?:\/\//.test(base)) {
  console.error('VITE_API_BASE_URL must be the server address the phone reaches, e.g. https://trends.example.org');
  process.exit(1);
}
const intoAt = process.argv.indexOf('--into');
const into = intoAt >= 0 ? path.resolve(process.argv[intoAt + 1] ?? '') : null;

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The app's directory the projects are generated in, ready for the native tools. */
function prepare() {
  if (!into) {
    run(process.execPath, [path.join(root, 'scripts/build.mjs'), '--force'], root);
    return sourceDir;
  }
  const appDir = path.join(into, 'app');
  mkdirSync(path.join(appDir, 'dist'), { recursive: true });
  for (const file of ['capacitor.config.ts', 'package.json']) copyFileSync(path.join(sourceDir, file), path.join(appDir, file));
  writeFileSync(path.join(appDir, 'dist/index.html'), '<!doctype html><title>stand-in</title>');
  if (!existsSync(path.join(into, 'node_modules'))) symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  return appDir;
}

const LINKS_MARK = '<!-- Links to the server open the app -->';

/**
 * Links to the server's addresses open the app at that address (Android App Links; the server
 * must publish /.well-known/assetlinks.json for the app's signing key before Android trusts it).
 */
function openLinksInApp(appDir) {
  const file = path.join(appDir, 'android/app/src/main/AndroidManifest.xml');
  const manifest = readFileSync(file, 'utf8');
  if (manifest.includes(LINKS_MARK)) return;
  const { protocol, hostname } = new URL(base);
  const filter = [
    `            ${LINKS_MARK}`,
    '            <intent-filter android:autoVerify="true">',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    `                <data android:scheme="${protocol.slice(0, -1)}" android:host="${hostname}" />`,
    '            </intent-filter>',
    '',
  ].join('\n');
  const activityEnd = manifest.indexOf('        </activity>');
  if (activityEnd < 0) {
    console.error(`native sync: no activity in ${file} to open links in`);
    process.exit(1);
  }
  writeFileSync(file, manifest.slice(0, activityEnd) + filter + manifest.slice(activityEnd));
}

const appDir = prepare();
const cap = [path.join(root, 'node_modules/.bin/cap'), path.join(sourceDir, 'node_modules/.bin/cap')].find((p) => existsSync(p)) ?? 'cap';
for (const platform of ['android', 'ios']) {
  if (!existsSync(path.join(appDir, platform))) run(cap, ['add', platform], appDir);
}
openLinksInApp(appDir);
run(cap, ['sync'], appDir);
