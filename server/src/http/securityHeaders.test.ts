import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('security headers', () => {
  it.each(['/api/health', '/api/no-such-route', '/api/trending/repositories?since=never'])('%s carries them, worked out once for every answer', async (url) => {
    server = await build();
    const res = await server.app.inject({ url });
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'strict-transport-security': expect.stringMatching(/^max-age=\d+/),
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
    expect(res.headers['content-security-policy']).toContain("connect-src 'self'");
  });
});
