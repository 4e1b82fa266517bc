/*
 * Checks the rules for a chain, the three period requests started together for one language: it
 * publishes once, when all three are answered, and only if no newer chain has started.
 * scriptedFetch holds every request open until the test answers or fails it, which lets the cases
 * choose the order of arrival. setup mounts the hook with that fetch and records what is
 * published. The gate passed to the hook is what visits of a page share, so two setups with one
 * gate act as a page left and opened again.
 */
import { act, renderHook } from '@testing-library/react';
import type { Period } from '@devtrends/contract';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/fakePlatform';
import { ApiError } from '../platform/api/request';
import { ChainGate, eachPeriod, useTrendingChain, type PeriodLists } from './useTrendingChain';

/** A fetch whose every request the test answers by hand, in whatever order it likes. */
function scriptedFetch() {
  // Requests stay here in the order they were sent, and answered ones are marked rather than
  // removed, so sent() tells the whole history.
  const pending: { language: string; period: Period; answer: ReturnType<typeof deferred<string>>; done: boolean }[] = [];
  const fetchLists = vi.fn((language: string) =>
    eachPeriod((period) => {
      const answer = deferred<string>();
      pending.push({ language, period, answer, done: false });
      return answer.promise;
    }),
  );
  const sent = () => pending.map(({ language, period }) => `${language}/${period}`);
  const open = (language: string, period: Period) => {
    // Skips answered requests, so when a language is started again the same period finds the new
    // request and not the old one.
    const request = pending.find((p) => !p.done && p.language === language && p.period === period);
    if (!request) throw new Error(`no open request for ${language}/${period}`);
    request.done = true;
    return request;
  };
  /** Answers the open request of this language and period with "language/period". */
  const answer = async (language: string, period: Period) => {
    const request = open(language, period);
    // The async act lets the promise callbacks run and applies their state updates before the
    // caller's next assertion.
    await act(async () => request.answer.resolve(`${language}/${period}`));
  };
  const fail = async (language: string, period: Period, error: unknown) => {
    const request = open(language, period);
    await act(async () => request.answer.reject(error));
  };
  return { fetchLists, sent, answer, fail };
}

/**
 * A fresh gate by default keeps tests apart; passing one in links two hooks.
 */
function setup(gate = new ChainGate()) {
  const fetch = scriptedFetch();
  // A plain array outside the hook, so a publish that comes after unmounting is still recorded.
  const published: [PeriodLists<string>, string][] = [];
  const hook = renderHook(() => useTrendingChain({ fetchLists: fetch.fetchLists, publish: (lists, language) => published.push([lists, language]), gate }));
  return { ...fetch, published, hook, gate };
}

const lists = (language: string) => ({ daily: `${language}/daily`, weekly: `${language}/weekly`, monthly: `${language}/monthly` });

describe('useTrendingChain', () => {
  it.each<Period[]>([
    ['daily', 'weekly', 'monthly'],
    ['monthly', 'weekly', 'daily'],
    ['weekly', 'monthly', 'daily'],
  ])('every request leaves before any answer is used; answered %s, %s, %s, the lists are published in their order, once', async (...order) => {
    const { hook, sent, answer, published } = setup();
    act(() => hook.result.current.start('Any'));
    expect(sent()).toEqual(['Any/daily', 'Any/weekly', 'Any/monthly']);
    // Answers all but the last period; two lists out of three must not reach the view.
    for (const period of order.slice(0, -1)) {
      await answer('Any', period);
      expect(published).toEqual([]);
    }
    await answer('Any', order.at(-1)!);
    expect(published).toEqual([[lists('Any'), 'Any']]);
    // Still three: publishing sends no further request.
    expect(sent()).toHaveLength(3);
  });

  it.each([
    ['after the newer chain is in', ['Rust', 'Go']],
    ['before the newer chain is in', ['Go', 'Rust']],
  ])('lets only the latest chain reach the view, the superseded one answered %s', async (_when, languages) => {
    const { hook, sent, answer, published } = setup();
    act(() => hook.result.current.start('Go'));
    act(() => hook.result.current.start('Rust'));
    expect(sent()).toEqual(['Go/daily', 'Go/weekly', 'Go/monthly', 'Rust/daily', 'Rust/weekly', 'Rust/monthly']);
    // Both chains are answered in full, so Go's lists are held back because Rust started later,
    // not because they are incomplete.
    for (const language of languages) for (const period of ['daily', 'weekly', 'monthly'] as const) await answer(language, period);
    expect(published).toEqual([[lists('Rust'), 'Rust']]);
  });

  it('reports the first failure at once with its language, publishes nothing after it; a chain started again for it asks for all three again', async () => {
    const { hook, sent, answer, fail, published } = setup();
    act(() => hook.result.current.start('C#'));
    const offline = new ApiError('ERROR_NETWORK_REQUEST_FAILED');
    // The weekly list fails while the daily one is still on its way.
    await fail('C#', 'weekly', offline);
    // Reported with two requests still open, so a failure does not wait for the rest of its chain.
    expect(hook.result.current.failure).toEqual({ language: 'C#', error: offline });
    // A second failure and then a late success follow; neither may replace or clear the first
    // error, and the complete set of answers never exists to publish.
    await fail('C#', 'monthly', new Error('later'));
    await answer('C#', 'daily');
    expect(hook.result.current.failure).toEqual({ language: 'C#', error: offline });
    expect(published).toEqual([]);

    act(() => hook.result.current.start(hook.result.current.failure!.language));
    // Starting again clears the failure before any answer has come.
    expect(hook.result.current.failure).toBeNull();
    // The first three entries are the failed attempt. The daily list is asked for again although
    // it had arrived, so no part of a failed chain is reused.
    expect(sent().slice(3)).toEqual(['C#/daily', 'C#/weekly', 'C#/monthly']);
    for (const period of ['monthly', 'daily', 'weekly'] as const) await answer('C#', period);
    expect(published).toEqual([[lists('C#'), 'C#']]);
  });

  it('a failure of a superseded chain is not reported', async () => {
    const { hook, answer, fail } = setup();
    act(() => hook.result.current.start('Go'));
    act(() => hook.result.current.start('Rust'));
    await fail('Go', 'daily', new Error('Go failed'));
    // Rust's chain is still incomplete here, so the null failure does not depend on its having
    // finished.
    await answer('Rust', 'daily');
    expect(hook.result.current.failure).toBeNull();
  });

  it('a chain that outlives its page still publishes, unless a later visit started a newer one', async () => {
    const gate = new ChainGate();
    const first = setup(gate);
    act(() => first.hook.result.current.start('Any'));
    // Unmounted with all three requests open; the answers below arrive when no page is left.
    first.hook.unmount();
    for (const period of ['daily', 'weekly', 'monthly'] as const) await first.answer('Any', period);
    expect(first.published).toHaveLength(1);

    const again = setup(gate);
    act(() => again.hook.result.current.start('Go'));
    again.hook.unmount();
    // A second visit on the same gate. Its chain is started but never answered, so starting alone
    // is enough to supersede the Go chain.
    const newest = setup(gate);
    act(() => newest.hook.result.current.start('Any'));
    for (const period of ['daily', 'weekly', 'monthly'] as const) await again.answer('Go', period);
    // Go's three answers did arrive, yet its page published nothing, unlike the first visit, which
    // had no newer chain to give way to.
    expect(again.published).toEqual([]);
  });
});
