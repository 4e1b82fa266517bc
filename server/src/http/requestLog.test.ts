/*
 * Checks at two levels that query values stay out of the log: a table drives loggedUrl directly,
 * then a real server, logging at debug level into an in-memory stream, answers requests that carry
 * a secret. That server sits in a shared variable which afterEach closes and clears, even when an
 * assertion fails midway.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing/build.js';
import { loggedUrl } from './requestLog.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the request log', () => {
  // Names are decoded before they are judged, so `%74oken` comes out as `token`; a trailing "?"
  // with no parameters is dropped.
  it.each([
    ['/api/auth/me?access_token=s3cr3t-value', '/api/auth/me?access_token'],
    ['/api/trending/repositories?language=C%23&since=daily&api_key=s3cr3t-value', '/api/trending/repositories?language&since&api_key'],
    ['/reset?%74oken=s3cr3t-value', '/reset?token'],
    // Without "=" the text is a value as much as a name.
    ['/api/health?s3cr3t-value', '/api/health?[redacted]'],
    ['/reset?token=a&token=b#fragment', '/reset?token&token'],
    ['/api/health', '/api/health'],
    ['/api/health?', '/api/health'],
  ])('keeps the path and the parameter names of %s, never a value', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('a secret in any query parameter never reaches the log lines of a real request', async () => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    server = await build({ LOG_LEVEL: 'debug' }, { logger: true, logStream });
    for (const url of ['/api/auth/me?access_token=s3cr3t-value', '/api/trending/repositories?since=never&key=s3cr3t-value', '/api/unknown?code=s3cr3t-value']) {
      await server.app.inject({ url });
    }
    const log = lines.join('');
    // Proves that lines were captured at all: an empty log would pass the next check.
    expect(log).toContain('/api/auth/me?access_token');
    expect(log).not.toContain('s3cr3t-value');
  });
});
