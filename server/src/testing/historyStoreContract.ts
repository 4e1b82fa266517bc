import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryStore, KeptRow, ListKey } from '../trending/history/store.js';

export interface OpenedHistoryStore {
  store: HistoryStore;
  /** The same database through a connection of its own, as another process has. */
  other: HistoryStore;
  close(): Promise<void>;
}

/** Opens a store over empty storage of its own. */
export type HistoryStoreFactory = () => Promise<OpenedHistoryStore>;

const DAY = 20_600;
const anyDaily: ListKey = { kind: 'repositories', language: '', spoken: null, period: 'daily' };
const rustDaily: ListKey = { ...anyDaily, language: 'rust' };
const anyWeekly: ListKey = { ...anyDaily, period: 'weekly' };
const devsDaily: ListKey = { kind: 'developers', language: '', spoken: null, period: 'daily' };

/** Repository rows ranked in the order given, with counters that tell the lists apart. */
const repos = (names: string[], stars = 100): KeptRow[] =>
  names.map((name, i) => ({ name, rank: i + 1, stars: stars + i, forks: 10 + i, periodStars: 5 + i }));
const devs = (names: string[]): KeptRow[] => names.map((name, i) => ({ name, rank: i + 1, stars: null, forks: null, periodStars: null }));

/** What every store of kept trending lists must do, on either engine. */
export function historyStoreContract(engine: string, factory: HistoryStoreFactory): void {
  describe(`${engine} trending history`, () => {
    const opened: OpenedHistoryStore[] = [];
    afterEach(async () => {
      for (const item of opened.splice(0)) await item.close();
    });
    async function open() {
      const item = await factory();
      opened.push(item);
      return item;
    }
    /** Keeps the same rows on each of `days`. */
    async function keepOn(store: HistoryStore, key: ListKey, days: number[], rows: KeptRow[]) {
      for (const day of days) await store.record({ key, day, fetchedAt: day * 86_400_000 + 1_000, rows });
    }

    it('keeps one list per key and day: a later read replaces it, an earlier one does not', async () => {
      const { store } = await open();
      expect(await store.record({ key: anyDaily, day: DAY, fetchedAt: 2_000, rows: repos(['a/x', 'b/y', 'c/z']) })).toBe(true);
      expect(await store.record({ key: anyDaily, day: DAY, fetchedAt: 3_000, rows: repos(['b/y', 'd/w'], 200) })).toBe(true);
      expect(await store.listOn(anyDaily, DAY)).toEqual(repos(['b/y', 'd/w'], 200));
      // Read before the one kept (a slow fetch that ended last): it changes nothing.
      expect(await store.record({ key: anyDaily, day: DAY, fetchedAt: 2_500, rows: repos(['e/v']) })).toBe(false);
      expect(await store.listOn(anyDaily, DAY)).toEqual(repos(['b/y', 'd/w'], 200));
      // Other days, other keys and a list with nothing trending are lists of their own.
      await store.record({ key: anyDaily, day: DAY + 1, fetchedAt: 4_000, rows: repos(['a/x']) });
      await store.record({ key: { ...anyDaily, spoken: 'fr' }, day: DAY, fetchedAt: 4_000, rows: [] });
      await store.record({ key: devsDaily, day: DAY, fetchedAt: 4_000, rows: devs(['octo']) });
      expect(await store.listOn(anyDaily, DAY)).toEqual(repos(['b/y', 'd/w'], 200));
      expect(await store.listOn({ ...anyDaily, spoken: 'fr' }, DAY)).toEqual([]);
      expect(await store.listOn(devsDaily, DAY)).toEqual(devs(['octo']));
      expect(await store.listOn(rustDaily, DAY)).toBeNull();
      expect(await store.listOn(anyDaily, DAY + 2)).toBeNull();
    });

    it('keeps the later of two lists of one day read through two processes at once', async () => {
      const { store, other } = await open();
      const lists = Array.from({ length: 8 }, (_, i) => ({ key: anyDaily, day: DAY, fetchedAt: 1_000 + i, rows: repos([`r/${i}`, 's/t'], i) }));
      await Promise.all(lists.map((list, i) => (i % 2 ? other : store).record(list)));
      expect(await store.listOn(anyDaily, DAY)).toEqual(lists[7]!.rows);
    });

    it('prunes exactly the days before the one given, and forgets names no list holds any more', async () => {
      const { store } = await open();
      await keepOn(store, anyDaily, [DAY - 3, DAY - 2], repos(['old/one']));
      await keepOn(store, anyDaily, [DAY - 1, DAY], repos(['new/one']));
      await keepOn(store, devsDaily, [DAY - 2], devs(['octo']));
      expect(await store.prune(DAY - 1)).toBe(3);
      expect(await store.listOn(anyDaily, DAY - 2)).toBeNull();
      expect(await store.listOn(devsDaily, DAY - 2)).toBeNull();
      expect(await store.listOn(anyDaily, DAY - 1)).toEqual(repos(['new/one']));
      expect((await store.history('repositories', 'old/one', 0)).lists).toEqual([]);
      expect(await store.prune(DAY - 1)).toBe(0);
      // A name seen again after its rows went is kept afresh.
      await keepOn(store, anyDaily, [DAY + 1], repos(['old/one']));
      expect((await store.history('repositories', 'old/one', 0)).lists).toHaveLength(1);
    });

    it('tells where names stood on a key before a day, and whether its last 7 days are all kept', async () => {
      const { store } = await open();
      // Ten days of lists; "a/x" on three of them, the last of which falls in the week before DAY.
      const days = Array.from({ length: 10 }, (_, i) => DAY - 10 + i);
      for (const day of days) {
        const names = [DAY - 10, DAY - 8, DAY - 3].includes(day) ? ['b/y', 'a/x'] : ['b/y'];
        await keepOn(store, anyDaily, [day], repos(names));
      }
      // The same names on another key and today count for nothing here.
      await keepOn(store, rustDaily, days, repos(['a/x']));
      await keepOn(store, anyDaily, [DAY], repos(['a/x']));
      const { weekCovered, names } = await store.standings(anyDaily, DAY, ['a/x', 'b/y', 'c/z']);
      expect(weekCovered).toBe(true);
      expect(Object.fromEntries(names)).toEqual({
        'a/x': { days: 3, bestRank: 2, inLastWeek: true },
        'b/y': { days: 10, bestRank: 1, inLastWeek: true },
      });
      // A week after its last day, it was on none of the 7 days before.
      expect((await store.standings(anyDaily, DAY + 8, ['a/x'])).names.get('a/x')).toEqual({ days: 4, bestRank: 1, inLastWeek: false });
    });

    it.each([
      ['a day of the week missing', [1, 2, 3, 5, 6, 7], false],
      ['only the days before the week', [8, 9, 10], false],
      ['each of the 7 days', [1, 2, 3, 4, 5, 6, 7], true],
    ])('the week before a day counts as covered with %s', async (_what, daysBack, covered) => {
      const { store } = await open();
      await keepOn(store, anyDaily, daysBack.map((back) => DAY - back), repos(['a/x']));
      expect((await store.standings(anyDaily, DAY, ['a/x'])).weekCovered).toBe(covered);
      expect((await store.standings(rustDaily, DAY, ['a/x'])).weekCovered).toBe(false);
    });

    it("sums a name's lists, finds its best rank and first day there, and its daily best since a day", async () => {
      const { store, other } = await open();
      await keepOn(store, anyDaily, [DAY - 100, DAY - 5], repos(['x/y', 'Name/Case', 'a/b']));
      await keepOn(store, anyDaily, [DAY - 4], repos(['a/b', 'x/y', 'q/r']));
      await keepOn(store, rustDaily, [DAY - 4, DAY - 3], repos(['a/b', 'q/r']));
      await keepOn(store, anyWeekly, [DAY - 5, DAY - 4], repos(['q/r', 'a/b']));
      // A developer of the same name is someone else.
      await keepOn(store, devsDaily, [DAY - 4], devs(['a/b']));
      const history = await other.history('repositories', 'a/b', DAY - 10);
      expect(history.lists).toHaveLength(3);
      expect(history.lists).toEqual(
        expect.arrayContaining([
          { key: anyDaily, days: 3, first: DAY - 100, last: DAY - 4, bestRank: 1 },
          { key: rustDaily, days: 2, first: DAY - 4, last: DAY - 3, bestRank: 1 },
          { key: anyWeekly, days: 2, first: DAY - 5, last: DAY - 4, bestRank: 2 },
        ]),
      );
      // Rank 1 first on DAY - 4, on the daily lists of all languages and of Rust alike: all languages come first.
      expect(history.best).toEqual({ rank: 1, day: DAY - 4, key: anyDaily });
      expect(history.series).toEqual([
        { day: DAY - 5, rank: 2 },
        { day: DAY - 4, rank: 1 },
        { day: DAY - 3, rank: 1 },
      ]);
      expect(await store.history('repositories', 'nobody/here', 0)).toEqual({ lists: [], best: null, series: [] });
      expect((await store.history('developers', 'a/b', 0)).lists).toEqual([{ key: devsDaily, days: 1, first: DAY - 4, last: DAY - 4, bestRank: 1 }]);
    });

    it('remembers which keys were asked for and when', async () => {
      const { store, other } = await open();
      await store.markAsked([anyDaily, rustDaily], 5_000);
      await other.markAsked([rustDaily, { ...rustDaily, spoken: 'fr' }], 9_000);
      // An earlier note never takes a key back in time.
      await store.markAsked([rustDaily], 1_000);
      expect(await store.askedSince(9_000)).toEqual(expect.arrayContaining([rustDaily, { ...rustDaily, spoken: 'fr' }]));
      expect(await store.askedSince(9_000)).toHaveLength(2);
      expect(await store.askedSince(5_000)).toHaveLength(3);
      // A key kept but never asked for is not among them.
      await keepOn(store, devsDaily, [DAY], devs(['octo']));
      expect(await store.askedSince(0)).toHaveLength(3);
    });
  });
}
