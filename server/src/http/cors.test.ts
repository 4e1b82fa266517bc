/*
 * Sends preflight and ordinary requests under different Origin headers and reads the permission
 * headers that come back. One server serves every test, which works because they send only OPTIONS
 * and health requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(async () => server.close());

describe('cross-origin calls', () => {
  it.each(['capacitor://localhost', 'https://localhost'])('the native shell at %s may call the API', async (origin) => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    // The caller's exact origin must come back; a `*` would fail here.
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const health = await server.app.inject({ url: '/api/health', headers: { origin } });
    expect(health.headers['access-control-allow-origin']).toBe(origin);
  });

  it('a web page on another site gets no permission to read answers', async () => {
    const origin = 'https://evil.example';
    const preflight = await server.app.inject({ method: 'OPTIONS', url: '/api/auth/signin', headers: { origin } });
    // Refusal shows as a missing header, not as an error status: the browser then keeps the answer
    // from the page, even though the server may have handled the request.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const health = await server.app.inject({ url: '/api/health', headers: { origin } });
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });
});
