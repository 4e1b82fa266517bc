import { describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWER_MAX_AGE_MS, withEarlyAnswers, type EarlyAnswer } from './earlyAnswers';

const URL_DAILY = '/api/trending/repositories?language=&since=daily';

function setUp({ answer = Promise.resolve(new Response('"early"')), at = 1_000 }: { answer?: Promise<Response>; at?: number } = {}) {
  const abort = vi.fn();
  const answers: Record<string, EarlyAnswer> = { [URL_DAILY]: { at, answer, abort } };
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

  it.each([
    ['another address', '/api/trending/repositories?language=&since=weekly', { method: 'GET' }],
    ['a call with a session', URL_DAILY, { method: 'GET', headers: { Authorization: 'Bearer t' } }],
    ['a write', URL_DAILY, { method: 'PUT', body: '{}' }],
  ])('are not taken by %s', async (_name, url, init) => {
    const { fetchFn, network, answers } = setUp();
    expect(await text(fetchFn(url, init))).toBe('"network"');
    expect(network).toHaveBeenCalledOnce();
    expect(answers[URL_DAILY]).toBeDefined();
  });

  it('are dropped when too old to count as fresh', async () => {
    const { fetchFn, abort } = setUp({ at: 2_000 - EARLY_ANSWER_MAX_AGE_MS - 1 });
    expect(await text(fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"network"');
    expect(abort).toHaveBeenCalled();
  });

  it('that failed are asked for again; a call whose time is up stops the early one and fails', async () => {
    const failed = setUp({ answer: Promise.reject(new TypeError('Failed to fetch')) });
    expect(await text(failed.fetchFn(URL_DAILY, { method: 'GET' }))).toBe('"network"');

    let fail: (err: unknown) => void = () => undefined;
    const hanging = setUp({ answer: new Promise<Response>((_resolve, reject) => (fail = reject)) });
    hanging.abort.mockImplementation((reason: unknown) => fail(reason));
    const timer = new AbortController();
    const call = hanging.fetchFn(URL_DAILY, { method: 'GET', signal: timer.signal });
    const reason = new DOMException('late', 'TimeoutError');
    timer.abort(reason);
    await expect(call).rejects.toBe(reason);
    expect(hanging.abort).toHaveBeenCalledWith(reason);
    expect(hanging.network).not.toHaveBeenCalled();
  });
});
