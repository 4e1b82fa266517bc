import { startStandIn } from './standIn.js';

// node dist/trending/standin/main.js [port]: the recorded-GitHub stand-in on its own, for the
// browser tests' web server list. The demo starts it in-process instead.
const raw = process.argv[2] ?? process.env.STANDIN_PORT ?? '0';
if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
  process.stderr.write(`stand-in: port must be a number from 0 to 65535, got ${JSON.stringify(raw)}\n`);
  process.exit(1);
}
const standIn = await startStandIn({ port: Number(raw) });
process.stdout.write(`recorded GitHub stand-in on ${standIn.url}\n`);
const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
