import { PERIODS, type Period, type TrendingDev, type TrendingRepo } from '@devtrends/contract';
import { act, waitFor } from '@testing-library/react';
import type { DocumentData } from '../src/platform/api/documents';
import type { TrendingService } from '../src/platform/api/trending';
import { deferred } from './fakePlatform';

/** A repository record as the service sends it, with the fields a test cares about. */
export function repo(author: string, name: string, overrides: Partial<Record<keyof TrendingRepo, unknown>> & Record<string, unknown> = {}): TrendingRepo {
  return {
    author,
    name,
    avatar: `https://github.com/${author}.png`,
    url: `https://github.com/${author}/${name}`,
    description: `${name} does things`,
    language: 'Rust',
    languageColor: '#dea584',
    stars: 1200,
    forks: 34,
    currentPeriodStars: 56,
    builtBy: [],
    ...overrides,
  } as TrendingRepo;
}

/** A bookmark's body as the store keeps it, with the fields a test cares about. */
export function storedRepo(author: string, name: string, extra: DocumentData = {}): DocumentData {
  return {
    author,
    name,
    avatar: `https://github.com/${author}.png`,
    url: `https://github.com/${author}/${name}`,
    description: `${name} does one thing well`,
    language: 'Python',
    languageColor: '#3572A5',
    stars: 1200,
    forks: 34,
    currentPeriodStars: 56,
    builtBy: [{ username: 'alice' }, { username: 'bob' }],
    ...extra,
  };
}

interface Pending {
  language: string;
  period: Period;
  spoken: string | null;
  answer: ReturnType<typeof deferred<TrendingRepo[]>>;
  settled: boolean;
}

/**
 * A trending service whose every repositories request waits until the test answers it; it writes
 * down each request as "language/period" (and "/spoken" when one is asked for) in the order they
 * were sent.
 */
export function scriptedTrending() {
  const pending: Pending[] = [];
  const service: TrendingService = {
    getTrendingRepos(language, period, spoken = null) {
      const answer = deferred<TrendingRepo[]>();
      pending.push({ language, period, spoken, answer, settled: false });
      return answer.promise;
    },
    getTrendingDevs: async (): Promise<TrendingDev[]> => [],
    getHistory: async () => ({ firstSeen: null, lastSeen: null, best: null, lists: [], series: [] }),
  };
  const open = () => pending.filter((p) => !p.settled);
  /** The oldest open request, or the open one sent as `which` ("Go/weekly"), once it is open. */
  const opened = async (which?: string) => {
    // By name, the newest such request: the one of the latest chain, not of one it superseded.
    const find = () => (which === undefined ? open()[0] : open().findLast((p) => `${p.language}/${p.period}` === which));
    await waitFor(() => {
      if (!find()) throw new Error(`no open request ${which ?? ''}; sent so far: ${sent().join(', ')}`);
    });
    return find()!;
  };
  const next = async (which?: string) => {
    const request = await opened(which);
    request.settled = true;
    return request;
  };
  const sent = () => pending.map((p) => `${p.language}/${p.period}${p.spoken ? `/${p.spoken}` : ''}`);
  /** Answers the oldest open request, by default with a list made from its language and period. */
  const answer = async (records?: TrendingRepo[] | ((language: string, period: Period) => TrendingRepo[]), which?: string) => {
    const request = await next(which);
    const list = typeof records === 'function' ? records(request.language, request.period) : (records ?? listFor(request.language, request.period));
    await act(async () => request.answer.resolve(list));
  };
  const fail = async (error: unknown, which?: string) => {
    const request = await next(which);
    await act(async () => request.answer.reject(error));
  };
  /** Answers the three requests of a chain (by default the oldest open one's), daily first. */
  const answerChain = async (records?: (language: string, period: Period) => TrendingRepo[], language?: string) => {
    const of = language ?? (await opened()).language;
    for (const period of PERIODS) await answer(records, `${of}/${period}`);
  };
  return { service, sent, answer, fail, answerChain };
}

/** Two records per list, named after the request, so a test sees which chain a list came from. */
export function listFor(language: string, period: Period): TrendingRepo[] {
  const tag = `${language || 'blank'}-${period}`;
  return [repo('alice', `${tag}-one`), repo('bob', `${tag}-two`)];
}
