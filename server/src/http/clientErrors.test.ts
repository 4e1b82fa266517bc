import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads the HTTP/1.1 answers (each with a Content-Length) off the socket, once the server has closed it. */
function answersOf(socket: Socket): Promise<Answer[]> {
  let bytes = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (bytes = Buffer.concat([bytes, chunk])));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.on('close', () => {
      const answers: Answer[] = [];
      while (bytes.length > 0) {
        const headEnd = bytes.indexOf('\r\n\r\n');
        const [statusLine = '', ...lines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const bodyEnd = headEnd + 4 + Number(headers['content-length'] ?? 0);
        answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: bytes.subarray(headEnd + 4, bodyEnd).toString('utf8') });
        bytes = bytes.subarray(bodyEnd);
      }
      resolve(answers);
    }),
  );
}

async function listening(): Promise<number> {
  // Short, so the cases that wait for the server's own time-out end soon.
  server = await build({}, { requestTimeoutMs: 400 });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as AddressInfo).port;
}

/** The headers an ordinary API answer carries that do not depend on the answer itself. */
async function securityHeadersOfAnApiAnswer(): Promise<Record<string, string>> {
  const res = await server!.app.inject({ url: '/api/no-such-route' });
  const perAnswer = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'vary']);
  const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !perAnswer.has(name)).map(([name, value]) => [name, String(value)]));
  expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': expect.any(String) });
  return headers;
}

const GET = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}`;
const CLOSE = 'Connection: close\r\n';

describe('answers written before or outside the routes', () => {
  it.each([
    // Routed answers keep a connection open unless asked: these ask, so each ends when answered.
    ['a broken percent-encoding', 400, 'ERROR_INVALID_ARGUMENT', `${GET('/api/%E0%A4%A', CLOSE)}\r\n`],
    ['an expectation other than 100-continue', 417, 'ERROR_BAD_REQUEST', `${GET('/api/health', 'Expect: wonders\r\n')}\r\n`],
    ['headers past 16 KB', 431, 'ERROR_BAD_REQUEST', `${GET('/api/health', `X-Filler: ${'a'.repeat(17_000)}\r\n`)}\r\n`],
    ['a request line that is not HTTP', 400, 'ERROR_BAD_REQUEST', 'HELLO THERE\r\n\r\n'],
    ['headers that never end', 408, 'ERROR_DEADLINE_EXCEEDED', GET('/api/health')],
    ['a body that never arrives', 408, 'ERROR_DEADLINE_EXCEEDED', 'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"email":'],
  ])('%s: %i %s with the error body and every security header', async (_case, status, code, request) => {
    const port = await listening();
    const expected = await securityHeadersOfAnApiAnswer();
    const socket = connect(port, '127.0.0.1');
    const answers = answersOf(socket);
    socket.write(request);
    const [answer, ...more] = await answers;
    expect(more).toEqual([]);
    expect(answer!.status).toBe(status);
    expect(answer!.headers).toMatchObject({ ...expected, 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(answer!.body)).toEqual({ error: { code, message: expect.any(String) } });
    // And the server is none the worse for it.
    expect((await server!.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('a request that reaches a stopping server on a connection kept open is 503 in the same form', async () => {
    const port = await listening();
    const expected = await securityHeadersOfAnApiAnswer();
    const socket = connect(port, '127.0.0.1');
    const answers = answersOf(socket);
    const signIn = '{"email":"ada@example.com","password":"secret1"}';
    // The connection is busy with a body under way when the server starts to stop, so it is not
    // closed as idle; the request after it arrives once the server is stopping.
    socket.write(`POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${signIn.length}\r\n\r\n{`);
    await new Promise<void>((resolve) => server!.app.server.once('request', () => resolve()));
    const stopped = server!.app.close();
    socket.write(`${signIn.slice(1)}${GET('/api/health')}\r\n`);
    const [first, second] = await answers;
    await stopped;
    server = undefined;
    expect(first!.status).toBe(404);
    expect(second!.status).toBe(503);
    expect(second!.headers).toMatchObject(expected);
    expect(JSON.parse(second!.body)).toEqual({ error: { code: 'ERROR_UNAVAILABLE', message: expect.any(String) } });
  });
});
