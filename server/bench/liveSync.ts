// Live sync: time from a document write by one client to the change at another client of the
// same user, with 1 and with 1,000 subscribed clients, against two relays of the same message: a
// bare ws relay, and the honest floor of a relay that first commits each message to SQLite with
// the same durability; the same time with 1,000 documents of 1 KB in the collection against an
// empty one; the server's memory per idle subscription; and /api/health while one client reads a
// full collection over and over. Servers run in processes of their own on 127.0.0.1; clients here.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { agent, arrival, connect, measure, percentile, record, ROUNDS, start, subscribe, writeToArrival, type User } from './liveKit.js';

const IDLE = 999;

async function relaySide(port: number, room: string): Promise<number[]> {
  const sender = await connect(`ws://127.0.0.1:${port}/${room}`);
  const receiver = await connect(`ws://127.0.0.1:${port}/${room}`);
  const times = await measure(ROUNDS, async (seq) => {
    const seen = arrival(receiver, (m) => (m as { seq?: number }).seq === seq);
    sender.send(JSON.stringify({ ...record, seq }));
    return seen;
  });
  sender.close();
  receiver.close();
  return times;
}

const documents = await start('liveServer.ts', ['--expose-gc']);
const relay = await start('bareRelay.ts');
const durableRelay = await start('bareRelay.ts', [], ['--sqlite']);
const { users } = await documents.ask<{ users: User[] }>({ type: 'users', count: IDLE + 5 }, 'users');
const [writer, busyWriter, emptyWriter, fullWriter, reader] = users.slice(IDLE);

const results: { subscribers: number; ours: number[]; bare: number[]; durable: number[] }[] = [];
results.push({
  subscribers: 1,
  ours: await writeToArrival(documents.port, documents.port, writer!),
  bare: await relaySide(relay.port, 'room-1'),
  durable: await relaySide(durableRelay.port, 'room-1'),
});

// A write's cost to a subscriber must follow the change, not the collection.
const kilobyte = JSON.stringify({ ...record, description: 'x'.repeat(1024 - JSON.stringify(record).length + record.description.length) });
await documents.ask({ type: 'fill', user: fullWriter, count: 995, body: kilobyte }, 'filled');
const withThousand = await writeToArrival(documents.port, documents.port, fullWriter!);
const withNone = await writeToArrival(documents.port, documents.port, emptyWriter!, 0);

// 999 more users, one idle stream each, on every server.
const before = await documents.ask<{ heap: number }>({ type: 'memory' }, 'memory');
const idle: WebSocket[] = [];
for (let i = 0; i < IDLE; i += 50) {
  idle.push(...(await Promise.all(users.slice(i, Math.min(i + 50, IDLE)).map((user) => subscribe(documents.port, user)))));
}
const after = await documents.ask<{ heap: number }>({ type: 'memory' }, 'memory');
for (const port of [relay.port, durableRelay.port]) {
  for (let i = 0; i < IDLE; i += 50) {
    idle.push(...(await Promise.all(Array.from({ length: Math.min(50, IDLE - i) }, (_, j) => connect(`ws://127.0.0.1:${port}/idle-${i + j}`)))));
  }
}
results.push({
  subscribers: IDLE + 1,
  ours: await writeToArrival(documents.port, documents.port, busyWriter!),
  bare: await relaySide(relay.port, 'room-2'),
  durable: await relaySide(durableRelay.port, 'room-2'),
});

const line = (value: number, base: number, what: string) => `${(value / base).toFixed(2)} of ${what} at ${base.toFixed(2)} ms`;
const ps = [
  ['p50', 0.5],
  ['p99', 0.99],
] as const;
for (const { subscribers, ours, bare, durable } of results) {
  const label = subscribers === 1 ? '1 subscriber' : `${subscribers} subscribers`;
  for (const [name, p] of ps) {
    const value = percentile(ours, p);
    console.log(
      `live sync ${name} ${label}: ${value.toFixed(2)} ms (${line(value, percentile(durable, p), 'sqlite-committing relay')}; ${line(value, percentile(bare, p), 'bare ws relay')})`,
    );
  }
}
for (const [name, p] of ps) {
  const value = percentile(withThousand, p);
  console.log(`live sync ${name} with 1,000 documents of 1 kb: ${value.toFixed(2)} ms (${line(value, percentile(withNone, p), 'an empty collection')})`);
}
const goal = 20;
// JavaScript heap plus buffers after collection. Resident size is no measure here: the allocator
// grows and returns it in large steps, so across 1,000 sockets it can even shrink.
const perSubscription = (after.heap - before.heap) / IDLE / 1024;
console.log(`live idle subscription memory: ${perSubscription.toFixed(1)} KB (${(perSubscription / goal).toFixed(2)} of the ${goal} KB goal)`);
for (const socket of idle) socket.terminate();

// One client reads the biggest collection allowed over and over; health is asked meanwhile.
const { stored } = await documents.ask<{ stored: number }>({ type: 'fill', user: reader, count: 100_000, body: JSON.stringify({ f: 'x'.repeat(60 * 1024) }) }, 'filled');
const healthTimes = async (reading: boolean): Promise<number[]> => {
  let stop = false;
  let reads = 0;
  const readLoop = (async () => {
    while (reading && !stop) {
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: documents.port, path: `/api/collections/${reader!.uid}/documents`, headers: { authorization: `Bearer ${reader!.token}` } }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      reads += 1;
    }
  })();
  const times: number[] = [];
  const until = performance.now() + 5_000;
  while (performance.now() < until) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: documents.port, path: '/api/health', agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
    times.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  stop = true;
  await readLoop;
  if (reading && reads === 0) throw new Error('the collection was never read');
  return times.sort((a, b) => a - b);
};
const idleHealth = await healthTimes(false);
const busyHealth = await healthTimes(true);
const healthGoal = 50;
const healthP99 = percentile(busyHealth, 0.99);
console.log(
  `health p99 while one client reads a full collection (${stored} documents, ${((stored * 60) / 1024).toFixed(1)} mb): ${healthP99.toFixed(2)} ms (${(healthP99 / healthGoal).toFixed(2)} of the ${healthGoal} ms goal; ${line(healthP99, percentile(idleHealth, 0.99), 'health with no reader')})`,
);

agent.destroy();
for (const server of [documents, relay, durableRelay]) server.child.send({ type: 'stop' });
await Promise.all([documents.child, relay.child, durableRelay.child].map((child) => new Promise((resolve) => child.once('exit', resolve))));
