// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type capacitorConfig from '../capacitor.config';
import { appColors } from '../src/theme';

/**
 * Resolved from this module's own address, so the script is found whatever the working directory
 * is.
 */
const script = fileURLToPath(new URL('../scripts/native-sync.mjs', import.meta.url));

// What `npm run native:sync` generates, made in a throw-away copy: offline, with no SDK.
describe('the native shell’s projects', () => {
  // Filled in by beforeAll and read by the tests, which all look at the same generated projects.
  let dir = '';
  let status: number | null = null;
  let output = '';
  const generated = (file: string) => readFileSync(path.join(dir, 'app', file), 'utf8');

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'devtrends-native-'));
    // The address comes after the spread, so it wins over one inherited from the environment. Its
    // host, trends.example.org, is what the manifest test looks for.
    const sync = () =>
      spawnSync(process.execPath, [script, '--into', dir], { env: { ...process.env, VITE_API_BASE_URL: 'https://trends.example.org' }, encoding: 'utf8' });
    // A second run over the projects of the first is what every later sync is.
    for (const result of [sync(), sync()]) {
      status = result.status;
      output = result.stdout + result.stderr;
      // Stops at the first run that fails, so status and output describe that run. When both
      // succeed they describe the second.
      if (status !== 0) break;
    }
  }, 120_000);
  // With force, a folder that is already gone does not make the clean-up fail.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are generated and synced, twice over', () => {
    // The output is passed as the assertion's message, so a failed sync shows what the script
    // printed.
    expect(status, output).toBe(0);
  });

  it.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])(
    '%s carries the app id and the status bar and splash on the pages’ white',
    (file) => {
      const config = JSON.parse(generated(file)) as typeof capacitorConfig;
      expect(config.appId).toBe('dev.devtrends.app');
      expect(config.plugins?.StatusBar).toMatchObject({ style: 'LIGHT', backgroundColor: appColors.paper });
      expect(config.plugins?.SplashScreen).toMatchObject({ backgroundColor: appColors.paper });
    },
  );

  it('register the plugins the app calls', () => {
    const plugins = (JSON.parse(generated('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((plugin) => plugin.pkg);
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/preferences', '@capacitor/splash-screen', '@capacitor/status-bar', '@capacitor/text-zoom']));
    // The pattern crosses line breaks but keeps order: the splash screen's entry must come before
    // the status bar's.
    expect(generated('ios/App/Podfile')).toMatch(/CapacitorSplashScreen[\s\S]*CapacitorStatusBar/);
  });

  it('open links to the server in the app, once', () => {
    const manifest = generated('android/app/src/main/AndroidManifest.xml');
    // The global match lists each occurrence, so a second sync that added the host again would
    // give two and fail. No occurrence gives null, which fails as well.
    expect(manifest.match(/android:host="trends\.example\.org"/g)).toHaveLength(1);
    expect(manifest).toMatch(/<intent-filter android:autoVerify="true">[\s\S]*android\.intent\.action\.VIEW[\s\S]*android:scheme="https"/);
  });
});
