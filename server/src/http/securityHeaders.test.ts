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

describe('upgrading requests to https', () => {
  // A phone on the Wi-Fi opens the server by its plain-HTTP address: upgraded requests for the
  // app's scripts and the reset form's post would go to an https port nobody listens on.
  it.each([
    ['http://192.168.1.20:8080', false],
    ['https://trends.example.org', true],
  ])('with PUBLIC_URL %s the policy asks for it: %s', async (publicUrl, upgrades) => {
    server = await build({ PUBLIC_URL: publicUrl, HOST: '0.0.0.0' });
    const policy = (await server.app.inject({ url: '/reset' })).headers['content-security-policy'] as string;
    expect(policy).toContain("form-action 'self'");
    expect(policy.includes('upgrade-insecure-requests')).toBe(upgrades);
  });
});
