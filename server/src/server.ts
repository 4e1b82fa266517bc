import { buildApp, SHUTDOWN_GRACE_MS } from './app.js';
import { loadSettings, SettingsError } from './config/settings.js';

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

  const app = await buildApp(settings);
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
