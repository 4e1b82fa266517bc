import { PERIODS, type Period } from '@devtrends/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiError } from '../platform/api/request';

export type PeriodLists<T> = Record<Period, T>;

/** One of each period, in the chain's order. */
export function eachPeriod<T>(make: (period: Period) => T): PeriodLists<T> {
  return Object.fromEntries(PERIODS.map((period) => [period, make(period)])) as PeriodLists<T>;
}

/**
 * Which chain of a page is the latest. Kept at module level by a page, beside the lists it
 * publishes, so that a chain still running from an earlier visit of the page can never
 * overwrite what a newer one published.
 */
export class ChainGate {
  private latest = 0;

  begin(): () => boolean {
    const ticket = ++this.latest;
    return () => ticket === this.latest;
  }
}

export interface ChainFailure {
  /** The language of the chain that failed, so that trying again asks for the same lists. */
  language: string;
  error: ApiError | unknown;
}

export interface TrendingChain {
  /** Starts a chain for the language; any chain still running is superseded. */
  start(language: string): void;
  /** Why the latest chain stopped, until a new one starts. */
  failure: ChainFailure | null;
}

interface ChainOptions<T> {
  /**
   * Asks for the three periods' lists (and whatever goes with them) at once, before any answer
   * is in: one round trip, not one per period.
   */
  fetchLists(language: string): PeriodLists<Promise<T>>;
  /**
   * Receives the three lists once the monthly one is in, only from the latest chain. Also after
   * the page is gone: module-level lists outlive it, and a later visit shows them at once.
   */
  publish(lists: PeriodLists<T>, language: string): void;
  gate: ChainGate;
}

/**
 * The daily → weekly → monthly chain of a trending page. Its requests all leave together; the
 * answers are taken in the chain's order and published once, all three at a time. Only the
 * latest chain reaches the view: a superseded one publishes nothing and reports nothing. The
 * first failure ends the chain and is reported, not swallowed.
 */
export function useTrendingChain<T>({ fetchLists, publish, gate }: ChainOptions<T>): TrendingChain {
  const [failure, setFailure] = useState<ChainFailure | null>(null);
  const latest = useRef({ fetchLists, publish });
  useEffect(() => {
    latest.current = { fetchLists, publish };
  });

  const start = useCallback(
    (language: string) => {
      const isLatest = gate.begin();
      setFailure(null);
      const asked = latest.current.fetchLists(language);
      // Waits for all three, failing at the first that fails; every answer has its handler.
      void Promise.all(PERIODS.map((period) => asked[period])).then(
        (answers) => {
          if (isLatest()) latest.current.publish(eachPeriod((period) => answers[PERIODS.indexOf(period)]!), language);
        },
        (error: unknown) => {
          if (isLatest()) setFailure({ language, error });
        },
      );
    },
    [gate],
  );

  return { start, failure };
}
