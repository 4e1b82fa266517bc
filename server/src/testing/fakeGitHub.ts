import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeReply =
  | { status?: number; body?: string | Buffer; headers?: Record<string, string> }
  /** Accept the request and never answer. */
  | 'hang'
  /** Cut the connection without an answer. */
  | 'drop';

export interface FakeGitHub {
  url: string;
  /** Path and query of every request, in arrival order. */
  requests: string[];
  headers: IncomingHttpHeaders[];
  /** The most requests it was ever answering at the same time. */
  peakConcurrent: number;
  reply: (path: string) => FakeReply | Promise<FakeReply>;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 standing in for GitHub; each test decides what it answers. */
export async function fakeGitHub(reply: FakeGitHub['reply'] = () => ({ status: 404 })): Promise<FakeGitHub> {
  let active = 0;
  const fake: FakeGitHub = {
    url: '',
    requests: [],
    headers: [],
    peakConcurrent: 0,
    reply,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    fake.headers.push(req.headers);
    active += 1;
    fake.peakConcurrent = Math.max(fake.peakConcurrent, active);
    res.on('close', () => (active -= 1));
    void Promise.resolve(fake.reply(req.url ?? '')).then((answer) => {
      if (answer === 'hang') return;
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      const body = answer.body ?? '';
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
