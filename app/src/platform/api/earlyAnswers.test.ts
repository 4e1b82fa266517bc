/*
 * Checks when a fetch may take an answer that was requested earlier, and when it must go to the
 * network. A fixed clock, a table of waiting answers and a counted network function are wrapped
 * together; the response text then tells which source answered. The table is shared with the
 * wrapper, which removes an entry when it is taken, so the tests can also look at what is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWER_MAX_AGE_MS, withEarlyAnswers, type EarlyAnswer } from './earlyAnswers';

const URL_DAILY = '/api/trending/repositories?language=&since=daily';
const URL_BOOKMARKS = '/api/collections/uid-ada/documents';

/**
 * With the clock fixed at 2000, the default `at` of 1000 makes an answer 1000 ms old, well under
 * the limit of 10000.
 */
function setUp({ answer = Promise.resolve(new Response('"early"')), at = 1_000 }: { answer?: Promise<Response>; at?: number } = {}) {
  const abort = vi.fn();
  const answers: Record<string, EarlyAnswer> = {
    [URL_DAILY]: { at, token: null, answer, abort },
    [URL_BOOKMARKS]: { at, token: 'token-ada', answer: Promise.resolve(new Response('"ada\'s bookmarks"')), abort },
  };
  // Makes a new Response per call, since a body can be read only once.
  const network = vi.fn(async () => new Response('"network"'));
  const fetchFn = withEarlyAnswers(network, () => answers, () => 2_000);
  return { fetchFn, network, abort, answers };
}

const text = async (response: Promise<Response>) => (await response).text();

describe('answers the start-up script sent early', () => {
  it('go to the first plain GET of their address, once; later calls go to the network', async () => {
    const { fetchFn, network } = setUp();
    expect(await text(fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"early"');
    expect(network).not.toHaveBeenCalled();
    expect(await text(fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"network"');
  });

  it('sent with a session go to a read with the same session', async () => {
    const { fetchFn, network } = setUp();
    expect(await text(fetchFn(URL_BOOKMARKS, { method: 'GET', headers: { Authorization: 'Bearer token-ada' } }))).toBe('"ada\'s bookmarks"');
    expect(network).not.toHaveBeenCalled();
  });

  // The last column is the entry that must still be waiting afterwards: a call that doesn't match
  // may not use up the answer meant for another.
  it.each([
    ['another address', '/api/trending/repositories?language=&since=weekly', { method: 'GET' }, URL_DAILY],
    ['a call with a session', URL_DAILY, { method: 'GET', headers: { Authorization: 'Bearer t' } }, URL_DAILY],
    ['a write', URL_DAILY, { method: 'PUT', body: '{}' }, URL_DAILY],
    ['a read with another user’s session', URL_BOOKMARKS, { method: 'GET', headers: { Authorization: 'Bearer token-bob' } }, URL_BOOKMARKS],
    ['a read with no session', URL_BOOKMARKS, { method: 'GET' }, URL_BOOKMARKS],
  ])('are not taken by %s', async (_name, url, init, kept) => {
    const { fetchFn, network, answers } = setUp();
    expect(await text(fetchFn(url, init))).toBe('"network"');
    expect(network).toHaveBeenCalledOnce();
    expect(answers[kept]).toBeDefined();
  });

  it('are dropped when too old to count as fresh', async () => {
    // Gives an age of 10001 ms, one over the limit; at exactly 10000 the answer would still be
    // taken.
    const { fetchFn, abort } = setUp({ at: 2_000 - EARLY_ANSWER_MAX_AGE_MS - 1 });
    expect(await text(fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"network"');
    expect(abort).toHaveBeenCalled();
  });

  it('that failed are asked for again; a call whose time is up stops the early one and fails', async () => {
    const failed = setUp({ answer: Promise.reject(new TypeError('Failed to fetch')) });
    expect(await text(failed.fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"network"');

    // The promise's executor runs at once, so `fail` is the real reject function before the fetch
    // below is made.
    let fail: (err: unknown) => void = () => undefined;
    const hanging = setUp({ answer: new Promise<Response>((_resolve, reject) => (fail = reject)) });
    hanging.abort.mockImplementation((reason: unknown) => fail(reason));
    const timer = new AbortController();
    const call = hanging.fetchFn(URL_DAILY, { method: 'GET', signal: timer.signal });
    const reason = new DOMException('late', 'TimeoutError');
    // The abort runs through the whole chain: the wrapper's listener calls the entry's `abort`,
    // the mock rejects the early answer with the reason, and the wrapper, seeing the signal
    // aborted, passes that reason on instead of asking the network.
    timer.abort(reason);
    await expect(call).rejects.toBe(reason);
    expect(hanging.abort).toHaveBeenCalledWith(reason);
    expect(hanging.network).not.toHaveBeenCalled();
  });
});
