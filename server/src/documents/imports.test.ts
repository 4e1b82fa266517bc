/*
 * Posts imports to a collection and reads the collection back to see what they left. Each test
 * starts its own server, with small store limits where those matter, and signs up the accounts it
 * needs. Accepted imports are compared with the documents sent, and in one test with the changes a
 * live stream receives. Refused ones are checked for status and error code, then for a collection
 * that is just as it was before, since an import is written whole or not at all.
 */
import { BOOKMARKS_FILE_FORMAT, MAX_IMPORT_BYTES } from '@devtrends/contract';
import { describe, expect, it } from 'vitest';
import { listeningServers, type TestServer } from '../testing/build.js';
import { signUp, type TestUser } from '../testing/sessions.js';

const servers = listeningServers();
/**
 * The limits go to the document store; left out, neither is set here.
 */
const start = (store: { maxDocuments?: number; maxBytes?: number } = {}): Promise<TestServer> => servers.start({}, { documents: { store } });

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });
/**
 * A user's collection is named by the uid, so the address alone decides whose documents are meant.
 */
const documentsOf = (server: TestServer, user: TestUser) => `/api/collections/${user.uid}/documents`;

/**
 * The address comes from `user` and the session from `as`, so one account can be made to write to
 * another's collection. A string payload is sent as it stands, which lets broken JSON and numbers
 * that JavaScript cannot hold reach the server unchanged.
 */
function importInto(server: TestServer, user: TestUser, payload: unknown, as = user) {
  return server.app.inject({
    method: 'POST',
    url: documentsOf(server, user),
    headers: { ...bearer(as), 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

async function listed(server: TestServer, user: TestUser): Promise<{ id: string; data: unknown }[]> {
  return (await server.app.inject({ url: documentsOf(server, user), headers: bearer(user) })).json().documents;
}

/**
 * The id is built from author and name, as in octo(tool); `extra` is spread last, so it adds
 * members or replaces the defaults.
 */
const repo = (author: string, name: string, extra: object = {}) => ({ id: `${author}(${name})`, data: { author, name, stars: 3, builtBy: [{ username: 'x' }], ...extra } });

describe('an import', () => {
  it('of one account’s documents list, or of a bookmarks file, gives another account the same bookmarks', async () => {
    const server = await start();
    const [ada, bob, cy] = [await signUp(server.app), await signUp(server.app), await signUp(server.app)];
    // Null, a fraction and text outside ASCII must all come through the export and the import
    // unchanged.
    for (const { id, data } of [repo('octo', 'tool'), repo('ada', 'lib', { description: null, n: 1.5 }), repo('é', '😀')]) {
      await server.app.inject({ method: 'PUT', url: `${documentsOf(server, ada)}/${encodeURIComponent(id)}`, headers: bearer(ada), payload: data });
    }
    const exported = (await server.app.inject({ url: documentsOf(server, ada), headers: bearer(ada) })).json();

    expect((await importInto(server, bob, exported)).json()).toEqual({ written: 3 });
    // The same documents inside the members of a bookmarks file; importedDocuments looks at
    // `format` and `documents` and ignores the rest.
    const file = { format: BOOKMARKS_FILE_FORMAT, version: 1, exported: '2026-12-20T10:00:00.000Z', ...exported };
    expect((await importInto(server, cy, file)).json()).toEqual({ written: 3 });
    expect(await listed(server, bob)).toEqual(exported.documents);
    expect(await listed(server, cy)).toEqual(exported.documents);
  });

  it('replaces a document of the same id and keeps the others, each change reaching a stream in order', async () => {
    const server = await start();
    const ada = await signUp(server.app);
    // This write and the next take the collection to version 2, so the imported entries get
    // versions 3 and 4.
    await server.app.inject({ method: 'PUT', url: `${documentsOf(server, ada)}/${encodeURIComponent('octo(tool)')}`, headers: bearer(ada), payload: { old: true } });
    await server.app.inject({ method: 'PUT', url: `${documentsOf(server, ada)}/kept`, headers: bearer(ada), payload: { kept: true } });
    const stream = await servers.stream(server, ada);

    const entries = [repo('octo', 'tool'), repo('new', 'one')];
    expect((await importInto(server, ada, { documents: entries })).json()).toEqual({ written: 2 });
    expect([await stream.next(), await stream.next()]).toEqual(entries.map((entry, i) => ({ type: 'set', version: 3 + i, ...entry })));
    // The list comes back in order of id, not of writing, and the replaced document appears once.
    expect((await listed(server, ada)).map((d) => d.id)).toEqual(['kept', 'new(one)', 'octo(tool)']);
    // The whole body is replaced, not merged: a leftover `old` member would fail the comparison.
    expect((await listed(server, ada)).find((d) => d.id === 'octo(tool)')?.data).toEqual(entries[0]!.data);
  });

  // Most bad entries stand behind good ones, so the index in the message has to be the entry's
  // own. The nesting case has 101 objects, one past the limit. In the size case the pad alone
  // fills 64 KB, and the ten characters of JSON around it go over.
  it.each([
    ['an entry that is not an object', [repo('a', 'b'), 'x'], 'documents[1] must be an object'],
    ['an id that is not text', [repo('a', 'b'), { id: 7, data: {} }], 'documents[1].id must be a string'],
    ['an id of ".."', [{ id: '..', data: {} }], 'documents[0]: A document id cannot be'],
    ['an empty id', [repo('a', 'b'), repo('c', 'd'), { id: '', data: {} }], 'documents[2]: A document id must be 1 to 1500 bytes'],
    ['data that is not an object', [{ id: 'a', data: [1] }], 'documents[0]: A document body must be a JSON object'],
    ['data nested past 100 levels', [{ id: 'deep', data: JSON.parse(`${'{"a":'.repeat(101)}1${'}'.repeat(101)}`) }], 'documents[0]: A document body may nest at most 100 levels'],
    ['data past 64 KB', [repo('a', 'b'), { id: 'big', data: { pad: 'x'.repeat(64 * 1024) } }], 'documents[1].data is larger than 64 KB'],
    ['an id twice', [repo('a', 'b'), repo('c', 'd'), repo('a', 'b')], 'documents[2] has the id of documents[0]'],
  ])('with %s is refused, naming it, and writes nothing', async (_case, documents, message) => {
    const server = await start();
    const ada = await signUp(server.app);
    const res = await importInto(server, ada, { documents });
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'ERROR_INVALID_ARGUMENT']);
    expect(res.json().error.message).toContain(message);
    // Good entries ahead of the bad one must not have been stored either.
    expect(await listed(server, ada)).toEqual([]);
  });

  // These bodies fail as a whole, not at one entry. The large integer is given as text because a
  // JavaScript number would already have become 9007199254740992. In the 10 MB case the pad is as
  // long as the limit by itself, so the JSON around it exceeds it.
  it.each([
    ['a file of another kind', { format: 'someone-elses-export', documents: [] }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['a list instead of an object', [repo('a', 'b')], 400, 'ERROR_INVALID_ARGUMENT'],
    ['no documents', { bookmarks: [repo('a', 'b')] }, 400, 'ERROR_INVALID_ARGUMENT'],
    ['text that is not JSON', '{"documents": [', 400, 'ERROR_INVALID_JSON'],
    ['an integer a double cannot hold', '{"documents":[{"id":"a","data":{"n":9007199254740993}}]}', 400, 'ERROR_INVALID_ARGUMENT'],
    ['more than 10 MB', { documents: [{ id: 'a', data: { pad: 'x'.repeat(MAX_IMPORT_BYTES) } }] }, 413, 'ERROR_PAYLOAD_TOO_LARGE'],
    // Far past what any walk by recursion would survive.
    ['data nested 100,000 levels', `{"documents":[{"id":"a","data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}]}`, 400, 'ERROR_INVALID_ARGUMENT'],
  ])('of %s is refused before anything is written', async (_case, payload, status, code) => {
    const server = await start();
    const ada = await signUp(server.app);
    const res = await importInto(server, ada, payload);
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    expect(await listed(server, ada)).toEqual([]);
  });

  // One document is already held. Three more make four against a limit of three; in the other case
  // the bodies come to 69 + 64 + 223 = 356 bytes against 300, although the first entry's body
  // would still fit beside the held one.
  it.each([
    ['its count', { maxDocuments: 3 }, [repo('a', 'b'), repo('c', 'd'), repo('e', 'f')]],
    ['its bytes', { maxBytes: 300 }, [repo('a', 'b'), repo('c', 'd', { pad: 'x'.repeat(150) })]],
  ])('that would take the collection past %s is refused and writes nothing', async (_case, limits, documents) => {
    const server = await start(limits);
    const ada = await signUp(server.app);
    const first = repo('held', 'one');
    // Written under the same limits, so the refusal below is due to the import and not to what was
    // there before.
    await server.app.inject({ method: 'PUT', url: `${documentsOf(server, ada)}/${encodeURIComponent(first.id)}`, headers: bearer(ada), payload: first.data });
    const res = await importInto(server, ada, { documents });
    expect([res.statusCode, res.json().error.code]).toEqual([409, 'ERROR_RESOURCE_EXHAUSTED']);
    expect(res.json().error.message).toMatch(/would hold more than/);
    expect((await listed(server, ada)).map((d) => d.id)).toEqual([first.id]);
  });

  it('reaches only the caller’s own collection', async () => {
    const server = await start();
    const [ada, bob] = [await signUp(server.app), await signUp(server.app)];
    // Bob's collection, but Ada's session: a valid token for the wrong owner is a 403, while no
    // token at all is a 401.
    const intruding = await importInto(server, bob, { documents: [repo('a', 'b')] }, ada);
    expect([intruding.statusCode, intruding.json().error.code]).toEqual([403, 'ERROR_PERMISSION_DENIED']);
    const anonymous = await server.app.inject({ method: 'POST', url: documentsOf(server, ada), payload: { documents: [] } });
    expect([anonymous.statusCode, anonymous.json().error.code]).toEqual([401, 'ERROR_INVALID_SESSION']);
    expect(await listed(server, bob)).toEqual([]);
  });
});
