// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { expect, it } from 'vitest';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

// The config pulls in some of the app's own modules (the session key, the drawn sign-in's ids). An import
// in them that only a bundler resolves makes every build print a warning that reads as an error.
it('the build config loads without a warning, so a first build prints none', async () => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, undefined, appRoot, 'warn', logger);
  expect(loaded?.path).toMatch(/vite\.config\.ts$/);
  expect(warnings).toEqual([]);
});
