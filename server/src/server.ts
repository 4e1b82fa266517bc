import { buildApp, SHUTDOWN_GRACE_MS } from './app.js';
import { loadSettings, SettingsError, type Settings } from './config/settings.js';

/**
 * Log lines as a person at a terminal reads them, or JSON lines for a collector. The
 * prettifier is loaded only when used: a production start never pays for it.
 */
async function logOutput(format: Settings['logFormat']): Promise<NodeJS.WritableStream | undefined> {
  const pretty = format === 'pretty' || (format === undefined && process.stdout.isTTY === true);
  if (!pretty) return undefined;
  const { default: prettifier } = await import('pino-pretty');
  // Synchronous, so the last lines before an exit are not lost.
  return prettifier({ sync: true, colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
}

/** The listening entry: read settings, build, listen, and shut down cleanly on a signal. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Setting error: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp(settings, { logStream: await logOutput(settings.logFormat) });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way get time to finish; after that the process ends regardless.
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 2_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  process.stderr.write(`Server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
