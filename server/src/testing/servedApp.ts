// The real server on a build of the app that a test laid out elsewhere (its first argument):
// browser tests that swap one build for another under it start it through launchServer's appDist.
import { buildApp } from '../app.js';
import { loadSettings } from '../config/settings.js';

const appDist = process.argv[2];
if (!appDist) throw new Error('usage: servedApp.ts APP_DIST');
const settings = loadSettings();
const app = await buildApp(settings, { appDist });
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
await app.listen({ port: settings.port, host: settings.host });
