/*
 * Checks the HTTP API as a foreign client meets it, over real sockets and with bodies written by
 * hand where their exact text matters. Most cases start a server, sign up a user, send a request
 * with one thing wrong and compare status, error code and error shape. Many then ask the API
 * again, to show that the refused request changed nothing. The route table of correct bodies feeds
 * several groups, so a row added there widens all of them.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { listeningServers, originOf, type TestServer } from './testing/build.js';
import { fakeGitHub } from './testing/fakeGitHub.js';
import { signUp, type TestUser } from './testing/sessions.js';
import { recordedPagesDir } from './trending/standin/standIn.js';

// The API from outside: requests written byte for byte over a real socket, as a client other
// than the app would send them, each checked for the status, the code and the error's shape.

const servers = listeningServers();
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Has to be the password signUp gives its users: later cases sign in with it and expect 200.
 */
const PASSWORD = 'correct horse battery';

/**
 * The body is the parsed JSON, the raw text when it does not parse, or undefined when the response
 * was empty, as with a 204.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** One request with the path, headers and body exactly as given; a body gets its length, nothing else. */
function send(server: TestServer, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length counts bytes, not characters: a body of "é" in its quotes is 3 characters but 4
    // bytes. An empty string still sends a length of 0, while an undefined body adds no header at
    // all.
    const lengths = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const req = httpRequest(`http://${originOf(server)}${path}`, { method, headers: { ...headers, ...lengths } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : undefined;
        } catch {
          // Left as text: the assertions then show what came instead of JSON.
        }
        resolve({ status: res.statusCode!, headers: res.headers, body: parsed });
      });
    });
    // Only a failed connection rejects; an error status resolves like any other answer, so the
    // tests can assert on it.
    req.on('error', reject);
    req.end(body);
  });
}

const bearer = (user: TestUser) => ({ authorization: `Bearer ${user.token}` });
const signedInJson = (user: TestUser) => ({ ...bearer(user), ...JSON_TYPE });
const documentsPath = (user: TestUser) => `/api/collections/${user.uid}/documents`;

/** The failure as the table writes it: the status, the code, and nothing but code and message. */
function expectFailure(answer: Answer, status: number, code: string): void {
  // Status and body are compared as one pair, so a failing test prints the error body beside the
  // unexpected status. toEqual also refuses extra keys, which is what catches a leaked detail next
  // to code and message.
  expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
  // Only the start is matched, which leaves room for a charset after the type.
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
}

/**
 * Starts a server and signs up one user on it, so a case can change or end its session without
 * disturbing the next. The env entries are passed on to the server's start.
 */
async function signedIn(env: Record<string, string> = {}) {
  const server = await servers.start(env);
  return { server, user: await signUp(server.app) };
}

/** Keys of the lengths a browser's push subscription has, so only what a case changes is wrong. */
function pushKeys() {
  // A P-256 public key is an uncompressed point of 65 bytes, which is 87 characters in base64url;
  // the 16 random bytes of auth become 22.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/** What each route that takes a JSON body is sent when it is right, so one thing at a time can be wrong. */
const bodyRoutes: [name: string, method: string, path: (user: TestUser) => string, good: object][] = [
  ['sign-up', 'POST', () => '/api/auth/signup', { email: 'new@example.com', password: PASSWORD }],
  ['sign-in', 'POST', () => '/api/auth/signin', { email: 'new@example.com', password: PASSWORD }],
  ['reset', 'POST', () => '/api/auth/reset', { email: 'new@example.com' }],
  ['password change', 'POST', () => '/api/auth/password', { password: PASSWORD, newPassword: 'another secret' }],
  ['account deletion', 'DELETE', () => '/api/auth/me', { password: PASSWORD }],
  ['document write', 'PUT', (user) => `${documentsPath(user)}/a`, { name: 'a' }],
  ['import', 'POST', documentsPath, { documents: [] }],
  ['digest settings', 'PUT', () => '/api/digests', { languages: ['Go'], period: 'daily', email: true }],
  ['push device', 'POST', () => '/api/digests/push', { endpoint: 'https://push.example.com/send/1', keys: pushKeys() }],
];

describe('addresses and methods the table does not list', () => {
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api'],
    ['GET', '/api/auth/signup'],
    ['PATCH', '/api/auth/me'],
    ['PUT', '/api/auth/signin'],
    ['POST', '/api/health'],
    ['POST', '/api/trending/repositories?since=daily'],
    ['POST', '/api/digests/vapid'],
    ['GET', '/metrics'],
  ])('%s %s is 404 ERROR_NOT_FOUND in the error form', async (method, path) => {
    // The request carries a valid session, so a 404 here cannot be a missing sign-in in disguise.
    // Several rows use a path that does exist under another method, and those must answer 404 too,
    // not 405.
    const { server, user } = await signedIn();
    expectFailure(await send(server, method, path, bearer(user)), 404, 'ERROR_NOT_FOUND');
  });

  it.each(['GET', 'PATCH', 'POST'])('%s of one document (only PUT and DELETE are) is 404 ERROR_NOT_FOUND', async (method) => {
    const { server, user } = await signedIn();
    // With a session, the JSON type and a well-formed body, the method is the only thing left to
    // refuse.
    expectFailure(await send(server, method, `${documentsPath(user)}/a`, signedInJson(user), '{}'), 404, 'ERROR_NOT_FOUND');
  });
});

describe('a JSON body of the wrong kind', () => {
  // Each text is valid JSON, so parsing succeeds and the refusal has to come from the check that
  // the body is an object.
  const wrongKinds: [string, string][] = [
    ['an array', '[]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['a number', '7'],
  ];
  // Asserted beside their routes already (accounts.test.ts, documents.test.ts, imports.test.ts).
  const elsewhere = new Set(['sign-up/an array', 'sign-up/null', 'sign-in/an array', 'sign-in/null', 'reset/an array', 'reset/null', 'import/an array', ...wrongKinds.map(([kind]) => `document write/${kind}`)]);
  // Every route is paired with every kind: 9 routes by 4 kinds make 36 cases, and the 11 named
  // above as covered elsewhere leave 25. Those are matched by the text "route/kind", so renaming a
  // route or a kind brings its case back here instead of skipping it.
  const cases = bodyRoutes.flatMap(([name, method, path]) => wrongKinds.map(([kind, text]) => [name, kind, method, path, text] as const));
  it.each(cases.filter(([name, kind]) => !elsewhere.has(`${name}/${kind}`)))(
    '%s sent %s is 400 ERROR_INVALID_ARGUMENT',
    async (_name, _kind, method, path, text) => {
      const { server, user } = await signedIn();
      expectFailure(await send(server, method, path(user), signedInJson(user), text), 400, 'ERROR_INVALID_ARGUMENT');
    },
  );

  // A schema that turned these into the type it wanted would store what nobody sent.
  it.each([
    ['a password that is a number', 'POST', '/api/auth/signup', { email: 'n@example.com', password: 1234567 }],
    ['an email that is a number', 'POST', '/api/auth/signin', { email: 12345, password: PASSWORD }],
    ['a new password that is a number', 'POST', '/api/auth/password', { password: PASSWORD, newPassword: 1234567 }],
    ['a mail flag that is null', 'PUT', '/api/digests', { languages: ['Go'], period: 'daily', email: null }],
    ['a mail flag that is the text "true"', 'PUT', '/api/digests', { languages: ['Go'], period: 'daily', email: 'true' }],
    ['a mail flag that is 0', 'PUT', '/api/digests', { languages: ['Go'], period: 'daily', email: 0 }],
    ['languages that are one name, not a list', 'PUT', '/api/digests', { languages: 'Go', period: 'daily', email: true }],
    ['an expiry that is text', 'POST', '/api/digests/push', { endpoint: 'https://push.example.com/send/1', expirationTime: '5', keys: pushKeys() }],
  ])('%s is 400 ERROR_INVALID_ARGUMENT, not taken as another type', async (_case, method, path, body) => {
    const { server, user } = await signedIn();
    // Taken before the bad request, so the comparison afterwards works for whatever settings a new
    // user starts with.
    const digests = (await send(server, 'GET', '/api/digests', bearer(user))).body;
    expectFailure(await send(server, method, path, signedInJson(user), JSON.stringify(body)), 400, 'ERROR_INVALID_ARGUMENT');
    // Nothing was kept of it: the password and the digest settings are as they were.
    expect((await send(server, 'GET', '/api/digests', bearer(user))).body).toEqual(digests);
    // The old password still signing in shows that the numeric new password was not stored as
    // text.
    expect((await send(server, 'POST', '/api/auth/signin', JSON_TYPE, JSON.stringify({ email: user.email, password: PASSWORD }))).status).toBe(200);
  });
});

describe('how a body is sent', () => {
  it.each(bodyRoutes.map(([name, method, path, good]) => [name, method, path, good] as const))(
    '%s: the right body without a Content-Type is 415, and an empty one with it is 400',
    async (_name, method, path, good) => {
      const { server, user } = await signedIn();
      // Node's client adds no Content-Type of its own, so the server really sees a body without a
      // type.
      expectFailure(await send(server, method, path(user), bearer(user), JSON.stringify(good)), 415, 'ERROR_UNSUPPORTED_MEDIA_TYPE');
      // Sent with a length of 0 and the JSON type. The expected code is the one for a wrong
      // argument, not ERROR_INVALID_JSON: an empty body counts as missing, not as broken JSON.
      expectFailure(await send(server, method, path(user), signedInJson(user), ''), 400, 'ERROR_INVALID_ARGUMENT');
    },
  );

  // Many HTTP clients name the JSON type on every request; a route without a body takes that as none.
  it.each<[string, number, string, (user: TestUser) => string]>([
    ['sign-out', 204, 'POST', () => '/api/auth/signout'],
    ['sign-out everywhere', 204, 'POST', () => '/api/auth/signout-all'],
    ['a document delete', 204, 'DELETE', (user) => `${documentsPath(user)}/a`],
    ['a push device delete', 204, 'DELETE', () => '/api/digests/push/no-such-device'],
    ['the current user', 200, 'GET', () => '/api/auth/me'],
    ['the collection', 200, 'GET', documentsPath],
  ])('%s with the JSON type and no body answers %i', async (_name, status, method, path) => {
    const { server, user } = await signedIn();
    // send adds no length when there is no body, so the 0 is given by hand. The document and the
    // device being deleted never existed, which also pins that deleting something absent answers
    // 204.
    expect((await send(server, method, path(user), { ...signedInJson(user), 'content-length': '0' })).status).toBe(status);
  });

  // Refused, as code that copied such an object could change every object's prototype; but it is JSON.
  it.each([
    ['a document', 'PUT', (user: TestUser) => `${documentsPath(user)}/a`, '{"repo":{"__proto__":{"admin":true}}}'],
    ['a document, by its constructor', 'PUT', (user: TestUser) => `${documentsPath(user)}/a`, '{"constructor":{"prototype":{"admin":true}}}'],
    ['a sign-in', 'POST', () => '/api/auth/signin', '{"__proto__":{},"email":"a@example.com","password":"secret1"}'],
  ])('%s holding a prototype key is 400 ERROR_INVALID_ARGUMENT, not a parse error', async (_name, method, path, text) => {
    const { server, user } = await signedIn();
    // The bodies are written as text because an object literal with a __proto__ entry sets the
    // prototype instead of a key, and JSON.stringify would then leave it out.
    expectFailure(await send(server, method, path(user), signedInJson(user), text), 400, 'ERROR_INVALID_ARGUMENT');
    // An empty collection shows that the refused document was not kept in a stripped form either.
    expect((await send(server, 'GET', documentsPath(user), bearer(user))).body).toEqual({ documents: [] });
  });

  it('a body that is not JSON under the JSON type is 400 ERROR_INVALID_JSON on a route without a body too', async () => {
    const { server, user } = await signedIn();
    // The lone brace is refused before sign-out acts, which the next request proves: the same
    // token still answers 200.
    expectFailure(await send(server, 'POST', '/api/auth/signout', signedInJson(user), '{'), 400, 'ERROR_INVALID_JSON');
    expect((await send(server, 'GET', '/api/auth/me', bearer(user))).status).toBe(200);
  });
});

describe('body limits at their edges', () => {
  // Limits are in units of 1024, so 16 KB is 16,384 bytes and 10 MB is 10,485,760.
  const KB = 1024;
  /** The body `make` writes around a padding that brings it to exactly `bytes` bytes. */
  const exactly = (bytes: number, make: (pad: string) => unknown) => {
    // Measures the body with an empty padding, then fills the rest; each x is one byte in UTF-8
    // and needs no escape in JSON. For an object holding only pad, the bare text is 10 bytes, so
    // 64 KB takes 65,526 of them. A body already longer than the target makes repeat throw.
    const bare = Buffer.byteLength(JSON.stringify(make('')));
    return JSON.stringify(make('x'.repeat(bytes - bare)));
  };
  const sized = (fields: object, bytes: number) => exactly(bytes, (pad) => ({ ...fields, pad }));
  // Fields that leave the user signed in even when the request is accepted for its size. The
  // password change and the account deletion carry a wrong password on purpose: if they succeeded,
  // the second request of the test would no longer come from the same account and session.
  const accountRoutes: [string, string, (user: TestUser) => object][] = [
    ['/api/auth/signup', 'POST', () => ({ email: 'edge@example.com', password: PASSWORD })],
    ['/api/auth/signin', 'POST', (user) => ({ email: user.email, password: PASSWORD })],
    ['/api/auth/reset', 'POST', () => ({ email: 'nobody@example.com' })],
    ['/api/auth/password', 'POST', () => ({ password: 'not it', newPassword: 'another secret' })],
    ['/api/auth/me', 'DELETE', () => ({ password: 'not it' })],
    ['/api/digests', 'PUT', () => ({ languages: ['Go'], period: 'daily', email: true })],
  ];

  it.each(accountRoutes)('%s takes 16 KB and answers one byte more with 413 ERROR_PAYLOAD_TOO_LARGE', async (path, method, fields) => {
    const { server, user } = await signedIn();
    const atLimit = await send(server, method, path, signedInJson(user), sized(fields(user), 16 * KB));
    // At the limit each route gives an answer of its own, such as a refused password, so the test
    // only demands that it is neither a size error nor a server error.
    expect(atLimit.status).not.toBe(413);
    expect(atLimit.status).toBeLessThan(500);
    expectFailure(await send(server, method, path, signedInJson(user), sized(fields(user), 16 * KB + 1)), 413, 'ERROR_PAYLOAD_TOO_LARGE');
  });

  it('a document takes 64 KB and answers one byte more with 413, keeping nothing of it', async () => {
    const { server, user } = await signedIn();
    expect((await send(server, 'PUT', `${documentsPath(user)}/big`, signedInJson(user), sized({}, 64 * KB))).status).toBe(200);
    expectFailure(await send(server, 'PUT', `${documentsPath(user)}/bigger`, signedInJson(user), sized({}, 64 * KB + 1)), 413, 'ERROR_PAYLOAD_TOO_LARGE');
    // toMatchObject compares array lengths, so this also shows that the larger document is absent.
    // The padding of the stored one is left out of the comparison.
    expect((await send(server, 'GET', documentsPath(user), bearer(user))).body).toMatchObject({ documents: [{ id: 'big' }] });
  });

  it('an import is read up to 10 MB and answered 413 one byte past it', async () => {
    const { server, user } = await signedIn();
    // Read whole at the limit: refused for its one entry past 64 KB, not for its size.
    const atLimit = await send(server, 'POST', documentsPath(user), signedInJson(user), exactly(10 * KB * KB, (pad) => ({ documents: [{ id: 'a', data: { pad } }] })));
    // The message about an entry proves the body was read and parsed in full, since a size refusal
    // would have come as 413 before any entry was looked at.
    expect([atLimit.status, atLimit.body]).toEqual([400, { error: { code: 'ERROR_INVALID_ARGUMENT', message: expect.stringContaining('larger than 64 KB') } }]);
    // Here the list is empty and the padding sits beside it, so no entry can be at fault and only
    // the total size is left.
    expectFailure(await send(server, 'POST', documentsPath(user), signedInJson(user), sized({ documents: [] }, 10 * KB * KB + 1)), 413, 'ERROR_PAYLOAD_TOO_LARGE');
  });
});

describe('session tokens in another form', () => {
  // Each form is built from a token that is valid at that moment, so the refusal is for how it is
  // written. The one cut short loses its last character and must not match as a prefix.
  const forms: [string, (token: string) => string][] = [
    ['the Basic scheme', (token) => `Basic ${Buffer.from(`a:${token}`).toString('base64')}`],
    ['"Bearer" and nothing', () => 'Bearer'],
    ['"Bearer " and nothing', () => 'Bearer '],
    ['the token without a scheme', (token) => token],
    ['another scheme', (token) => `Token ${token}`],
    ['two tokens', (token) => `Bearer ${token} ${token}`],
    ['the token cut short', (token) => `Bearer ${token.slice(0, -1)}`],
  ];
  const routes: [string, string, (user: TestUser) => string][] = [
    ['GET', '/api/auth/me', () => '/api/auth/me'],
    ['POST', '/api/auth/signout', () => '/api/auth/signout'],
    ['GET', 'a collection', documentsPath],
    ['GET', '/api/digests', () => '/api/digests'],
  ];
  // 7 forms by 4 routes make 28 cases. Sign-out is among the routes because a badly written token
  // must not end the session it resembles.
  it.each(forms.flatMap(([form, header]) => routes.map(([method, name, path]) => [form, method, name, header, path] as const)))(
    '%s: %s %s is 401 ERROR_INVALID_SESSION with a Bearer challenge',
    async (_form, method, _name, header, path) => {
      const { server, user } = await signedIn();
      const answer = await send(server, method, path(user), { authorization: header(user.token) });
      expectFailure(answer, 401, 'ERROR_INVALID_SESSION');
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      // The session itself is untouched by the attempt.
      expect((await send(server, 'GET', '/api/auth/me', bearer(user))).status).toBe(200);
    },
  );

  it.each([
    ['the scheme in lower case', (token: string) => `bearer ${token}`],
    ['two spaces before the token', (token: string) => `Bearer  ${token}`],
  ])('%s is the same session', async (_form, header) => {
    // The counterpart to the refusals above: the scheme's case and extra spaces before the token
    // do not matter. The uid is compared as well, so the answer is known to be for this user.
    const { server, user } = await signedIn();
    expect(await send(server, 'GET', '/api/auth/me', { authorization: header(user.token) })).toMatchObject({ status: 200, body: { user: { uid: user.uid } } });
  });
});

describe('document ids at the edges of a path', () => {
  it.each([
    ['an encoded slash', 'a/b'],
    ['only spaces', '   '],
    ['a NUL', '\u0000'],
    ['a percent sign and a query mark', '50%?#'],
    ['1,500 bytes, the most an id may be', 'x'.repeat(1500)],
    ['characters beyond the BMP', '😀/😀'],
  ])('%s is an id of its own: written, listed back as sent, and deleted', async (_case, id) => {
    const { server, user } = await signedIn();
    // Encoding keeps the id in a single path segment: a/b travels as a%2Fb and 50%?# as
    // 50%25%3F%23. Sent raw, the slash would start another segment and the question mark a query.
    const path = `${documentsPath(user)}/${encodeURIComponent(id)}`;
    expect(await send(server, 'PUT', path, signedInJson(user), '{"n":1}')).toMatchObject({ status: 200, body: { id } });
    // The list must hold the id exactly as it was before encoding; an id that was trimmed, cut or
    // decoded twice would differ here.
    expect((await send(server, 'GET', documentsPath(user), bearer(user))).body).toEqual({ documents: [{ id, data: { n: 1 } }] });
    expect((await send(server, 'DELETE', path, bearer(user))).status).toBe(204);
    expect((await send(server, 'GET', documentsPath(user), bearer(user))).body).toEqual({ documents: [] });
  });

  it.each([
    ['PUT', 'empty', ''],
    ['PUT', 'far past what a path segment may hold', 'x'.repeat(9000)],
    ['DELETE', 'far past what a path segment may hold', 'x'.repeat(9000)],
    ['PUT', 'a lone surrogate, encoded', '%ED%A0%80'],
  ])('%s of an id %s is 400 ERROR_INVALID_ARGUMENT', async (method, _case, segment) => {
    const { server, user } = await signedIn();
    // The segment goes into the path as it stands. The last row needs that: its bytes spell a lone
    // surrogate, which is not valid UTF-8, and encodeURIComponent would throw on such a string
    // before a request was made. The empty row leaves the path ending in a slash.
    expectFailure(await send(server, method, `${documentsPath(user)}/${segment}`, signedInJson(user), '{}'), 400, 'ERROR_INVALID_ARGUMENT');
  });
});

describe('integers at 2^53 in a document', () => {
  // From 2^53 on a double cannot tell neighbouring integers apart: 9007199254740993 parses to
  // 9007199254740992. The bodies are texts because JSON.stringify would write the point and
  // exponent forms as the plain integer, and those rows would then test the refused case.
  it.each([
    ['2^53', 400, '{"n":9007199254740992}'],
    ['−2^53', 400, '{"n":-9007199254740992}'],
    ['2^53 in a list in an object', 400, '{"a":{"b":[0,9007199254740992]}}'],
    ['2^53 − 1', 200, '{"n":9007199254740991}'],
    ['−(2^53 − 1)', 200, '{"n":-9007199254740991}'],
    // Written with a point or an exponent, the writer sent a double, and a double is what is kept.
    ['2^53 written with a point', 200, '{"n":9007199254740992.0}'],
    ['2^53 written with an exponent', 200, '{"n":9.007199254740992e15}'],
    ['2^53 as text', 200, '{"n":"9007199254740992"}'],
  ])('%s: %i', async (_case, status, text) => {
    const { server, user } = await signedIn();
    const answer = await send(server, 'PUT', `${documentsPath(user)}/n`, signedInJson(user), text);
    // An accepted number is read back and compared with what JSON.parse makes of the sent text, so
    // a value changed in storage would fail even though the write answered 200.
    if (status === 400) expectFailure(answer, 400, 'ERROR_INVALID_ARGUMENT');
    else expect([answer.status, (await send(server, 'GET', documentsPath(user), bearer(user))).body]).toEqual([200, { documents: [{ id: 'n', data: JSON.parse(text) }] }]);
  });

  it('2^53 anywhere in an import refuses all of it', async () => {
    const { server, user } = await signedIn();
    // The first entry is fine by itself; finding it absent afterwards shows that an import is kept
    // whole or not at all.
    const text = '{"documents":[{"id":"a","data":{}},{"id":"b","data":{"n":[9007199254740992]}}]}';
    expectFailure(await send(server, 'POST', documentsPath(user), signedInJson(user), text), 400, 'ERROR_INVALID_ARGUMENT');
    expect((await send(server, 'GET', documentsPath(user), bearer(user))).body).toEqual({ documents: [] });
  });
});

describe('trending queries at their edges', () => {
  const page = readFileSync(`${recordedPagesDir}/repositories-shell-daily-one-star.html`);
  async function trendingServer() {
    const github = await fakeGitHub(() => ({ body: page }));
    servers.defer(() => github.close());
    return { server: await servers.start({ GITHUB_BASE_URL: github.url }), github };
  }

  it.each([
    ['since empty', '/api/trending/repositories?since='],
    ['since with a NUL after it', '/api/trending/repositories?since=daily%00'],
    ['since as a list', '/api/trending/repositories?since[]=daily'],
    ['since on the developers route, missing', '/api/trending/developers?language='],
    ['a language that is a NUL', '/api/trending/repositories?since=daily&language=%00'],
    ['two languages', '/api/trending/developers?since=daily&language=Go&language=Rust'],
    ['a spoken code that is a NUL', '/api/trending/repositories?since=daily&spoken=%00'],
    ['a spoken code of three letters GitHub has not', '/api/trending/repositories?since=daily&spoken=zzz'],
  ])('%s: 400 ERROR_INVALID_ARGUMENT, GitHub not asked', async (_case, path) => {
    const { server, github } = await trendingServer();
    expectFailure(await send(server, 'GET', path), 400, 'ERROR_INVALID_ARGUMENT');
    // The empty request list shows that the query was judged before anything was fetched. No
    // session is sent in this group, as the trending routes answer without one.
    expect(github.requests).toEqual([]);
  });

  it.each([
    ['no language at all', '/api/trending/repositories?since=weekly', '/trending?since=weekly'],
    ['a parameter the route does not know', '/api/trending/repositories?since=daily&page=2', '/trending?since=daily'],
  ])('%s: 200 with a list', async (_case, path, asked) => {
    const { server, github } = await trendingServer();
    const answer = await send(server, 'GET', path);
    expect([answer.status, Array.isArray(answer.body)]).toEqual([200, true]);
    // Compares the whole list, so there was exactly one request and it carried only known
    // parameters: page=2 is dropped, not passed on.
    expect(github.requests).toEqual([asked]);
  });
});

describe('history queries at their edges', () => {
  it.each([
    ['a login of 39 characters, the most GitHub allows', `?developer=${'a'.repeat(39)}`],
    ['a repository name of 100 characters, the most GitHub allows', `?repo=octo/${'b'.repeat(100)}`],
    ['an owner and name in one encoded part', '?repo=octo%2Fhello'],
    ['a parameter the route does not know', '?repo=octo/hello&days=7'],
  ])('%s: 200, an empty history', async (_case, search) => {
    const server = await servers.start();
    // Nothing has been recorded on this server, so a well-formed name it has never seen gives 200
    // with firstSeen null and empty lists, not a 404. The encoded slash in octo%2Fhello is decoded
    // before the name is checked.
    expect(await send(server, 'GET', `/api/trending/history${search}`)).toMatchObject({ status: 200, body: { firstSeen: null, lists: [], series: [] } });
  });

  it.each([
    ['a repository name of 101 characters', `?repo=octo/${'b'.repeat(101)}`],
    ['the repository asked twice', '?repo=a/b&repo=c/d'],
    ['the repository as a list', '?repo[]=a/b'],
    ['an empty login', '?developer='],
    ['a repository with an empty login beside it', '?repo=a/b&developer='],
    ['a NUL in the owner', '?repo=%00/a'],
  ])('%s: 400 ERROR_INVALID_ARGUMENT', async (_case, search) => {
    const server = await servers.start();
    // An empty developer is refused, not read as absent, even with a valid repository beside it.
    expectFailure(await send(server, 'GET', `/api/trending/history${search}`), 400, 'ERROR_INVALID_ARGUMENT');
  });
});

describe('digest settings and devices refused', () => {
  it.each([
    ['a period missing', { languages: ['Go'], email: true }],
    ['languages missing', { period: 'daily', email: true }],
    ['a language that is a NUL', { languages: ['\u0000'], period: 'daily', email: true }],
    ['a language that is a number', { languages: [7], period: 'daily', email: true }],
    ['a period that is null', { languages: ['Go'], period: null, email: true }],
  ])('PUT /api/digests with %s is 400 and keeps what was saved', async (_case, body) => {
    const { server, user } = await signedIn();
    // Language and period both differ from those in the refused bodies, so a write that took only
    // some fields would show in the last comparison.
    const saved = { languages: ['Rust'], period: 'weekly', email: true };
    expect((await send(server, 'PUT', '/api/digests', signedInJson(user), JSON.stringify(saved))).status).toBe(200);
    expectFailure(await send(server, 'PUT', '/api/digests', signedInJson(user), JSON.stringify(body)), 400, 'ERROR_INVALID_ARGUMENT');
    expect((await send(server, 'GET', '/api/digests', bearer(user))).body).toMatchObject(saved);
  });

  // The long endpoint is one past 2,048: 25 characters up to the final slash and 2,024 of padding
  // make 2,049. The other rows carry a usable value wherever they are not meant to be wrong.
  it.each([
    ['keys that are text', { endpoint: 'https://push.example.com/send/1', keys: 'p256dh' }],
    ['an endpoint of 2,049 characters', { endpoint: `https://push.example.com/${'x'.repeat(2024)}`, keys: pushKeys() }],
    ['an endpoint that is a number', { endpoint: 443, keys: pushKeys() }],
    ['an empty endpoint', { endpoint: '', keys: pushKeys() }],
  ])('POST /api/digests/push with %s is 400 and adds no device', async (_case, body) => {
    const { server, user } = await signedIn();
    expectFailure(await send(server, 'POST', '/api/digests/push', signedInJson(user), JSON.stringify(body)), 400, 'ERROR_INVALID_ARGUMENT');
    // The user starts without devices, and an empty array in toMatchObject matches only an empty
    // array.
    expect((await send(server, 'GET', '/api/digests', bearer(user))).body).toMatchObject({ push: [] });
  });

  it('DELETE /api/digests/push/ with no id is 400 ERROR_INVALID_ARGUMENT', async () => {
    const { server, user } = await signedIn();
    // The trailing slash still reaches the device route, with an empty id, so the answer is 400
    // and not the 404 of an unlisted address.
    expectFailure(await send(server, 'DELETE', '/api/digests/push/', bearer(user)), 400, 'ERROR_INVALID_ARGUMENT');
  });
});
