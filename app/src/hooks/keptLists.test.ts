/*
 * Drives keepLists and readKeptLists against an in-memory store whose device map stands for what
 * outlasts a run. keepLists returns before its queued change of the language list has run, so the
 * cases wait a timer turn, or poll, before they look at the device. Reads go through the store
 * itself, and a second store built from the first one's device plays the next run.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryKept } from '../../test/memoryKept';
import { KEPT_LANGUAGES, KEPT_LISTS_FORMAT, keepLists, readKeptLists } from './keptLists';

/**
 * The empty monthly list still counts as a period that reads; a missing one does not.
 */
const lists = (tag: string) => ({ daily: [{ name: `${tag}-d` }], weekly: [{ name: `${tag}-w` }], monthly: [] });
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the kept trending lists', () => {
  it('come back as kept, for their kind and language only, on a later run too', async () => {
    const kept = memoryKept();
    keepLists(kept, 'repositories', 'Rust', lists('rust'), 1_000);
    expect(await readKeptLists(kept, 'repositories', 'Rust')).toEqual({ keptAt: 1_000, lists: lists('rust') });
    expect(await readKeptLists(kept, 'developers', 'Rust')).toBeNull();
    expect(await readKeptLists(kept, 'repositories', 'Go')).toBeNull();

    // keepLists gives nothing to await, so its queued steps get a turn before the device is
    // copied.
    await settled();
    const nextRun = memoryKept(Object.fromEntries(kept.device));
    expect(await readKeptLists(nextRun, 'repositories', 'Rust')).toEqual({ keptAt: 1_000, lists: lists('rust') });
  });

  it(`keep the last ${KEPT_LANGUAGES} languages of each kind, a language fetched again counting as the latest`, async () => {
    const kept = memoryKept();
    // With a limit of 10 this makes L0 to L11, two languages more than fit even without "Any".
    const languages = Array.from({ length: KEPT_LANGUAGES + 2 }, (_, i) => `L${i}`);
    keepLists(kept, 'developers', 'Any', lists('dev'), 1);
    keepLists(kept, 'repositories', 'Any', lists('any'), 1);
    // L0 to L8 join "Any", which makes exactly ten, so nothing has been trimmed yet.
    for (const language of languages.slice(0, KEPT_LANGUAGES - 1)) keepLists(kept, 'repositories', language, lists(language), 2);
    // "Any" again, then three more: the three oldest go, "Any" does not.
    keepLists(kept, 'repositories', 'Any', lists('any'), 3);
    // Adds L9, L10 and L11. The order is then L11, L10, L9, Any, L8 down to L3, so L0, L1 and L2
    // fall off.
    for (const language of languages.slice(KEPT_LANGUAGES - 1)) keepLists(kept, 'repositories', language, lists(language), 4);
    // Each change of the list of languages waits for the one before.
    await vi.waitFor(() => expect(kept.device.get('trending-languages/repositories')).toMatchObject({ languages: expect.arrayContaining(['L11']) }));
    // The language list is written before the trim that follows it, so seeing L11 there does not
    // yet mean the old lists are gone.
    await settled();

    const found = async (language: string) => (await readKeptLists(kept, 'repositories', language)) !== null;
    expect(await Promise.all(['L0', 'L1', 'L2', 'L3', 'Any', 'L11'].map(found))).toEqual([false, false, false, true, true, true]);
    expect([...kept.device.keys()].filter((key) => key.startsWith('trending/repositories/'))).toHaveLength(KEPT_LANGUAGES);
    // The other kind keeps its own.
    expect(await readKeptLists(kept, 'developers', 'Any')).not.toBeNull();
  });

  // The defaults make a record that reads, so each override breaks one field and that field alone
  // explains the null.
  const record = (overrides: object) => ({ format: KEPT_LISTS_FORMAT, kind: 'repositories', language: 'Any', keptAt: 5, lists: lists('any'), ...overrides });
  it.each([
    ['an older format', record({ format: 0 })],
    ['another kind', record({ kind: 'developers' })],
    ['another language', record({ language: 'Go' })],
    ['no time', record({ keptAt: undefined })],
    ['a time that is no number', record({ keptAt: Number.NaN })],
    ['a period missing', record({ lists: { daily: [], weekly: [] } })],
    ['a list of no records', record({ lists: { daily: 'many', weekly: [], monthly: [] } })],
    ['no record at all', 'daily weekly monthly'],
    ['null', null],
  ])('with %s are dropped, as if nothing was kept', async (_case, value) => {
    const kept = memoryKept({ 'trending/repositories/Any': value });
    expect(await readKeptLists(kept, 'repositories', 'Any')).toBeNull();
    // readKeptLists does not wait for the removal it asks for.
    await settled();
    expect(kept.device.has('trending/repositories/Any')).toBe(false);
  });

  it('are kept nowhere while the device refuses, and nothing rejects', async () => {
    const kept = memoryKept();
    kept.failing = true;
    keepLists(kept, 'repositories', 'Any', lists('any'), 1);
    // keepLists catches a failure of its queued step; a rejection left unhandled would fail the
    // Vitest run here.
    await settled();
    expect(kept.device.size).toBe(0);
    // This run still has them.
    expect(await readKeptLists(kept, 'repositories', 'Any')).not.toBeNull();
  });
});
