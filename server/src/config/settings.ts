import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { isValidEmail } from '../accounts/email.js';

/** Everything the server reads from its environment, checked once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  githubBaseUrl: string;
  trendingTtlSeconds: number;
  smtpUrl: string | undefined;
  publicUrl: string;
  /** false, true (trust every hop) or the number of proxies in front of the server. */
  trustProxy: boolean | number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Days of trending lists kept; 0 keeps none. */
  trendingHistoryDays: number;
  /** Whether the server refreshes the lists people read in the background. */
  trendingScheduler: boolean;
  /** How log lines are written; undefined: readable on a terminal, JSON lines otherwise. */
  logFormat: 'pretty' | 'json' | undefined;
  /** The sender of every mail; undefined: no-reply at PUBLIC_URL's host. */
  mailFrom: string | undefined;
  mailReplyTo: string | undefined;
  /** Turns on GET /metrics, answered only to a request that carries it as its bearer token. */
  metricsToken: string | undefined;
  /** Accounts one client address may make in 15 minutes. */
  signUpsPerAddress: number;
  /** Whether digests of new trending repositories are sent. */
  digests: boolean;
  /** The UTC hour of the daily round; weekly digests go in Monday's. */
  digestHour: number;
  /** Web Push keys given as settings (several processes); undefined: made once and kept in storage. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Who runs this server, for the push services; undefined: mailto: the sender of mails. */
  vapidSubject: string | undefined;
  /**
   * For tests only: an http origin on this machine whose push endpoints are accepted. Every other
   * push endpoint must be https.
   */
  testPushOrigin: string | undefined;
}

/** A setting with a wrong value: the message names the variable and what is wrong with it. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}, got ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

function url(env: Env, name: string, protocols: readonly string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(name, `must be an absolute address (${protocols.join(' or ')}), got ${JSON.stringify(redact(raw))}`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(name, `must start with ${protocols.map((p) => `${p}//`).join(' or ')}, got ${JSON.stringify(parsed.protocol)}`);
  }
  return raw.replace(/\/+$/, '');
}

/** Addresses may carry passwords (SMTP, PostgreSQL); never echo them back. */
function redact(raw: string): string {
  return raw.replace(/\/\/[^@/]*@/, '//***@');
}

/** mkdir -p one level at a time (each made for the server's user only): Node's recursive mkdir can spin forever on pseudo file systems. */
function makeDirs(dir: string): void {
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
    return;
  }
  const parent = path.dirname(dir);
  if (parent !== dir) makeDirs(parent);
  // The database and the mail outbox inside are the server's alone; a directory that was there
  // already keeps the permissions its owner gave it.
  mkdirSync(dir, { mode: 0o700 });
}

function writableDir(env: Env, name: string, fallback: string, cwd: string): string {
  const dir = path.resolve(cwd, text(env, name) ?? fallback);
  try {
    makeDirs(dir);
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? 'not usable';
    throw new SettingsError(name, `directory ${JSON.stringify(dir)} is not writable (${reason})`);
  }
  return dir;
}

function trustProxy(env: Env): boolean | number {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (/^hops=\d+$/.test(lower)) return Number(lower.slice(5));
  throw new SettingsError('TRUST_PROXY', `must be true, false or hops=N (the number of proxies), got ${JSON.stringify(raw)}`);
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['on', 'true', 'yes', '1'].includes(lower)) return true;
  if (['off', 'false', 'no', '0'].includes(lower)) return false;
  throw new SettingsError(name, `must be on or off, got ${JSON.stringify(raw)}`);
}

function emailAddress(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined || isValidEmail(raw)) return raw;
  throw new SettingsError(name, `must be a plain email address such as trends@example.org, got ${JSON.stringify(raw)}`);
}

/** Long enough not to be guessed, and nothing that could not travel in an Authorization header. */
const MIN_TOKEN_LENGTH = 16;

function bearerToken(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  // The value itself is a secret: the message says what is wrong, never what it was.
  if (!/^[\x21-\x7e]+$/.test(raw)) throw new SettingsError(name, 'must be printable ASCII without spaces');
  if (raw.length < MIN_TOKEN_LENGTH) throw new SettingsError(name, `must be at least ${MIN_TOKEN_LENGTH} characters long (openssl rand -hex 32 makes one), got ${raw.length}`);
  return raw;
}

/** A key as Web Push writes it: base64url of `bytes` bytes (the public one an uncompressed P-256 point). */
function vapidKeyBytes(raw: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(raw)) return null;
  return Buffer.from(raw, 'base64url');
}

function vapidKeys(env: Env): Settings['vapid'] {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined) throw new SettingsError('VAPID_PUBLIC_KEY', 'must be set with VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys makes a pair)');
  if (privateKey === undefined) throw new SettingsError('VAPID_PRIVATE_KEY', 'must be set with VAPID_PUBLIC_KEY (npx web-push generate-vapid-keys makes a pair)');
  const point = vapidKeyBytes(publicKey);
  if (!point || point.length !== 65 || point[0] !== 4) throw new SettingsError('VAPID_PUBLIC_KEY', 'must be a P-256 public key in base64url (87 characters)');
  // A secret: say what is wrong, never what it was.
  const secret = vapidKeyBytes(privateKey);
  if (!secret || secret.length !== 32) throw new SettingsError('VAPID_PRIVATE_KEY', 'must be a P-256 private key in base64url (43 characters)');
  return { publicKey, privateKey };
}

function vapidSubject(env: Env): string | undefined {
  const raw = text(env, 'VAPID_SUBJECT');
  if (raw === undefined) return undefined;
  if (/^mailto:/.test(raw) && isValidEmail(raw.slice(7))) return raw;
  if (/^https:\/\/[^/\s]+/.test(raw)) return raw;
  throw new SettingsError('VAPID_SUBJECT', `must be mailto:an address or an https:// address of whoever runs the server, got ${JSON.stringify(raw)}`);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function testPushOrigin(env: Env): string | undefined {
  const raw = url(env, 'TEST_PUSH_HTTP_ORIGIN', ['http:']);
  if (raw === undefined) return undefined;
  const parsed = new URL(raw);
  if (!LOOPBACK_HOSTS.has(parsed.hostname)) throw new SettingsError('TEST_PUSH_HTTP_ORIGIN', `is for tests on this machine: its host must be 127.0.0.1, localhost or [::1], got ${JSON.stringify(parsed.hostname)}`);
  return parsed.origin;
}

const LOG_FORMATS = ['pretty', 'json'] as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[\w.:[\]-]+$/.test(host)) throw new SettingsError('HOST', `must be a host name or address, got ${JSON.stringify(host)}`);
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const githubBaseUrl = url(env, 'GITHUB_BASE_URL', ['http:', 'https:']) ?? 'https://github.com';
  const trendingTtlSeconds = integer(env, 'TRENDING_TTL_SECONDS', 600, 0, 7 * 24 * 3600);
  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://${urlHost}:${port}`;
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got ${JSON.stringify(logLevel)}`);
  const logFormat = text(env, 'LOG_FORMAT')?.toLowerCase() as Settings['logFormat'];
  if (logFormat !== undefined && !LOG_FORMATS.includes(logFormat)) {
    throw new SettingsError('LOG_FORMAT', `must be ${LOG_FORMATS.join(' or ')}, got ${JSON.stringify(logFormat)}`);
  }
  const mailFrom = emailAddress(env, 'MAIL_FROM');
  const mailReplyTo = emailAddress(env, 'MAIL_REPLY_TO');
  const metricsToken = bearerToken(env, 'METRICS_TOKEN');
  const dataDir = writableDir(env, 'DATA_DIR', './data', cwd);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    githubBaseUrl,
    trendingTtlSeconds,
    smtpUrl,
    publicUrl,
    trustProxy: trustProxy(env),
    logLevel,
    trendingHistoryDays: integer(env, 'TRENDING_HISTORY_DAYS', 400, 0, 36_500),
    trendingScheduler: onOff(env, 'TRENDING_SCHEDULER', true),
    logFormat,
    mailFrom,
    mailReplyTo,
    metricsToken,
    digests: onOff(env, 'DIGESTS', true),
    digestHour: integer(env, 'DIGEST_HOUR', 7, 0, 23),
    signUpsPerAddress: integer(env, 'SIGNUPS_PER_ADDRESS', 50, 1, 1_000_000),
    vapid: vapidKeys(env),
    vapidSubject: vapidSubject(env),
    testPushOrigin: testPushOrigin(env),
  };
}
