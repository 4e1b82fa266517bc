import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
// A pair that web-push made; the private half stands in tests only.
const PUBLIC_KEY = 'BOei8oIGkyOsy_R1Om032pTgEFpjTQob_hX06JMKt9SV1ZltD7FH3ioIshazthc7gWLbfyw8JuH740X8IHuGPIc';
const PRIVATE_KEY = 'Y0kM7FWPTAIajsGdHcynQd4qQogQL1fxN-vcgEH_xjo';

describe('loadSettings', () => {
  it('gives the documented defaults', () => {
    const s = loadSettings({ DATA_DIR: dataDir });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      githubBaseUrl: 'https://github.com',
      trendingTtlSeconds: 600,
      publicUrl: 'http://127.0.0.1:8080',
      trustProxy: false,
      databaseUrl: undefined,
      smtpUrl: undefined,
      trendingHistoryDays: 400,
      trendingScheduler: true,
      digests: true,
      digestHour: 7,
      signUpsPerAddress: 50,
      vapid: undefined,
      testPushOrigin: undefined,
    });
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'bad host' }, 'HOST'],
    [{ DATA_DIR: '/etc/passwd/inside-a-file' }, 'DATA_DIR'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ GITHUB_BASE_URL: 'ftp://github.com' }, 'GITHUB_BASE_URL'],
    [{ TRENDING_TTL_SECONDS: '10m' }, 'TRENDING_TTL_SECONDS'],
    [{ SMTP_URL: 'not a url' }, 'SMTP_URL'],
    [{ PUBLIC_URL: 'example.com' }, 'PUBLIC_URL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TRENDING_HISTORY_DAYS: '-1' }, 'TRENDING_HISTORY_DAYS'],
    [{ TRENDING_HISTORY_DAYS: '1y' }, 'TRENDING_HISTORY_DAYS'],
    [{ TRENDING_SCHEDULER: 'sometimes' }, 'TRENDING_SCHEDULER'],
    [{ LOG_FORMAT: 'colour' }, 'LOG_FORMAT'],
    [{ MAIL_FROM: 'DevTrends <trends@example.org>' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'trends@localhost' }, 'MAIL_FROM'],
    [{ MAIL_REPLY_TO: 'help@example.org\r\nBcc: x@example.org' }, 'MAIL_REPLY_TO'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'a token with spaces in it' }, 'METRICS_TOKEN'],
    [{ DIGESTS: 'weekly' }, 'DIGESTS'],
    [{ DIGEST_HOUR: '24' }, 'DIGEST_HOUR'],
    [{ DIGEST_HOUR: '7am' }, 'DIGEST_HOUR'],
    [{ SIGNUPS_PER_ADDRESS: '0' }, 'SIGNUPS_PER_ADDRESS'],
    [{ SIGNUPS_PER_ADDRESS: '1e3' }, 'SIGNUPS_PER_ADDRESS'],
    [{ VAPID_PUBLIC_KEY: PUBLIC_KEY }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_PRIVATE_KEY: PRIVATE_KEY }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: PUBLIC_KEY.slice(1), VAPID_PRIVATE_KEY: PRIVATE_KEY }, 'VAPID_PUBLIC_KEY'],
    [{ VAPID_PUBLIC_KEY: PUBLIC_KEY, VAPID_PRIVATE_KEY: `${PRIVATE_KEY}==` }, 'VAPID_PRIVATE_KEY'],
    [{ VAPID_SUBJECT: 'ops@example.org' }, 'VAPID_SUBJECT'],
    [{ TEST_PUSH_HTTP_ORIGIN: 'http://push.example.org' }, 'TEST_PUSH_HTTP_ORIGIN'],
    [{ TEST_PUSH_HTTP_ORIGIN: 'https://127.0.0.1:4000' }, 'TEST_PUSH_HTTP_ORIGIN'],
  ])('%o stops the start naming %s', (env, variable) => {
    let error: unknown;
    try {
      loadSettings({ DATA_DIR: dataDir, ...env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).message.startsWith(`${variable}: `)).toBe(true);
  });

  it('never repeats a password from an address it rejects', () => {
    expect(() => loadSettings({ DATA_DIR: dataDir, SMTP_URL: 'http://user:secret@mail' })).toThrow(SettingsError);
    try {
      loadSettings({ DATA_DIR: dataDir, DATABASE_URL: 'postgres//user:secret@db' });
    } catch (err) {
      expect((err as Error).message).not.toContain('secret');
    }
  });

  it('turns keeping trending lists and their background refresh off', () => {
    expect(loadSettings({ DATA_DIR: dataDir, TRENDING_HISTORY_DAYS: '0', TRENDING_SCHEDULER: 'OFF' })).toMatchObject({
      trendingHistoryDays: 0,
      trendingScheduler: false,
    });
  });

  it('never repeats the metrics token it rejects', () => {
    expect(() => loadSettings({ DATA_DIR: dataDir, METRICS_TOKEN: 'secret-but-s' })).toThrow(/METRICS_TOKEN: .*got 12$/);
    expect(() => loadSettings({ DATA_DIR: dataDir, METRICS_TOKEN: 'secret\tsecret\tsecret' })).toThrow(SettingsError);
    try {
      loadSettings({ DATA_DIR: dataDir, METRICS_TOKEN: 'secret\tsecret\tsecret' });
    } catch (err) {
      expect((err as Error).message).not.toContain('secret');
    }
  });

  it('reads the sender, the log format and the metrics token', () => {
    const s = loadSettings({ DATA_DIR: dataDir, MAIL_FROM: 'Trends@Example.org', MAIL_REPLY_TO: 'help@example.org', LOG_FORMAT: 'JSON', METRICS_TOKEN: 'x'.repeat(16) });
    expect(s).toMatchObject({ mailFrom: 'Trends@Example.org', mailReplyTo: 'help@example.org', logFormat: 'json', metricsToken: 'x'.repeat(16) });
    expect(loadSettings({ DATA_DIR: dataDir })).toMatchObject({ mailFrom: undefined, mailReplyTo: undefined, logFormat: undefined, metricsToken: undefined });
  });

  it('reads proxy trust and a public address', () => {
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: 'hops=2' }).trustProxy).toBe(2);
    expect(loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'https://trends.example.org/' }).publicUrl).toBe('https://trends.example.org');
  });

  it('reads the digest settings and Web Push keys given for several processes', () => {
    expect(loadSettings({ DATA_DIR: dataDir, DIGESTS: 'off', DIGEST_HOUR: '0' })).toMatchObject({ digests: false, digestHour: 0 });
    const s = loadSettings({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: PUBLIC_KEY, VAPID_PRIVATE_KEY: PRIVATE_KEY, VAPID_SUBJECT: 'mailto:ops@example.org', TEST_PUSH_HTTP_ORIGIN: 'http://127.0.0.1:4123/' });
    expect(s).toMatchObject({ vapid: { publicKey: PUBLIC_KEY, privateKey: PRIVATE_KEY }, vapidSubject: 'mailto:ops@example.org', testPushOrigin: 'http://127.0.0.1:4123' });
    try {
      loadSettings({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: PUBLIC_KEY, VAPID_PRIVATE_KEY: `${PRIVATE_KEY}x` });
    } catch (err) {
      expect((err as Error).message).not.toContain(PRIVATE_KEY);
    }
  });
});
