/*
 * Checks how a list's address is built and how its answer is decoded, with a stub in place of the
 * network. The address cases pass no base, so what they expect also rests on the configured one.
 * The fetch cases go through the two public getters, which share one decoder, so the array, error
 * and empty-body rules seen through one getter hold for the other.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, HttpService } from '../platform/http';
import { getTrendingDevs, getTrendingRepos, trendingUrl, type Period } from './trendingService';

/** Answers every GET with the next canned response and records the addresses asked for. */
function recordingHttp(...responses: HttpResponse[]): HttpService & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    async getText(url) {
      urls.push(url);
      // Each request uses up one response, so a request beyond those supplied rejects instead of
      // repeating an old answer.
      const next = responses.shift();
      if (!next) throw new Error('no more responses');
      return next;
    },
  };
}

describe('trendingUrl', () => {
  // A raw # would start the fragment and cut off since, hence %23. The curly apostrophe is three
  // UTF-8 bytes, so it becomes %E2%80%99. The case with !'()* covers characters that
  // encodeURIComponent would leave alone.
  it.each<['repositories' | 'developers', string, Period, string]>([
    ['repositories', 'Any', 'weekly', '/api/trending/repositories?language=&since=weekly'],
    ['repositories', '', 'weekly', '/api/trending/repositories?language=&since=weekly'],
    ['repositories', 'Haskell', 'daily', '/api/trending/repositories?language=Haskell&since=daily'],
    ['repositories', 'C#', 'monthly', '/api/trending/repositories?language=C%23&since=monthly'],
    ['repositories', 'HTML+Django', 'daily', '/api/trending/repositories?language=HTML%2BDjango&since=daily'],
    ['repositories', 'Objective-C++', 'daily', '/api/trending/repositories?language=Objective-C%2B%2B&since=daily'],
    ['repositories', 'Ren’Py', 'daily', '/api/trending/repositories?language=Ren%E2%80%99Py&since=daily'],
    ['repositories', 'Überlang ~1.0_x', 'daily', '/api/trending/repositories?language=%C3%9Cberlang%20~1.0_x&since=daily'],
    ['repositories', "a&since=weekly/*!'()", 'daily', '/api/trending/repositories?language=a%26since%3Dweekly%2F%2A%21%27%28%29&since=daily'],
    ['developers', 'Any', 'daily', '/api/trending/developers?language=&since=daily'],
    // "any" is a name like any other: only the picker's exact "Any" means no filter.
    ['developers', 'any', 'daily', '/api/trending/developers?language=any&since=daily'],
  ])('%s for %j, %s: %s', (list, language, period, url) => {
    expect(trendingUrl(list, language, period)).toBe(url);
  });
});

describe('getTrendingRepos and getTrendingDevs', () => {
  it('send one fresh request per call and keep every key of every record, in order', async () => {
    // The records differ in their keys and one nests an object, so dropping unknown keys would
    // show.
    const body = '[{"author":"a","name":"x","stars":5,"extra":{"kept":true}},{"author":"b","name":"y"}]';
    const http = recordingHttp({ status: 200, text: body }, { status: 200, text: body });
    const first = await getTrendingRepos(http, 'C#', 'monthly');
    const second = await getTrendingRepos(http, 'C#', 'monthly');
    expect(http.urls).toEqual(['/api/trending/repositories?language=C%23&since=monthly', '/api/trending/repositories?language=C%23&since=monthly']);
    expect(first).toEqual(JSON.parse(body));
    // Equal bodies must still give separate arrays, since each call parses its own answer.
    expect(first).not.toBe(second);
  });

  it.each([
    ['an empty array is an empty list', 200, '[]', []],
    ['an error status with an array body is data', 503, '[{"username":"u"}]', [{ username: 'u' }]],
  ])('%s', async (_what, status, text, expected) => {
    expect(await getTrendingDevs(recordingHttp({ status, text }), 'Any', 'daily')).toEqual(expected);
  });

  // Bodies that parse to something other than an array raise TypeError; those JSON.parse cannot
  // read raise its SyntaxError. The quoted "[]" parses to a string, not an array.
  it.each([
    ['a JSON object (an error body)', '{"error":{"code":"ERROR_UPSTREAM","message":"down"}}', TypeError],
    ['JSON null', 'null', TypeError],
    ['a JSON string', '"[]"', TypeError],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', SyntaxError],
    ['an empty body', '', SyntaxError],
  ])('%s fails, never passing for an empty list', async (_what, text, error) => {
    await expect(getTrendingRepos(recordingHttp({ status: 502, text }), 'Any', 'daily')).rejects.toThrow(error);
  });

  it('lets the HTTP client’s own failure through as it was raised', async () => {
    const refused = new TypeError('Failed to fetch');
    const http: HttpService = { getText: () => Promise.reject(refused) };
    // Compares by identity, so wrapping the error would fail here.
    await expect(getTrendingDevs(http, 'Go', 'weekly')).rejects.toBe(refused);
  });
});
