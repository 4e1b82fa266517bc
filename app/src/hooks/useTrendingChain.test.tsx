import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/fakePlatform';
import { ApiError } from '../platform/api/request';
import { ChainGate, useTrendingChain, type PeriodLists } from './useTrendingChain';

/** A fetch whose every request the test answers by hand, in the order they were sent. */
function scriptedFetch() {
  const pending: { language: string; period: string; answer: ReturnType<typeof deferred<string>> }[] = [];
  const fetchPeriod = vi.fn((language: string, period: string) => {
    const answer = deferred<string>();
    pending.push({ language, period, answer });
    return answer.promise;
  });
  const sent = () => pending.map(({ language, period }) => `${language}/${period}`);
  /** Answers the oldest open request with "language/period". */
  const answerNext = async () => {
    const next = pending.find((p) => !('done' in p));
    if (!next) throw new Error('no open request');
    Object.assign(next, { done: true });
    await act(async () => next.answer.resolve(`${next.language}/${next.period}`));
  };
  const failNext = async (error: unknown) => {
    const next = pending.find((p) => !('done' in p))!;
    Object.assign(next, { done: true });
    await act(async () => next.answer.reject(error));
  };
  return { fetchPeriod, sent, answerNext, failNext };
}

function setup(gate = new ChainGate()) {
  const fetch = scriptedFetch();
  const published: [PeriodLists<string>, string][] = [];
  const hook = renderHook(() => useTrendingChain({ fetchPeriod: fetch.fetchPeriod, publish: (lists, language) => published.push([lists, language]), gate }));
  return { ...fetch, published, hook, gate };
}

describe('useTrendingChain', () => {
  it('asks for daily, weekly and monthly one after the other and publishes once, at the end', async () => {
    const { hook, sent, answerNext, published } = setup();
    act(() => hook.result.current.start('Any'));
    expect(sent()).toEqual(['Any/daily']);
    await answerNext();
    expect(sent()).toEqual(['Any/daily', 'Any/weekly']);
    await answerNext();
    expect(published).toEqual([]);
    await answerNext();
    expect(sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    expect(published).toEqual([[{ daily: 'Any/daily', weekly: 'Any/weekly', monthly: 'Any/monthly' }, 'Any']]);
  });

  it('lets only the latest chain reach the view; a superseded one sends nothing more', async () => {
    const { hook, sent, answerNext, published } = setup();
    act(() => hook.result.current.start('Go'));
    act(() => hook.result.current.start('Rust'));
    await answerNext(); // Go/daily arrives after Rust was chosen
    await answerNext();
    await answerNext();
    await answerNext();
    expect(sent()).toEqual(['Go/daily', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    expect(published).toEqual([[{ daily: 'Rust/daily', weekly: 'Rust/weekly', monthly: 'Rust/monthly' }, 'Rust']]);
  });

  it('reports a failure with its language and stops; a chain started again for it clears the failure', async () => {
    const { hook, sent, answerNext, failNext, published } = setup();
    act(() => hook.result.current.start('C#'));
    await answerNext();
    const offline = new ApiError('ERROR_NETWORK_REQUEST_FAILED');
    await failNext(offline);
    expect(hook.result.current.failure).toEqual({ language: 'C#', error: offline });
    expect(sent()).toEqual(['C#/daily', 'C#/weekly']);
    expect(published).toEqual([]);

    act(() => hook.result.current.start(hook.result.current.failure!.language));
    expect(hook.result.current.failure).toBeNull();
    expect(sent().at(-1)).toBe('C#/daily');
    await answerNext();
    await answerNext();
    await answerNext();
    expect(published.map(([, language]) => language)).toEqual(['C#']);
  });

  it('a failure of a superseded chain is not reported', async () => {
    const { hook, answerNext, failNext } = setup();
    act(() => hook.result.current.start('Go'));
    act(() => hook.result.current.start('Rust'));
    await failNext(new Error('Go failed'));
    await answerNext();
    expect(hook.result.current.failure).toBeNull();
  });

  it('a chain that outlives its page still publishes, unless a later visit started a newer one', async () => {
    const gate = new ChainGate();
    const first = setup(gate);
    act(() => first.hook.result.current.start('Any'));
    first.hook.unmount();
    await first.answerNext();
    await first.answerNext();
    await first.answerNext();
    expect(first.published).toHaveLength(1);

    const again = setup(gate);
    act(() => again.hook.result.current.start('Go'));
    again.hook.unmount();
    const newest = setup(gate);
    act(() => newest.hook.result.current.start('Any'));
    await again.answerNext();
    expect(again.sent()).toEqual(['Go/daily']);
    expect(again.published).toEqual([]);
  });
});
