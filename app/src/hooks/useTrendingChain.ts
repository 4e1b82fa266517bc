import { PERIODS, type Period } from '@devtrends/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiError } from '../platform/api/request';

export type PeriodLists<T> = Record<Period, T>;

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
  /** Fetches one period's list (and whatever goes with it); periods go strictly one at a time. */
  fetchPeriod(language: string, period: Period): Promise<T>;
  /**
   * Receives the three lists once the monthly one is in, only from the latest chain. Also after
   * the page is gone: module-level lists outlive it, and a later visit shows them at once.
   */
  publish(lists: PeriodLists<T>, language: string): void;
  gate: ChainGate;
}

/**
 * The daily → weekly → monthly chain of a trending page. Only the latest chain reaches the view;
 * a superseded one stops before its next request, which spares a phone's data. A failure ends
 * the chain and is reported, not swallowed.
 */
export function useTrendingChain<T>({ fetchPeriod, publish, gate }: ChainOptions<T>): TrendingChain {
  const [failure, setFailure] = useState<ChainFailure | null>(null);
  const latest = useRef({ fetchPeriod, publish });
  useEffect(() => {
    latest.current = { fetchPeriod, publish };
  });

  const start = useCallback(
    (language: string) => {
      const isLatest = gate.begin();
      setFailure(null);
      void (async () => {
        const lists: Partial<PeriodLists<T>> = {};
        try {
          for (const period of PERIODS) {
            lists[period] = await latest.current.fetchPeriod(language, period);
            if (!isLatest()) return;
          }
        } catch (error) {
          if (isLatest()) setFailure({ language, error });
          return;
        }
        latest.current.publish(lists as PeriodLists<T>, language);
      })();
    },
    [gate],
  );

  return { start, failure };
}
