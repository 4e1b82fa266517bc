import { request as httpRequest } from 'node:http';

export interface Session {
  token: string;
  user: { uid: string; email: string };
}

/**
 * Signs up from a loopback address of the caller's own (`127.0.0.<n>`), so a spec's sign-ups count
 * apart from the rest of the run's. The run's server takes a whole run's sign-ups from one address
 * (SIGNUPS_PER_ADDRESS in playwright.config.ts), so a new spec may as well sign up through `request`.
 */
export function signUpApart(baseURL: string, octet: number, email: string, password: string): Promise<Session> {
  const url = new URL('/api/auth/signup', baseURL);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: `127.0.0.${octet}`, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => (answer.statusCode === 201 ? resolve(JSON.parse(text) as Session) : reject(new Error(`sign-up answered ${answer.statusCode}: ${text}`))));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
