// npm run bench: every measured figure, one line each: "name: value unit (ratio)".
// Each benchmark runs its own baseline side by side in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of scripts/, taken from this module's own location, so the relative script paths
 * below resolve wherever the command was typed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

/**
 * Run in this order, one after another. `tsx` here is a key that the loop swaps for the project's
 * own binary; any other command must be a path that exists, since a bare name found only through
 * PATH would fail the loop's check.
 */
const benches = [
  { name: 'first screen', command: 'tsx', args: ['scripts/bench/firstScreen.mjs'] },
  { name: 'repeat start', command: 'tsx', args: ['scripts/bench/repeatStart.mjs'] },
  { name: 'developers first entry', command: 'tsx', args: ['scripts/bench/developersFirstEntry.mjs'] },
  { name: 'repositories page', command: 'tsx', args: ['scripts/bench/repositories.mjs'] },
  { name: 'accounts', command: 'tsx', args: ['scripts/bench/accounts.mjs'] },
  { name: 'live sync', command: 'tsx', args: ['server/bench/liveSync.ts'] },
  { name: 'scale out', command: 'tsx', args: ['server/bench/scaleOut.ts'] },
  { name: 'postgres restart', command: 'tsx', args: ['server/bench/postgresRestart.ts'] },
  { name: 'put on both engines', command: 'tsx', args: ['server/bench/putEngines.ts'] },
  { name: 'snapshot flood', command: 'tsx', args: ['server/bench/snapshotFlood.ts'] },
  { name: 'live bookmark', command: 'tsx', args: ['scripts/bench/bookmarksLive.mjs'] },
  { name: 'trending cached', command: 'tsx', args: ['server/bench/trendingCached.ts'] },
  { name: 'trending single flight', command: 'tsx', args: ['server/bench/trendingSingleFlight.ts'] },
  { name: 'trending parse', command: 'tsx', args: ['server/bench/trendingParse.ts'] },
  { name: 'trending cold list', command: 'tsx', args: ['server/bench/trendingCold.ts'] },
  { name: 'trending history', command: 'tsx', args: ['server/bench/trendingHistory.ts'] },
  { name: 'operations', command: 'tsx', args: ['server/bench/operations.ts'] },
  { name: 'digest round', command: 'tsx', args: ['server/bench/digestRound.ts'] },
];

/**
 * Built once, before the loop, because benches import the server from server/dist; without this
 * they would measure an older build or find none.
 */
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

let failed = 0;
for (const bench of benches) {
  const command = bench.command === 'tsx' ? tsx : bench.command;
  // Stops the whole run: spawnSync doesn't throw for a missing program, so each bench would
  // otherwise just report `exit null`.
  if (!existsSync(command) && command !== process.execPath) throw new Error(`missing ${command}`);
  // Blocks until the bench ends, so no two compete for the machine. LOG_LEVEL comes after the
  // spread to override the caller's value.
  const result = spawnSync(command, bench.args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, LOG_LEVEL: 'silent' } });
  // A bench killed by a signal has status null and counts as failed too; the rest still run.
  if (result.status !== 0) {
    failed += 1;
    console.error(`${bench.name}: failed (exit ${result.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
