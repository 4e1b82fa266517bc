import path from 'node:path';
import { loadSettings, SettingsError, type Settings } from '../config/settings.js';
import { backupSqlite, restoreSteps } from './backup.js';
import { copyToPostgres } from './copyToPostgres.js';
import { OperationError } from './operationError.js';

/** Where a command writes: what it did to `out`, what went wrong to `err`. */
export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

type Env = Record<string, string | undefined>;

function settingsOrExit(env: Env | undefined, output: CommandOutput): Settings | null {
  try {
    return loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) {
      output.err(`Setting error: ${err.message}`);
      return null;
    }
    throw err;
  }
}

const count = (rows: number) => `${rows.toLocaleString('en-US')} ${rows === 1 ? 'row' : 'rows'}`;
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The database's address without its password, to name it in messages. */
function shownAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
}

/**
 * npm run backup -- <file>: the exit code; 0 once the copy is written and checked. A relative
 * <file> is taken from `cwd`: npm runs scripts in the project's folder, not where it was typed.
 */
export async function backupCommand(args: string[], output: CommandOutput = consoleOutput, env?: Env, cwd: string = process.cwd()): Promise<number> {
  const settings = settingsOrExit(env, output);
  if (!settings) return 1;
  if (settings.databaseUrl) {
    output.err('The data is in PostgreSQL (DATABASE_URL is set): back it up with pg_dump, for example');
    output.err('  pg_dump --format=custom --file=devtrends.dump "$DATABASE_URL"');
    output.err('and restore it into an empty database with pg_restore --dbname="$DATABASE_URL" devtrends.dump.');
    return 1;
  }
  const target = args.filter((a) => a !== '--')[0];
  if (!target || args.length > (args.includes('--') ? 2 : 1)) {
    output.err('Usage: npm run backup -- <file>   (writes a copy of DATA_DIR/app.db to <file>; the server may keep running)');
    return 1;
  }
  try {
    const result = await backupSqlite(settings.dataDir, path.resolve(cwd, target));
    output.out(`Backup written to ${result.file} (${megabytes(result.bytes)}, integrity checked) in ${seconds(result.milliseconds)}.`);
    for (const line of restoreSteps(result.file, settings.dataDir)) output.out(line);
    return 0;
  } catch (err) {
    if (!(err instanceof OperationError)) throw err;
    output.err(`Backup failed: ${err.message}`);
    return 1;
  }
}

/** npm run copy-to-postgres: the exit code; 0 once every table is copied and counted. */
export async function copyToPostgresCommand(args: string[], output: CommandOutput = consoleOutput, env?: Env): Promise<number> {
  const settings = settingsOrExit(env, output);
  if (!settings) return 1;
  if (args.filter((a) => a !== '--').length > 0) {
    output.err('Usage: DATABASE_URL=postgres://… npm run copy-to-postgres   (copies DATA_DIR/app.db into that empty database)');
    return 1;
  }
  if (!settings.databaseUrl) {
    output.err('DATABASE_URL: set it to the empty PostgreSQL database to copy into, for example postgres://devtrends:secret@127.0.0.1:5432/devtrends');
    return 1;
  }
  const where = shownAddress(settings.databaseUrl);
  output.out(`Copying ${settings.dataDir}/app.db into ${where}. Stop the server first: writes made during the copy are not carried over.`);
  try {
    const report = await copyToPostgres(settings.dataDir, settings.databaseUrl, {
      onTable: (table, rows) => output.out(`  copying ${table} (${count(rows)})…`),
    });
    const width = Math.max(...report.tables.map((t) => t.table.length));
    output.out(`Copied in ${seconds(report.milliseconds)}; each table holds as many rows in PostgreSQL as in SQLite:`);
    for (const { table, rows } of report.tables) output.out(`  ${table.padEnd(width)}  ${rows.toLocaleString('en-US')}`);
    output.out(`Start the servers with DATABASE_URL set to this database. ${settings.dataDir}/app.db stays where it is: keep it until the new setup has served a while.`);
    return 0;
  } catch (err) {
    if (!(err instanceof OperationError)) throw err;
    output.err(`Copy failed: ${err.message}`);
    return 1;
  }
}

/**
 * npm run digests -- --now: one send round at once, as the daily one at DIGEST_HOUR (weekly
 * digests on Mondays, or with --weekly), beside a running server or alone; what was sent already
 * this period is not sent again. The exit code; 0 once the round has ended.
 */
export async function digestsCommand(args: string[], output: CommandOutput = consoleOutput, env?: Env): Promise<number> {
  const settings = settingsOrExit(env, output);
  if (!settings) return 1;
  const flags = args.filter((a) => a !== '--');
  if (!flags.includes('--now') || flags.some((flag) => flag !== '--now' && flag !== '--weekly')) {
    output.err('Usage: npm run digests -- --now [--weekly]   (sends the digests due now; --weekly sends the weekly ones on any day)');
    return 1;
  }
  if (!settings.digests) {
    output.err('DIGESTS is off: no digests are sent.');
    return 1;
  }
  // Only the round: no background refresh of its own, and no app files to serve.
  const { buildApp } = await import('../app.js');
  const app = await buildApp(
    { ...settings, trendingScheduler: false },
    { logger: false, appDist: path.join(settings.dataDir, '.no-app'), digests: { schedule: false }, trending: { checkAtStart: false } },
  );
  try {
    await app.ready();
    const reports = await app.digests.runRound({ weekly: flags.includes('--weekly') });
    for (const report of reports) {
      output.out(`${report.period} digests of ${report.periodKey}: ${report.sent} sent, ${report.empty} with nothing new, ${report.failed} failed, ${report.claimedElsewhere} sent before`);
    }
    return reports.some((report) => report.failed > 0) ? 2 : 0;
  } finally {
    await app.close();
  }
}
