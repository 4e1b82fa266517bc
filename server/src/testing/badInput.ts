import fc from 'fast-check';

/** Who the generated requests may name: the caller's own account and someone else's. */
export interface Cast {
  /** The account the requests act as when they carry a token; its data may change. */
  caller: { uid: string; email: string };
  /** The account nobody's requests may change. */
  other: { uid: string; email: string; digestId: string; deviceId: string };
  /** Unsubscribe tokens: the caller's working one, and ones made to look like the other's. */
  unsubscribe: { caller: string; forged: string[] };
}

/** One request as `app.inject` takes it; `token: 'caller'` stands for the caller's current token. */
export interface BadRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  token: 'caller' | 'none' | string;
  payload?: string | Buffer;
  remoteAddress: string;
}

const pct = (bytes: Uint8Array) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
// Characters a path may carry unencoded, '%' and '/' among them, so escapes break and segments multiply.
const pathChar = fc.constantFrom(...'abcXYZ019-._~!$&\'()*+,;=:@%/'.split(''));
const headerChar = fc.constantFrom(...' abcxyzABC0189-_.,;:=/"\'()[]{}<>?@\\|~!#$%^&*+'.split(''));
const headerText = fc.string({ unit: headerChar, maxLength: 60 });

/** A path segment: percent-encoded text or bytes (broken UTF-8 too), dots, odd escapes, long runs. */
const segment = fc.oneof(
  fc.constantFrom('.', '..', '%2e%2e', '%2E', '%00', '%', '%zz', '%E0%A4%A', '%C0%AF', '%2f', '%5c', '', 'a b'.replace(' ', '%20')),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc.uint8Array({ maxLength: 30 }).map(pct),
  fc.string({ unit: pathChar, maxLength: 30 }),
  fc.constantFrom('a'.repeat(1_600), encodeURIComponent('é'.repeat(800)), 'x'.repeat(9_000)),
);

/** Mostly `usual`, now and then anything of `odd`: requests reach the routes and are then wrong in one way. */
const mostly = <T>(usual: fc.Arbitrary<T>, odd: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: usual }, { weight: 1, arbitrary: odd });

const oddValue = segment;
const trendingQuery = fc
  .record(
    {
      language: mostly(fc.constantFrom('', 'Go', 'C%23', 'Visual%20Basic%20.NET', 'Rust', 'Klingon', '..', 'font'), oddValue),
      since: mostly(fc.constantFrom('daily', 'weekly', 'monthly'), fc.oneof(fc.constantFrom('Daily', 'yearly', ''), oddValue)),
      spoken: mostly(fc.constantFrom('en', 'zh', 'xx', ''), oddValue),
      repo: mostly(fc.constantFrom('owner/name', 'octo-org/hello-world', 'no-slash'), oddValue),
      developer: mostly(fc.constantFrom('login', 'Rich-Harris', ''), oddValue),
      junk: fc.tuple(fc.constantFrom('x', '', 'since[]', '__proto__', 'language'), oddValue).map(([k, v]) => `${k}=${v}`),
    },
    { requiredKeys: [] },
  )
  .chain((fields) => fc.constantFrom('&', ';').map((sep) => {
    const pairs = Object.entries(fields).map(([k, v]) => (k === 'junk' ? v : `${k}=${v}`));
    return pairs.length ? `?${pairs.join(sep)}` : '';
  }));

const jsonText = (value: unknown) => JSON.stringify(value);
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/** Bodies as each kind of route expects them, and `odd` ones that no route does. */
function bodies(cast: Cast) {
  const email = fc.oneof(
    fc.constantFrom(cast.caller.email, cast.other.email, cast.other.email.toUpperCase(), ` ${cast.other.email}`, 'not-an-email', '', 'a@b', `${'x'.repeat(300)}@example.com`),
    fc.emailAddress(),
    fc.string({ maxLength: 40 }),
  );
  const password = fc.oneof(fc.constantFrom('', 'short', 'correct horse battery', 'x'.repeat(1_025), '\uD800abc'), fc.string({ maxLength: 40 }));
  const credentials = fc.record({ email, password, extra: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: [] }).map(jsonText);
  // Objects of any shape, numbers past what a double keeps among them.
  const bigNumbers = fc
    .dictionary(fc.string({ maxLength: 10 }), fc.oneof(fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String), fc.constantFrom('1e999', '-0', '0.1', '1E400')), { maxKeys: 4 })
    .map((entries) => `{${Object.entries(entries).map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
  const document = fc.oneof(fc.object({ maxDepth: 3 }).map(jsonText), fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 })).map(jsonText), bigNumbers);
  const passwordChange = fc.record({ password, newPassword: password, extra: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: [] }).map(jsonText);
  const confirmation = fc.record({ password }, { requiredKeys: [] }).map(jsonText);
  // Imports: entries of every kind, good ones among them, now and then a bookmarks file's members.
  const entry = fc.oneof(
    fc.record({ id: fc.oneof(fc.constantFrom('a', '..', '', 'x'.repeat(1_501)), fc.string({ maxLength: 12 })), data: fc.object({ maxDepth: 3 }) }),
    fc.record({ id: fc.jsonValue({ maxDepth: 1 }), data: fc.jsonValue({ maxDepth: 2 }) }, { requiredKeys: [] }),
  );
  const imported = fc
    .record({ documents: fc.oneof(fc.array(entry, { maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })), format: fc.constantFrom('devtrends-bookmarks', 'other', 7) }, { requiredKeys: ['documents'] })
    .map(jsonText);
  const form = fc
    .record({ token: fc.oneof(fc.string({ maxLength: 60 }), fc.constant('')), password, confirm: password }, { requiredKeys: [] })
    .map((fields) => new URLSearchParams(fields as Record<string, string>).toString());
  const odd = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }).map(jsonText),
    // Broken JSON and raw bytes.
    fc.string({ maxLength: 80 }),
    fc.uint8Array({ maxLength: 80 }).map((bytes) => Buffer.from(bytes)),
    // Prototype tricks, nesting past the limit, and bodies at and past each size limit.
    fc.constantFrom(
      '{"a":',
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"admin":true}}}',
      '{"n":123456789012345678901234567890}',
      deep(101),
      deep(5_000),
      jsonText({ f: 'x'.repeat(16 * 1024) }),
      jsonText({ f: 'x'.repeat(64 * 1024) }),
      '\uFEFF{}',
      '\u0000',
    ),
    credentials,
    form,
  );
  // Digests: languages as the picker names them and ones it does not, and up to past the cap.
  const pickerName = fc.constantFrom('Rust', 'Any', 'C++', 'C#', 'Visual Basic .NET', 'Go');
  const language = fc.oneof(fc.constantFrom('Klingon', '', 'rust', 'font', ' Go', '__proto__', 'x'.repeat(101)), fc.string({ maxLength: 12 }));
  const digestSettings = mostly(
    fc.record({ languages: fc.array(pickerName, { maxLength: 4 }), period: fc.constantFrom('daily', 'weekly'), email: fc.boolean() }).map(jsonText),
    fc
      .record(
        {
          languages: fc.oneof(fc.array(fc.oneof(pickerName, language), { maxLength: 22 }), fc.jsonValue({ maxDepth: 1 })),
          period: fc.oneof(fc.constantFrom('daily', 'weekly', 'monthly', 'Daily', ''), fc.jsonValue({ maxDepth: 1 })),
          email: fc.oneof(fc.boolean(), fc.constantFrom('true', 1, null)),
        },
        { requiredKeys: [] },
      )
      .map(jsonText),
  );
  // A browser's push subscription: keys of the right length or not, endpoints of every scheme.
  const ofLength = (bytes: number) => fc.uint8Array({ minLength: bytes, maxLength: bytes }).map((b) => Buffer.from(b).toString('base64url'));
  const key = (bytes: number, right = false) => (right ? ofLength(bytes) : fc.oneof(ofLength(bytes), fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b).toString('base64')), fc.string({ maxLength: 20 })));
  const endpoint = fc.oneof(
    fc.constantFrom('http://push.example.com/send/a', 'https://user:pw@push.example.com/send/a', 'javascript:alert(1)', 'file:///etc/passwd', 'https://', 'not an address', '', `https://push.example.com/${'x'.repeat(2_100)}`),
    fc.string({ unit: pathChar, maxLength: 30 }).map((tail) => `https://push.example.com/send/${tail}`),
    fc.string({ maxLength: 30 }),
  );
  const goodKeys = fc.record({ p256dh: key(65, true), auth: key(16, true) });
  const pushSubscription = mostly(
    fc.record({ endpoint: fc.string({ unit: pathChar, maxLength: 30 }).map((tail) => `https://push.example.com/send/${tail}`), keys: goodKeys }).map(jsonText),
    fc.record({ endpoint, expirationTime: fc.oneof(fc.constant(null), fc.integer(), fc.constant('soon')), keys: fc.oneof(goodKeys, fc.record({ p256dh: key(65), auth: key(16) }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 1 })) }, { requiredKeys: [] }).map(jsonText),
  );
  const oneClick = fc.constantFrom('List-Unsubscribe=One-Click', 'List-Unsubscribe=Two-Clicks', 'List-Unsubscribe=One-Click&List-Unsubscribe=x', '');
  const none = fc.constant(undefined);
  return { credentials, passwordChange, confirmation, document, imported, form, digestSettings, pushSubscription, oneClick, odd, none };
}

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  '',
  'application/json;;;',
  'garbage',
);

/** Requests over every route of the server, most of them wrong in some way. */
export function badRequests(cast: Cast): fc.Arbitrary<BadRequest> {
  const body = bodies(cast);
  const collection = fc.oneof(
    { weight: 5, arbitrary: fc.constant(cast.caller.uid) },
    { weight: 2, arbitrary: fc.constant(cast.other.uid) },
    { weight: 1, arbitrary: segment },
  );
  const id = mostly(fc.constantFrom('octo-org(hello-world)', 'a', 'keep-0', encodeURIComponent('név(ünk)')), segment);
  // Unsubscribe tokens: the caller's own, ones that name the other's digests without its signature, and junk.
  const otherId = cast.other.digestId;
  const unsubscribeToken = fc.oneof(
    fc.constant(cast.unsubscribe.caller),
    fc.constantFrom(...cast.unsubscribe.forged, `${otherId}.`, otherId, `${otherId}.${'A'.repeat(43)}`, `.${otherId}`, '', 'x'.repeat(201)).map(encodeURIComponent),
    fc.string({ unit: pathChar, maxLength: 60 }),
  );
  const unsubscribeQuery = fc.oneof(
    unsubscribeToken.map((t) => `?token=${t}`),
    fc.tuple(unsubscribeToken, unsubscribeToken).map(([a, b]) => `?token=${a}&token=${b}`),
    fc.tuple(unsubscribeToken, trendingQuery).map(([t, q]) => `${q || '?'}&token[]=${t}`),
    fc.constant(''),
  );
  const anyMethod = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS');
  type Route = readonly [string, string, string | Buffer | undefined, string | null];
  // The body the route expects, in the type it expects, now and then anything else.
  // A type of null sends none.
  const route = (method: fc.Arbitrary<string>, url: fc.Arbitrary<string>, payload: fc.Arbitrary<string | Buffer | undefined>, type: string | null = 'application/json'): fc.Arbitrary<Route> =>
    fc.tuple(method, url, mostly(payload, fc.oneof(body.odd, body.none)), mostly(fc.constant(type), contentType));
  const api = fc.oneof(
    // Accounts.
    route(mostly(fc.constant('POST'), anyMethod), mostly(fc.constantFrom('signup', 'signin', 'signin', 'signout', 'signout-all', 'reset'), fc.constantFrom('password', 'signout-all', 'x', '')).map((r) => `/api/auth/${r}`), body.credentials),
    route(mostly(fc.constant('GET'), anyMethod), fc.constant('/api/auth/me'), body.none),
    route(mostly(fc.constant('POST'), anyMethod), fc.constant('/api/auth/password'), body.passwordChange),
    route(mostly(fc.constant('DELETE'), anyMethod), fc.constant('/api/auth/me'), body.confirmation),
    // Documents, one or all, and the live address asked as plain HTTP.
    { weight: 2, arbitrary: route(mostly(fc.constant('PUT'), anyMethod), fc.tuple(collection, id).map(([c, i]) => `/api/collections/${c}/documents/${i}`), body.document) },
    route(mostly(fc.constant('DELETE'), anyMethod), fc.tuple(collection, id).map(([c, i]) => `/api/collections/${c}/documents/${i}`), body.none),
    route(mostly(fc.constant('POST'), anyMethod), collection.map((c) => `/api/collections/${c}/documents`), body.imported),
    route(mostly(fc.constant('GET'), anyMethod), fc.tuple(collection, mostly(fc.constant('documents'), fc.constantFrom('live', 'x', 'documents/', ''))).map(([c, what]) => `/api/collections/${c}/${what}`), body.none),
    // Trending, health, the reset pages and the about page, with any query.
    route(mostly(fc.constant('GET'), anyMethod), fc.tuple(fc.constantFrom('/api/trending/repositories', '/api/trending/developers', '/api/trending/history'), trendingQuery).map(([p, q]) => `${p}${q}`), body.none),
    route(mostly(fc.constant('GET'), anyMethod), fc.tuple(fc.constantFrom('/api/health', '/about', '/reset'), trendingQuery).map(([p, q]) => `${p}${q}`), body.none),
    route(mostly(fc.constant('POST'), anyMethod), fc.string({ unit: pathChar, maxLength: 40 }).map((t) => `/reset?token=${t}`), body.form, 'application/x-www-form-urlencoded'),
    // Digests: the settings, the devices (the other's among them), the key, and the unsubscribe page.
    route(mostly(fc.constantFrom('GET', 'PUT'), anyMethod), fc.constant('/api/digests'), body.digestSettings),
    route(mostly(fc.constant('POST'), anyMethod), fc.constant('/api/digests/push'), body.pushSubscription),
    // Without a body, as a browser sends it; a JSON type without one is refused before the route.
    route(mostly(fc.constant('DELETE'), anyMethod), mostly(fc.constantFrom(cast.other.deviceId, 'no-such-device'), segment).map((d) => `/api/digests/push/${d}`), body.none, null),
    route(mostly(fc.constant('GET'), anyMethod), fc.constant('/api/digests/vapid'), body.none),
    route(mostly(fc.constantFrom('GET', 'POST'), anyMethod), unsubscribeQuery.map((q) => `/digests/unsubscribe${q}`), body.oneClick, 'application/x-www-form-urlencoded'),
    // The app's files, each a route of its own with its compressed copy, and paths that try to leave them.
    { weight: 2, arbitrary: route(mostly(fc.constant('GET'), anyMethod), fc.constantFrom('/', '/index.html', '/assets/entry-abc.js', '/manifest.webmanifest', '/index.html.br', '/assets/entry-abc.js.br', '/manifest.webmanifest.br'), body.none) },
    route(
      mostly(fc.constant('GET'), anyMethod),
      fc.tuple(fc.array(segment, { maxLength: 3 }), fc.constantFrom('', 'index.html', 'assets/entry-abc.js', '../../../etc/passwd', '%2e%2e/%2e%2e/etc/passwd', 'manifest.webmanifest', 'index.html.br', 'assets/entry-abc.js.br', 'manifest.webmanifest.br')).map(([parts, tail]) => `/${[...parts, tail].join('/')}`),
      body.none,
    ),
  );
  const token = fc.oneof(
    { weight: 6, arbitrary: fc.constant('caller') },
    { weight: 2, arbitrary: fc.constant('none') },
    { weight: 1, arbitrary: fc.oneof(fc.constant('Bearer '), fc.constant('Bearer forged-Zm9yZ2Vk'), fc.constant('Basic YTpi'), headerText.map((t) => `Bearer ${t}`), headerText) },
  );
  const headers = fc.record(
    {
      'accept-encoding': fc.constantFrom('br', 'gzip, deflate', 'identity;q=0', '*', 'br;q=x', ''),
      accept: fc.constantFrom('text/html', 'application/json', '*/*', ''),
      origin: fc.constantFrom('https://evil.example', 'null', 'http://127.0.0.1:8080'),
      'x-forwarded-for': fc.constantFrom('1.2.3.4', 'garbage', '::1, 10.0.0.1'),
      range: fc.constantFrom('bytes=0-1', 'bytes=5-1', 'bytes=-', 'lines=1'),
      'if-none-match': headerText,
    },
    { requiredKeys: [] },
  );
  return fc
    .record({ route: api, headers, token, remoteAddress: fc.constantFrom('127.0.0.1', '203.0.113.5', '2001:db8::1', '::ffff:198.51.100.2', '::1') })
    .map(({ route: [method, url, payload, type], headers: h, token: t, remoteAddress }) => ({
      method,
      url,
      headers: { ...(h as Record<string, string>), ...(type === null ? {} : { 'content-type': type }) },
      token: t,
      // The injector drops GET and HEAD bodies; send them only where one can go.
      payload: method === 'GET' || method === 'HEAD' ? undefined : payload,
      remoteAddress,
    }));
}

/** What a client sends on a live stream: the auth as meant, or anything else, in any order. */
export type LiveStep = { text: string } | { binary: Uint8Array } | { pauseMs: number };

export interface LiveSession {
  collection: string;
  steps: (LiveStep | 'auth')[];
  end: 'close' | 'terminate';
}

export function liveSessions(cast: Cast): fc.Arbitrary<LiveSession> {
  const step = fc.oneof(
    { weight: 3, arbitrary: fc.constant('auth' as const) },
    { weight: 2, arbitrary: fc.constantFrom('{"type":"snapshot"}', '{"type":"auth"}', '{"type":"auth","token":""}', '{"type":"auth","token":"forged-Zm9yZ2Vk"}', `{"type":"auth","token":"${'x'.repeat(600)}"}`, 'null', '[]', '', '{', '\u0000', '{"type":"set","id":"a","data":{}}').map((text) => ({ text })) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => ({ text: JSON.stringify(value) })) },
    { weight: 1, arbitrary: fc.string({ maxLength: 50 }).map((text) => ({ text })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 100 }).map((binary) => ({ binary })) },
    // Past the 64 KB a frame may carry.
    { weight: 1, arbitrary: fc.constant({ text: 'x'.repeat(70 * 1024) }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 30 }).map((pauseMs) => ({ pauseMs })) },
  );
  return fc.record({
    collection: fc.oneof(fc.constant(cast.caller.uid), fc.constant(cast.other.uid), segment),
    steps: fc.array(step, { maxLength: 6 }),
    end: fc.constantFrom('close' as const, 'terminate' as const),
  });
}

/** A WebSocket conversation written byte by byte, for what a well-behaved client library never sends. */
export interface RawLiveSession {
  collection: string;
  handshake: 'valid' | 'no key' | 'version 8' | 'no upgrade' | 'post';
  /** Frames sent with the handshake, before its answer has come. */
  eager: boolean;
  frames: Buffer[];
}

interface FrameSpec {
  fin: boolean;
  rsv: number;
  opcode: number;
  masked: boolean;
  payload: Uint8Array;
  length: 'true' | 'short lie' | 'huge';
}

function encodeFrame({ fin, rsv, opcode, masked, payload, length }: FrameSpec): Buffer {
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = masked ? 0x80 : 0;
  const n = payload.length;
  if (length === 'huge') head.push(maskBit | 127, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
  else if (length === 'short lie') head.push(maskBit | Math.min(125, n + 10));
  else if (n < 126) head.push(maskBit | n);
  else head.push(maskBit | 126, n >> 8, n & 0xff);
  const mask = [0x12, 0x34, 0x56, 0x78];
  const body = Buffer.from(payload.map((b, i) => (masked ? b ^ mask[i % 4]! : b)));
  return Buffer.concat([Buffer.from(head), masked ? Buffer.from(mask) : Buffer.alloc(0), body]);
}

export function rawLiveSessions(cast: Cast): fc.Arbitrary<RawLiveSession> {
  const frame = fc
    .record({
      fin: fc.boolean(),
      rsv: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 7 }) }),
      // Text, binary, close, ping, pong, continuation, and the reserved ones.
      opcode: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(0x1, 0x2, 0x8, 0x9, 0xa, 0x0) }, { weight: 1, arbitrary: fc.integer({ min: 0, max: 15 }) }),
      masked: fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
      payload: fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom('{"type":"auth","token":"x"}', '{"type":"snapshot"}').map((t) => new TextEncoder().encode(t)),
        // Close codes that may not be sent, and invalid UTF-8.
        fc.constantFrom(Uint8Array.of(0x03), Uint8Array.of(0x03, 0xe7), Uint8Array.of(0x03, 0xed), Uint8Array.of(0xc3, 0x28), Uint8Array.of(0xed, 0xa0, 0x80)),
      ),
      length: fc.oneof({ weight: 6, arbitrary: fc.constant('true' as const) }, { weight: 1, arbitrary: fc.constantFrom('short lie' as const, 'huge' as const) }),
    })
    .map(encodeFrame);
  return fc.record({
    collection: fc.oneof(fc.constant(cast.caller.uid), fc.constant(cast.other.uid), segment),
    handshake: fc.oneof({ weight: 5, arbitrary: fc.constant('valid' as const) }, { weight: 1, arbitrary: fc.constantFrom('no key' as const, 'version 8' as const, 'no upgrade' as const, 'post' as const) }),
    eager: fc.boolean(),
    frames: fc.array(fc.oneof({ weight: 5, arbitrary: frame }, { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 50 }).map((b) => Buffer.from(b)) }), { maxLength: 5 }),
  });
}

export function handshakeText(session: RawLiveSession, host: string): string {
  const path = `/api/collections/${session.collection}/live`;
  const lines = [`${session.handshake === 'post' ? 'POST' : 'GET'} ${path} HTTP/1.1`, `Host: ${host}`];
  if (session.handshake !== 'no upgrade') lines.push('Connection: Upgrade', 'Upgrade: websocket');
  lines.push(`Sec-WebSocket-Version: ${session.handshake === 'version 8' ? 8 : 13}`);
  if (session.handshake !== 'no key') lines.push('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Close codes in the server's frames (unmasked) found in `bytes`, which begin at the first frame. */
export function closeCodes(bytes: Buffer): number[] {
  const codes: number[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    if (opcode === 0x8 && length >= 2 && start + 2 <= bytes.length) codes.push(bytes.readUInt16BE(start));
    at = start + length;
  }
  return codes;
}
