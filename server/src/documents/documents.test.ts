/*
 * Drives the document routes of a running server, mostly through injected requests, and over a
 * real socket where a path must go out unresolved or a long answer must be watched as it arrives.
 * Before each test a server with room for three documents per collection is built, and alice and
 * bob sign up on it. Helpers then act as one of them, as a bare token or as nobody. Tests that
 * need other limits close that server and put a new one in the same variable, which is the one
 * afterEach closes. Outcomes are read back through the list route, or straight from SQLite where
 * the caller was refused.
 */
import fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './rules.js';
import { build, sqliteOf, type TestServer } from '../testing/build.js';
import { signOut, signUp, type TestUser } from '../testing/sessions.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeEach(async () => {
  // Three is low enough to fill a collection by hand. It also binds the other tests on this
  // server: one that held a fourth document in a collection at once would get 409.
  server = await build({}, { documents: { store: { maxDocuments: 3 } } });
  alice = await signUp(server.app);
  bob = await signUp(server.app);
});
afterEach(async () => server.close());

/**
 * Encoding keeps an id in one path segment: "a/b" becomes "a%2Fb", and "?" or "#" cannot end the
 * path early. Dots are left as they are by encodeURIComponent, so the ids "." and ".." are tested
 * through raw instead.
 */
const docPath = (collection: string, id: string) => `/api/collections/${encodeURIComponent(collection)}/documents/${encodeURIComponent(id)}`;
/**
 * Undefined sends no Authorization header at all, which differs from sending a wrong one. A string
 * goes out as the token itself, so a made-up one can be tried.
 */
const auth = (user: TestUser | string | undefined) =>
  user === undefined ? {} : { authorization: `Bearer ${typeof user === 'string' ? user : user.token}` };

function put(user: TestUser | string | undefined, collection: string, id: string, payload: unknown) {
  // The cast only satisfies inject's types. An object is serialised to JSON on the way, so tests
  // about the exact text of a body call inject themselves with a string.
  return server.app.inject({ method: 'PUT', url: docPath(collection, id), headers: auth(user), payload: payload as object });
}
function del(user: TestUser | string | undefined, collection: string, id: string) {
  return server.app.inject({ method: 'DELETE', url: docPath(collection, id), headers: auth(user) });
}
function list(user: TestUser | string | undefined, collection: string) {
  return server.app.inject({ method: 'GET', url: `/api/collections/${encodeURIComponent(collection)}/documents`, headers: auth(user) });
}
/** Read past the routes, so a refused caller's effect (or its absence) is seen as stored. */
function storedIn(collection: string) {
  // Bodies come back as the stored text, not parsed, so a comparison also notices a rewrite that
  // keeps the same meaning. The order by id makes two snapshots comparable.
  return sqliteOf(server.app.storage).prepare('SELECT id, body FROM documents WHERE collection = ? ORDER BY id').all(collection);
}
/**
 * A user's collection is named by their uid. The status check makes a failed read show up as such,
 * not as a confusing mismatch of documents.
 */
async function documentsOf(user: TestUser) {
  const res = await list(user, user.uid);
  expect(res.statusCode).toBe(200);
  return (res.json() as { documents: { id: string; data: unknown }[] }).documents;
}

/** Sends a path exactly as written: fetch and inject would resolve "%2E%2E" before it leaves. */
async function raw(method: string, rawPath: string, user: TestUser, body?: string) {
  // Port 0 lets the system pick a free port, which is read back from the bound address below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    // Node's http.request writes the path as given, without resolving dot segments. The content
    // type is set only along with a body, so a DELETE does not announce JSON that it does not
    // carry.
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: { ...auth(user), ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An empty answer, such as a 204, resolves with undefined, because JSON.parse would throw on
      // an empty string.
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('a user\'s own collection', () => {
  it('takes a set, answers the id after the commit, and lists the whole body back', async () => {
    // The nested list and the null matter here: a null member has to come back as null, not
    // vanish.
    const repo = { author: 'alice', name: 'tool', stars: 10, builtBy: [{ username: 'x' }], language: null };
    const res = await put(alice, alice.uid, 'alice(tool)', repo);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: 'alice(tool)' });
    expect(await documentsOf(alice)).toEqual([{ id: 'alice(tool)', data: repo }]);
  });

  it('replaces the body on a second set, keeping one document', async () => {
    await put(alice, alice.uid, 'k', { stars: 1, old: true });
    // The second body leaves out "old", so a store that merged instead of replacing would still
    // list it and fail the comparison.
    await put(alice, alice.uid, 'k', { stars: 2 });
    expect(await documentsOf(alice)).toEqual([{ id: 'k', data: { stars: 2 } }]);
  });

  // Each plain id holds something a path or a decoder could mangle. "50%" travels as "50%25", and
  // decoding it twice would fail on the lone percent sign. The two long ids are both exactly 1,500
  // bytes, the second as 750 letters of two bytes, and have labels to keep them out of the test
  // names.
  it.each([
    ...['null(tool)', 'alice(my.repo)', 'a/b', '50%', 'a?b#c', 'a+b', '😀'].map((id) => [id, id]),
    ['of 1,500 bytes', 'x'.repeat(1500)],
    ['of 1,500 bytes in two-byte letters', 'é'.repeat(750)],
  ])(
    'round-trips the id %s through the path',
    async (_label, id) => {
      // The answer echoes the id as the server decoded it, so this shows that the path was
      // understood before the list confirms what was stored.
      expect((await put(alice, alice.uid, id, { id })).json()).toEqual({ id });
      expect(await documentsOf(alice)).toEqual([{ id, data: { id } }]);
      expect((await del(alice, alice.uid, id)).statusCode).toBe(204);
      expect(await documentsOf(alice)).toEqual([]);
    },
  );

  it('lists in UTF-8 byte order and tells caches not to keep the answer', async () => {
    // UTF-8 puts "B" (42) before U+FFFD (EF BF BD) and the emoji (F0 9F 98 80). JavaScript's own
    // string order would put the emoji before U+FFFD, since its first UTF-16 unit is D83D.
    // Insertion runs opposite to the expected order, so neither of those orders can pass by luck.
    for (const id of ['😀', '\uFFFD', 'B']) await put(alice, alice.uid, id, {});
    const res = await list(alice, alice.uid);
    expect(res.headers['cache-control']).toBe('no-store');
    expect((res.json() as { documents: { id: string }[] }).documents.map((d) => d.id)).toEqual(['B', '\uFFFD', '😀']);
  });

  it('deletes with 204, also a document that was never there', async () => {
    await put(alice, alice.uid, 'a', {});
    await put(alice, alice.uid, 'b', {});
    expect((await del(alice, alice.uid, 'a')).statusCode).toBe(204);
    // Deleting is idempotent: a client that repeats a delete after losing the answer gets the same
    // 204.
    expect((await del(alice, alice.uid, 'never')).statusCode).toBe(204);
    expect((await documentsOf(alice)).map((d) => d.id)).toEqual(['b']);
  });

  it('refuses a new document once the collection is full, with nothing lost, but still replaces', async () => {
    for (const id of ['a', 'b', 'c']) await put(alice, alice.uid, id, { v: 1 });
    // The fourth id would raise the count past the cap of three. Setting "a" again further down
    // leaves the count at three, so it is let through even though the collection is full.
    const full = await put(alice, alice.uid, 'd', { v: 1 });
    expect(full.statusCode).toBe(409);
    expect(full.json()).toEqual({ error: { code: 'ERROR_RESOURCE_EXHAUSTED', message: expect.any(String) } });
    expect((await put(alice, alice.uid, 'a', { v: 2 })).statusCode).toBe(200);
    expect(await documentsOf(alice)).toEqual([
      { id: 'a', data: { v: 2 } },
      { id: 'b', data: { v: 1 } },
      { id: 'c', data: { v: 1 } },
    ]);
  });
});

describe('the stored bytes of a collection', () => {
  it('are capped: a write that would pass the cap is 409 with nothing stored, a smaller replacement still goes through', async () => {
    // The server from beforeEach has no such byte cap, so it is closed and replaced. Both users
    // sign up again because their tokens must belong to the server under test.
    await server.close();
    server = await build({}, { documents: { store: { maxBytes: 3_000 } } });
    alice = await signUp(server.app);
    bob = await signUp(server.app);
    // The wrapper {"f":""} adds 8 bytes, so filler(1_400) makes a body of 1,408. Two of them come
    // to 2,816 of the 3,000 allowed.
    const filler = (chars: number) => ({ f: 'x'.repeat(chars) });
    expect((await put(alice, alice.uid, 'a', filler(1_400))).statusCode).toBe(200);
    expect((await put(alice, alice.uid, 'b', filler(1_400))).statusCode).toBe(200);
    const before = storedIn(alice.uid);
    // Counting bodies alone, a new "c" of 308 bytes would bring the total to 3,124. Growing "a" to
    // 1,808 would bring it to 3,216 even after its old 1,408 are taken off. The pair thus covers
    // both a new document and a replacement.
    for (const [id, size] of [['c', 300], ['a', 1_800]] as const) {
      const res = await put(alice, alice.uid, id, filler(size));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: { code: 'ERROR_RESOURCE_EXHAUSTED', message: expect.stringMatching(/bytes|MB|KB/) } });
    }
    // A refused replacement must also leave the old body in place, so the whole snapshot is
    // compared and not just the list of ids.
    expect(storedIn(alice.uid)).toEqual(before);
    // Shrinking "a" to 108 bytes brings the bodies down to 1,516. The next write, of 1,008 bytes,
    // fits only because that room was given back: the total is then 2,524.
    expect((await put(alice, alice.uid, 'a', filler(100))).statusCode).toBe(200);
    expect((await put(alice, alice.uid, 'c', filler(1_000))).statusCode).toBe(200);
    // Another user's collection has a cap of its own.
    expect((await put(bob, bob.uid, 'a', filler(1_400))).statusCode).toBe(200);
  });
});

describe('reading the biggest collection allowed', () => {
  // Behaviour only: how long health waits meanwhile is `npm run bench`'s figure.
  it("does not hold up anyone else: health keeps answering while another user's full collection streams out", { timeout: 60_000 }, async () => {
    await server.close();
    server = await build();
    alice = await signUp(server.app);
    // The 100 bytes held back leave room for the 8 bytes of JSON around the filler, so the body
    // stays just under the limit for one document.
    const body = { f: 'x'.repeat(MAX_BODY_BYTES - 100) };
    let count = 0;
    // Fills the collection until the server itself says it is full, so the test does not depend on
    // which cap is reached first or on its value. Any answer other than 200 or 409 fails at once.
    for (;;) {
      const res = await put(alice, alice.uid, `doc${String(count).padStart(5, '0')}`, body);
      if (res.statusCode === 409) break;
      expect(res.statusCode).toBe(200);
      count += 1;
    }
    // A collection of a few documents could be sent in one go, leaving no time between first and
    // last bytes for health to answer in.
    expect(count).toBeGreaterThan(10);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // One shared log of what happened in which order. Both loops below append to it, and the final
    // check depends on positions in it, not on clock times.
    const events: string[] = [];
    // The client shares this process: it keeps the bytes and decodes them only afterwards.
    const read = fetch(`${base}/api/collections/${alice.uid}/documents`, { headers: { authorization: `Bearer ${alice.token}` } }).then(async (res) => {
      const reader = res.body!.getReader();
      const chunks: Uint8Array[] = [];
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        // Marks the arrival of the first bytes only; later chunks are collected without a mark.
        if (chunks.length === 0) events.push('read began');
        chunks.push(part.value);
      }
      events.push('read ended');
      return Buffer.concat(chunks);
    });
    // Health is asked again and again, one request at a time, until the reader has logged its end.
    // Each await lets the reader take its turn.
    while (!events.includes('read ended')) {
      expect((await fetch(`${base}/api/health`)).status).toBe(200);
      events.push('health');
    }
    // Parsing the joined bytes and counting the documents shows that the stream was complete, not
    // cut off while health was being served.
    expect((JSON.parse((await read).toString('utf8')) as { documents: unknown[] }).documents).toHaveLength(count);
    // Answered between the first bytes of the collection and its last, not only before or after.
    const during = events.slice(events.indexOf('read began'), events.indexOf('read ended'));
    // For a log of health, read began, health, read ended, the slice is read began, health, which
    // passes. With both health answers before the read began, the slice would hold none.
    expect(during).toContain('health');
  });
});

describe('bad input', () => {
  // Builds the text first and parses it, so deep(2) is {"a":{"a":1}}. The number of levels equals
  // the number of objects, which puts deep(100) on the limit and deep(101) one past it.
  const deep = (levels: number) => JSON.parse('{"a":'.repeat(levels) + '1' + '}'.repeat(levels)) as object;

  it.each([
    ['an array', '[1,2]', 'ERROR_INVALID_ARGUMENT'],
    ['null', 'null', 'ERROR_INVALID_ARGUMENT'],
    ['a number', '5', 'ERROR_INVALID_ARGUMENT'],
    ['a string', '"text"', 'ERROR_INVALID_ARGUMENT'],
    ['an object nested past 100 levels', JSON.stringify(deep(101)), 'ERROR_INVALID_ARGUMENT'],
    // Parsed, these are Infinity, which would be stored (and read back) as null.
    ['an object holding a number past the range of a double', '{"stars":1e999}', 'ERROR_INVALID_ARGUMENT'],
    ['an object holding such a number deep in a list', '{"a":{"list":[1,-1e400]}}', 'ERROR_INVALID_ARGUMENT'],
  ])('a body that is %s is 400', async (_case, text, code) => {
    // The payload goes out as raw text, because JSON.stringify would turn an Infinity into null
    // and the number under test would never reach the server.
    const res = await server.app.inject({
      method: 'PUT',
      url: docPath(alice.uid, 'k'),
      headers: { ...auth(alice), 'content-type': 'application/json' },
      payload: text,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect(await documentsOf(alice)).toEqual([]);
  });

  it('takes a body of exactly 64 KB and one nested 100 levels', async () => {
    // The wrapper takes 8 bytes, so the filler is 65,528 letters and the whole body exactly
    // 65,536. The check on the next line guards that sum.
    const filler = 'x'.repeat(64 * 1024 - '{"f":""}'.length);
    expect(Buffer.byteLength(JSON.stringify({ f: filler }))).toBe(64 * 1024);
    expect((await put(alice, alice.uid, 'big', { f: filler })).statusCode).toBe(200);
    expect((await put(alice, alice.uid, 'deep', deep(100))).statusCode).toBe(200);
  });

  it('answers 413 for a body over 64 KB', async () => {
    // Here the filler alone is 64 KB, so the wrapper puts the body 8 bytes over the limit.
    const res = await put(alice, alice.uid, 'big', { f: 'x'.repeat(64 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: { code: 'ERROR_PAYLOAD_TOO_LARGE' } });
  });

  // The second id has just 751 characters but 1,502 bytes, so a limit counted in characters would
  // let it through.
  it.each([
    ['1,501 bytes', 'x'.repeat(1501)],
    ['1,502 bytes of two-byte letters', 'é'.repeat(751)],
  ])('an id of %s is 400', async (_case, id) => {
    const res = await put(alice, alice.uid, id, {});
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'ERROR_INVALID_ARGUMENT' } });
  });

  // These decode to "." and "..", which a URL parser treats as steps in the path. Stored under
  // such an id, a document could not be reached by ordinary clients, whose requests would go to
  // another path. Both letter cases of the escape are tried.
  it.each([
    ['PUT', '%2E', '{}'],
    ['PUT', '%2E%2E', '{}'],
    ['DELETE', '%2e%2e', undefined],
  ])('%s of the id %s is 400, sent as it is', async (method, encoded, body) => {
    const res = await raw(method, `/api/collections/${alice.uid}/documents/${encoded}`, alice, body);
    expect(res).toEqual({ status: 400, json: { error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } } });
  });

  it('the live address asked without a WebSocket upgrade is 426 in the usual error form', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/api/collections/${alice.uid}/live` });
    expect(res.statusCode).toBe(426);
    expect(res.json()).toEqual({ error: { code: 'ERROR_UPGRADE_REQUIRED', message: expect.any(String) } });
  });

  it('a broken percent-encoding is a 400 in the usual error form', async () => {
    // The last escape, "%A", has one hex digit where two are needed, so the path cannot be decoded
    // to an id at all.
    const res = await raw('DELETE', `/api/collections/${alice.uid}/documents/%E0%A4%A`, alice);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.any(String) } });
  });
});

describe('numbers a double cannot keep', () => {
  // Takes text instead of an object: a number literal in this file would be rounded by JavaScript
  // before it was sent.
  const putText = (text: string) =>
    server.app.inject({ method: 'PUT', url: docPath(alice.uid, 'n'), headers: { ...auth(alice), 'content-type': 'application/json' }, payload: text });

  // The second number is -(2^53). A double does hold it, but -(2^53) - 1 rounds to the same value,
  // so once parsed the two cannot be told apart. The index in the place counts from zero.
  it.each([
    ['{"stars":123456789012345678901234567890}', 'stars'],
    ['{"repo":{"ids":[1,-9007199254740992]}}', 'repo.ids[1]'],
  ])('%s is refused, naming %s, and nothing is stored', async (text, place) => {
    const res = await putText(text);
    expect(res.statusCode).toBe(400);
    // The space after the place makes the match end there, so a message that named a longer path,
    // such as "stars.x" for "stars", would not pass.
    expect(res.json()).toEqual({ error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.stringContaining(`at ${place} `) } });
    expect(storedIn(alice.uid)).toEqual([]);
  });

  it('keeps the largest exact integers as they are and other numbers as doubles', async () => {
    // The two integers are the outermost ones accepted. An exponent or a fraction marks a number
    // as a double, so "big" and "half" may be rounded, and digits inside a string are not a number
    // at all.
    const text = '{"max":9007199254740991,"min":-9007199254740991,"big":1e30,"half":12345678901234567890.5,"digits":"123456789012345678901234567890"}';
    expect((await putText(text)).statusCode).toBe(200);
    expect((await documentsOf(alice))[0]!.data).toEqual({
      max: Number.MAX_SAFE_INTEGER,
      min: -Number.MAX_SAFE_INTEGER,
      big: 1e30,
      half: 12345678901234567000,
      digits: '123456789012345678901234567890',
    });
  });

  it('acknowledges a body only when every integer in it reads back with all its digits', async () => {
    // The first range is wide; the second holds the four integers from 2^53 - 2 to 2^53 + 1, of
    // either sign. The lower two must be accepted and the upper two refused, so the edge is hit
    // often.
    const integer = fc.oneof(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }), fc.bigInt({ min: 2n ** 53n - 2n, max: 2n ** 53n + 1n }).chain((n) => fc.constantFrom(n, -n)));
    const value = fc.oneof(integer, fc.array(integer, { maxLength: 3 }), fc.string());
    const entries = fc.array(fc.tuple(fc.string({ maxLength: 8 }), value), { maxLength: 5 });
    // JSON.stringify cannot write a bigint; this writes it as the digits a client would send.
    const encode = (v: unknown): string => (typeof v === 'bigint' ? String(v) : Array.isArray(v) ? `[${v.map(encode).join(',')}]` : JSON.stringify(v));
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    await fc.assert(
      fc.asyncProperty(entries, async (pairs) => {
        // Distinct keys: a repeated one would leave only its last value to read back.
        const unique = [...new Map(pairs).entries()];
        const text = `{${unique.map(([k, v]) => `${JSON.stringify(k)}:${encode(v)}`).join(',')}}`;
        // Wrapping and flattening treats a lone integer and a list of them alike, and strings drop
        // out. The result is the integers in the order they were written.
        const sent = unique.flatMap(([, v]) => [v].flat()).filter((v): v is bigint => typeof v === 'bigint');
        // One integer out of range refuses the whole body, however many others are fine.
        const exact = sent.every((n) => n <= limit && n >= -limit);
        const res = await putText(text);
        expect(res.statusCode, text).toBe(exact ? 200 : 400);
        // After a refusal, "n" may still hold the body of an earlier run, so reading it back would
        // compare against the wrong one.
        if (!exact) return;
        const back = (await documentsOf(alice)).find((d) => d.id === 'n')!.data as Record<string, unknown>;
        // Walks the keys as they were sent, not those of the parsed object: JavaScript lists keys
        // like "1" before "b" whatever the text said, and the comparison depends on order.
        const readBack = unique.flatMap(([k]) => [back[k]].flat()).filter((v): v is number => typeof v === 'number').map((n) => BigInt(n));
        expect(readBack).toEqual(sent);
      }),
      { numRuns: 150 },
    );
  });
});

describe('any id and body a client may send', () => {
  // Ids as raw bytes, percent-encoded one by one, so broken UTF-8 is among them.
  const idPath = fc.oneof(
    fc.uint8Array({ minLength: 1, maxLength: 40 }).map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
    fc.string({ unit: 'grapheme', minLength: 1 }).map(encodeURIComponent),
  );
  // Top-level lists and scalars are among these, so a good share of the bodies must be refused.
  // Both outcomes are therefore exercised.
  const body = fc.oneof(fc.jsonValue(), fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue()), fc.object());

  it('is answered below 500, failures in the error form, and what is acknowledged reads back as sent', async () => {
    await fc.assert(
      fc.asyncProperty(idPath, body, async (encoded, data) => {
        const url = `/api/collections/${alice.uid}/documents/${encoded}`;
        const res = await server.app.inject({ method: 'PUT', url, headers: { ...auth(alice), 'content-type': 'application/json' }, payload: JSON.stringify(data) });
        expect(res.statusCode).toBeLessThan(500);
        if (res.statusCode !== 200) {
          expect(res.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
          return;
        }
        // The id is taken from the answer, because the generator holds only its percent-encoded
        // form.
        const { id } = res.json() as { id: string };
        const stored = (await documentsOf(alice)).find((d) => d.id === id);
        // Compared with the JSON round trip of the data, since that is what was sent: undefined
        // members are dropped and -0 is written as 0.
        expect(stored?.data).toEqual(JSON.parse(JSON.stringify(data)));
        // Also keeps the runs independent: without the delete, three accepted ids would fill the
        // collection and later ones would get 409 instead of being stored.
        const gone = await server.app.inject({ method: 'DELETE', url, headers: auth(alice) });
        expect(gone.statusCode).toBe(204);
      }),
      { numRuns: 150 },
    );
  });
});

describe('access', () => {
  type Attempt = (user: TestUser | string | undefined, collection: string) => ReturnType<typeof list>;
  // "set" aims at an id bob does not have and the next two at one he does, so a refusal is checked
  // for creating, overwriting and removing.
  const attempts: [string, Attempt][] = [
    ['read', (user, collection) => list(user, collection)],
    ['set', (user, collection) => put(user, collection, 'b(doc)', { by: 'intruder' })],
    ['replace', (user, collection) => put(user, collection, 'keep', { by: 'intruder' })],
    ['delete', (user, collection) => del(user, collection, 'keep')],
  ];
  // A caller is worked out inside the test, because the table is built while the file loads,
  // before beforeEach has signed anyone up.
  type Caller = (ctx: { alice: TestUser; bob: TestUser }) => Promise<TestUser | string | undefined>;
  const callers: [string, Caller, number, string][] = [
    ['another user', async (ctx) => ctx.alice, 403, 'ERROR_PERMISSION_DENIED'],
    ['no token', async () => undefined, 401, 'ERROR_INVALID_SESSION'],
    ['a forged token', async () => 'forged-Zm9yZ2VkLXRva2Vu', 401, 'ERROR_INVALID_SESSION'],
    [
      "the owner's token after sign-out",
      async (ctx) => {
        // The token was good until this moment, so a refusal shows that signing out takes effect
        // on the server.
        await signOut(server.app, ctx.bob.token);
        return ctx.bob;
      },
      401,
      'ERROR_INVALID_SESSION',
    ],
  ];
  // Crosses four attempts with four callers into sixteen cases. The two labels come first because
  // the test name takes its %s values in order.
  const matrix = attempts.flatMap(([what, attempt]) => callers.map(([who, caller, status, code]) => [what, who, attempt, caller, status, code] as const));

  it.each(matrix)("%s of bob's collection by %s is refused, nothing changed", async (_what, _who, attempt, caller, status, code) => {
    // Has to come before the caller is worked out, since one of the callers signs bob out and he
    // could not write afterwards.
    await put(bob, bob.uid, 'keep', { by: 'bob' });
    const res = await attempt(await caller({ alice, bob }), bob.uid);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    // The stored value ends in this text, so its absence shows that the refusal does not leak the
    // document.
    expect(res.body).not.toContain('bob"');
    // Read from the database, as bob's own token may no longer work by now.
    expect(storedIn(bob.uid)).toEqual([{ id: 'keep', body: '{"by":"bob"}' }]);
  });

  it('a malformed Authorization header counts as none', async () => {
    // The token itself is valid, so it is the scheme alone that makes this request count as having
    // none.
    const res = await server.app.inject({ method: 'GET', url: `/api/collections/${alice.uid}/documents`, headers: { authorization: `Basic ${alice.token}` } });
    expect(res.statusCode).toBe(401);
  });
});

