/*
 * Checks the trending client together with the real request core, so that only `fetch` is
 * replaced. Canned answers go in as status and text, pass through the core's decoding, parsing and
 * error mapping, then through the client's shape check, and come out as records or as an ApiError.
 * The path builder is also tested directly, because its exact text is what the server receives.
 * Each recorder holds its own queue of answers, so the cases share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createRequestCore } from './request';
import { createTrendingClient, trendingPath, type Period } from './trending';

/**
 * Builds a new Response each time because a body can be read only once. The named charset makes
 * the core decode the text as UTF-8.
 */
const answer = (status: number, text: string) => new Response(text, { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** Answers every GET with the next canned response and records the addresses asked for. */
function recording(...responses: [number, string][]) {
  // Each call uses up one answer. A request too many throws inside the core's try block, so a test
  // sees ERROR_NETWORK_REQUEST_FAILED rather than this message.
  const fetchFn = vi.fn<typeof fetch>(async () => {
    const next = responses.shift();
    if (!next) throw new Error('no more responses');
    return answer(...next);
  });
  // With an empty base the address passed to `fetch` is the bare path, which lets the tests
  // compare it as it stands.
  const trending = createTrendingClient({ core: createRequestCore({ apiBaseUrl: '', fetchFn, baseHref: 'http://localhost/' }) });
  return { trending, urls: () => fetchFn.mock.calls.map(([url]) => url) };
}

describe('trendingPath', () => {
  // The expected text pins the encoding: a space becomes %20 and "+" becomes %2B, since a bare "+"
  // in a query is commonly read as a space. The characters !*'() are escaped too, though
  // encodeURIComponent would leave them alone.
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
    expect(trendingPath(list, language, period)).toBe(url);
  });
});

describe('the spoken language in the path', () => {
  it.each<[string, string | null | undefined, string]>([
    ['Rust', 'fr', '/api/trending/repositories?language=Rust&since=daily&spoken=fr'],
    ['Any', 'zh', '/api/trending/repositories?language=&since=daily&spoken=zh'],
    // None: the path is the one it always was.
    ['Go', null, '/api/trending/repositories?language=Go&since=daily'],
    ['Go', undefined, '/api/trending/repositories?language=Go&since=daily'],
    // Whatever reaches it stays one query value.
    ['Go', 'fr&since=monthly', '/api/trending/repositories?language=Go&since=daily&spoken=fr%26since%3Dmonthly'],
  ])('%j with %j: %s', async (language, spoken, url) => {
    // An empty array is a valid list, so the call resolves and only the address is under test.
    const { trending, urls } = recording([200, '[]']);
    await trending.getTrendingRepos(language, 'daily', spoken);
    expect(urls()).toEqual([url]);
  });
});

describe('getTrendingRepos and getTrendingDevs', () => {
  it('send one fresh request per call and keep every key of every record, in order', async () => {
    // The records differ on purpose: one has a nested extra key, the other lacks `stars`. A client
    // that picked out known keys would fail the comparison with the parsed body.
    const body = '[{"author":"a","name":"x","stars":5,"extra":{"kept":true}},{"author":"b","name":"y"}]';
    const { trending, urls } = recording([200, body], [200, body]);
    const first = await trending.getTrendingRepos('C#', 'monthly');
    const second = await trending.getTrendingRepos('C#', 'monthly');
    expect(urls()).toEqual(['/api/trending/repositories?language=C%23&since=monthly', '/api/trending/repositories?language=C%23&since=monthly']);
    expect(first).toEqual(JSON.parse(body));
    // Equal content in a different array: a client handing back a remembered list would fail here.
    expect(first).not.toBe(second);
  });

  // With 503 the core finds no error form in an array, and `anyStatus` lets the payload go on to
  // the shape check.
  it.each([
    ['an empty array is an empty list', 200, '[]', []],
    ['an error status with an array body is data', 503, '[{"username":"u"}]', [{ username: 'u' }]],
  ])('%s', async (_what, status, text, expected) => {
    expect(await recording([status, text]).trending.getTrendingDevs('Any', 'daily')).toEqual(expected);
  });

  // The rows fail at different steps: the 502 refusal in the error form, HTML in the JSON parser,
  // and the others in the client's shape check. An empty body is parsed to null, so it ends like
  // JSON null.
  it.each([
    ["the service's refusal keeps its code", 502, '{"error":{"code":"ERROR_UPSTREAM","message":"down"}}', 'ERROR_UPSTREAM'],
    ['a JSON object that is not our error form', 200, '{"items":[]}', 'ERROR_INVALID_RESPONSE'],
    ['JSON null', 200, 'null', 'ERROR_INVALID_RESPONSE'],
    ['a JSON string', 200, '"[]"', 'ERROR_INVALID_RESPONSE'],
    ['a list holding something other than records', 200, '[{"author":"a"},null]', 'ERROR_INVALID_RESPONSE'],
    ['a body that is not JSON', 502, '<html>502 Bad Gateway</html>', 'ERROR_INVALID_RESPONSE'],
    ['an empty body', 200, '', 'ERROR_INVALID_RESPONSE'],
  ])('%s fails, never passing for an empty list', async (_what, status, text, code) => {
    // The promise is kept and awaited twice because only one answer is queued; a second call would
    // fail with the network code instead.
    const failure = recording([status, text]).trending.getTrendingRepos('Any', 'daily');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ code });
  });
});
