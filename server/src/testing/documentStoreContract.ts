/*
 * Runs one set of vitest cases against any DocumentStore, so that stores on different storage keep
 * the same promises on order, versions, limits, streaming and change events. A case calls open,
 * which passes its limits to the factory and remembers the result for closing afterwards. Most
 * cases write a few documents and compare what list, stream, snapshot or a listener gives with
 * text built by body. Two helpers deal with events that arrive late: until waits for those
 * expected, settle gives time to those that must not come or must be over before listening starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CollectionFullError, NoOwnerError, type DocumentChange, type DocumentStore, type DocumentStoreOptions, type SnapshotBatch, type StoredDocument } from '../documents/store.js';

/**
 * What the factory hands to a case. Except with requireOwner, the cases write without calling
 * addUser, so the factory must leave that option off unless it is asked for.
 */
export interface OpenedStore {
  store: DocumentStore;
  /** Closes this store and opens another over the same data, as a restarted server would (with other limits, if given). */
  reopen(options?: Partial<DocumentStoreOptions>): Promise<DocumentStore>;
  /** Gives `uid` an account, as a sign-up does, so that a collection may be made for them. */
  addUser(uid: string): Promise<void>;
  /**
   * Has to cover a store given by reopen as well: the cases do not close that one themselves, and
   * the first store is closed by then.
   */
  close(): Promise<void>;
}

/** Opens a store over empty storage of its own. */
export type StoreFactory = (options?: Partial<DocumentStoreOptions>) => Promise<OpenedStore>;

/**
 * Results are compared as text, so a store must give back this exact string, not merely equal
 * JSON.
 */
const body = (value: Record<string, unknown>) => JSON.stringify(value);

/** Waits for what a listener hears: on PostgreSQL a change comes back from the database a moment after the write. */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once, and one that comes true during the last wait still passes.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    // Ends the wait with an error that names the cause, instead of looping until the test runner
    // gives up.
    if (Date.now() > deadline) throw new Error('timed out waiting for change events');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Time for anything still on its way to arrive, before a test checks that nothing did. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** Ids that look like paths, escapes or other syntax, and must still come back exactly. */
const awkwardIds = [
  'null(tool)',
  'alice(my.repo)',
  'a/b',
  '../up',
  '50%',
  '%2F',
  'a?b#c',
  ' padded ',
  "quote'\"",
  'é',
  '😀',
  'with\u0000nul',
  'x'.repeat(1500),
];

/**
 * What every DocumentStore must do, whatever holds the data. Run it against each implementation
 * with a factory that gives every test fresh, empty storage.
 */
export function documentStoreContract(kind: string, factory: StoreFactory): void {
  describe(`${kind} document store`, () => {
    const opened: OpenedStore[] = [];
    // Runs after a failed case too, and splice(0) empties the list so that no item is closed
    // twice.
    afterEach(async () => {
      for (const item of opened.splice(0)) await item.close();
    });
    // Storage is fresh for each call, which lets the cases reuse the collection names u1 and u2.
    async function open(options?: Partial<DocumentStoreOptions>): Promise<OpenedStore> {
      const item = await factory(options);
      opened.push(item);
      return item;
    }

    describe('list', () => {
      it('gives an empty snapshot at version 0 for a collection never written', async () => {
        const { store } = await open();
        // Reading an unknown collection is no error. Version 0 means that nothing was written yet,
        // since the first write gives 1.
        expect(await store.list('nobody')).toEqual({ version: 0, documents: [] });
      });

      it('orders documents by id in UTF-8 byte order, not by UTF-16 units or locale', async () => {
        const { store } = await open();
        // UTF-16 puts the emoji (a surrogate pair) before U+FFFD; UTF-8 bytes put it after.
        const ids = ['😀', '\uFFFD', 'é', 'a', 'Z', 'a\u0000', 'B', '10', '9'];
        // Written in a mixed order, so that insertion order cannot pass for the right one.
        for (const id of ids) await store.set('u1', id, body({ id }));
        const listed = (await store.list('u1')).documents.map((d) => d.id);
        // The computed order states the rule. The literal list below guards against a mistake in
        // that computation, and shows that '10' comes before '9' and 'a' before its longer form
        // with a nul.
        expect(listed).toEqual([...ids].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
        expect(listed).toEqual(['10', '9', 'B', 'Z', 'a', 'a\u0000', 'é', '\uFFFD', '😀']);
      });

      it('keeps collections apart', async () => {
        const { store } = await open();
        await store.set('u1', 'k', body({ owner: 1 }));
        await store.set('u2', 'k', body({ owner: 2 }));
        // Both collections hold the id 'k', so a key made of the id alone would let the second
        // write replace the first.
        expect((await store.list('u1')).documents).toEqual([{ id: 'k', json: body({ owner: 1 }) }]);
        expect((await store.list('u2')).documents).toEqual([{ id: 'k', json: body({ owner: 2 }) }]);
      });
    });

    describe('set', () => {
      it('creates the collection with its first document', async () => {
        const { store } = await open();
        const result = await store.set('u1', 'alice(tool)', body({ author: 'alice', name: 'tool' }));
        expect(result).toEqual({ version: 1, changed: true });
        expect(await store.list('u1')).toEqual({ version: 1, documents: [{ id: 'alice(tool)', json: body({ author: 'alice', name: 'tool' }) }] });
      });

      it('replaces the whole body, dropping keys the new one lacks', async () => {
        const { store } = await open();
        await store.set('u1', 'k', body({ stars: 1, description: 'old' }));
        await store.set('u1', 'k', body({ stars: 2 }));
        // A store that merged the two bodies would still show the description.
        expect((await store.list('u1')).documents).toEqual([{ id: 'k', json: body({ stars: 2 }) }]);
      });

      // The label is escaped and cut to 40 characters, so that the nul and the id of 1,500
      // characters leave the test names readable. The id itself is passed on whole.
      it.each(awkwardIds.map((id) => [JSON.stringify(id).slice(0, 40), id]))('stores the id %s exactly', async (_label, id) => {
        const { store } = await open();
        await store.set('u1', id, body({ id }));
        expect((await store.list('u1')).documents).toEqual([{ id, json: body({ id }) }]);
        // The delete has to find the same id again. One that is stored escaped but looked up raw
        // would stay behind.
        await store.delete('u1', id);
        expect((await store.list('u1')).documents).toEqual([]);
      });

      it('keeps the body text exactly as given', async () => {
        const { store } = await open();
        const json = '{"z":1,"a":[1.5,"\\u0000",null,{"nested":true}],"é":"😀"}';
        await store.set('u1', 'k', json);
        expect((await store.list('u1')).documents[0]!.json).toBe(json);
      });
    });

    describe('delete', () => {
      // The columns are the ids present, the id to delete, whether that changes anything, and the
      // ids left.
      it.each([
        ['an existing document', ['a', 'b'], 'a', true, ['b']],
        ['a missing document', ['a'], 'zzz', false, ['a']],
        ['a document of a collection never written', [], 'a', false, []],
      ] as const)('of %s', async (_case, present, target, changed, left) => {
        const { store } = await open();
        for (const id of present) await store.set('u1', id, body({ id }));
        const before = (await store.list('u1')).version;
        const result = await store.delete('u1', target);
        // Only a delete that removes something takes a version. With 'a' and 'b' written the
        // version is 2 and deleting 'a' gives 3; deleting 'zzz' from a collection at 1 answers 1.
        expect(result).toEqual({ version: changed ? before + 1 : before, changed });
        expect((await store.list('u1')).documents.map((d) => d.id)).toEqual(left);
      });

      it('leaves the same id in other collections alone', async () => {
        const { store } = await open();
        await store.set('u1', 'k', body({}));
        await store.set('u2', 'k', body({}));
        await store.delete('u1', 'k');
        expect((await store.list('u2')).documents.map((d) => d.id)).toEqual(['k']);
      });
    });

    describe('collection size limit', () => {
      it('refuses a new document in a full collection and loses nothing', async () => {
        const { store } = await open({ maxDocuments: 3 });
        for (const id of ['a', 'b', 'c']) await store.set('u1', id, body({ id }));
        const full = await store.list('u1');
        await expect(store.set('u1', 'd', body({ id: 'd' }))).rejects.toBeInstanceOf(CollectionFullError);
        // The comparison takes in the version, so a refused write must not use one up.
        expect(await store.list('u1')).toEqual(full);
      });

      it('still replaces documents of a full collection, and takes new ones after a delete', async () => {
        const { store } = await open({ maxDocuments: 2 });
        await store.set('u1', 'a', body({ v: 1 }));
        await store.set('u1', 'b', body({ v: 1 }));
        // A replacement adds no document, so it passes at the limit of two. Deleting 'b' then
        // frees the one place that 'c' takes, and 'd' finds the collection full again.
        await store.set('u1', 'a', body({ v: 2 }));
        await store.delete('u1', 'b');
        await store.set('u1', 'c', body({ v: 1 }));
        await expect(store.set('u1', 'd', body({}))).rejects.toBeInstanceOf(CollectionFullError);
        expect((await store.list('u1')).documents).toEqual([
          { id: 'a', json: body({ v: 2 }) },
          { id: 'c', json: body({ v: 1 }) },
        ]);
      });

      it('counts per collection', async () => {
        const { store } = await open({ maxDocuments: 1 });
        await store.set('u1', 'a', body({}));
        // u1 is at its limit of one document, and that must not stop u2.
        await expect(store.set('u2', 'a', body({}))).resolves.toMatchObject({ changed: true });
      });
    });

    // The helper below builds a body of an exact size: {"f":""} is 8 bytes and each é adds 2, so
    // sized(498) holds 245 of them. The size must be even and at least 8, or the body does not
    // have the length asked for.
    describe('collection bytes limit', () => {
      // Ids and bodies count as their UTF-8 bytes: "é" is two of them.
      const sized = (bytes: number) => JSON.stringify({ f: 'é'.repeat((bytes - 8) / 2) });

      it('refuses a write that would take the ids and bodies past the limit, and loses nothing', async () => {
        const { store } = await open({ maxBytes: 1_000 });
        // Two bytes of id and 498 of body make 500, so both documents together hold exactly 1,000,
        // which the limit still allows.
        await store.set('u1', 'aa', sized(498));
        await store.set('u1', 'bb', sized(498));
        const full = await store.list('u1');
        // The first write would add 11 bytes, one of them for the id. The second replaces 500
        // bytes by 502. Both end above 1,000.
        await expect(store.set('u1', 'c', sized(10))).rejects.toBeInstanceOf(CollectionFullError);
        await expect(store.set('u1', 'aa', sized(500))).rejects.toBeInstanceOf(CollectionFullError);
        expect(await store.list('u1')).toEqual(full);
      });

      it('counts what a replacement or a delete gives back, and across a reopen', async () => {
        const item = await open({ maxBytes: 1_000 });
        await item.store.set('u1', 'aa', sized(498));
        await item.store.set('u1', 'bb', sized(498));
        // The sum goes from 1,000 to 600 here, back to 1,000 with 'cc', and to 500 when 'bb' is
        // deleted.
        await item.store.set('u1', 'aa', sized(98));
        await item.store.set('u1', 'cc', sized(398));
        await item.store.delete('u1', 'bb');
        // Without options the limit of 1,000 must still hold, and the sum of 500 must be known to
        // the new store: 'dd' fills it exactly, and the 12 bytes of 'ee' are then refused.
        const again = await item.reopen();
        await again.set('u1', 'dd', sized(498));
        await expect(again.set('u1', 'ee', sized(10))).rejects.toBeInstanceOf(CollectionFullError);
        expect((await again.list('u1')).documents.map((d) => d.id)).toEqual(['aa', 'cc', 'dd']);
      });

      it('takes a write that gives bytes back, or keeps them, when the limit was lowered below what the collection holds', async () => {
        const item = await open({ maxBytes: 1_000 });
        await item.store.set('u1', 'aa', sized(498));
        await item.store.set('u1', 'bb', sized(498));
        // The collection now holds 1,000 bytes under a limit of 400. Refusing everything in that
        // state would leave the user unable to shrink a document.
        const lowered = await item.reopen({ maxBytes: 400 });
        // This brings the sum down to 600, still too much, but it passes because it shrinks. The
        // next write replaces 500 bytes by 500 and passes because it adds nothing.
        await expect(lowered.set('u1', 'aa', sized(98))).resolves.toMatchObject({ changed: true });
        await expect(lowered.set('u1', 'bb', sized(498))).resolves.toMatchObject({ changed: true });
        // Still above the limit: anything that grows it is refused, by a byte or by a new id.
        await expect(lowered.set('u1', 'aa', sized(100))).rejects.toBeInstanceOf(CollectionFullError);
        await expect(lowered.set('u1', 'c', sized(10))).rejects.toBeInstanceOf(CollectionFullError);
        // Leaves the 100 bytes of 'aa'. From here the limit applies as usual, and 'c' with its 11
        // bytes fits.
        await lowered.delete('u1', 'bb');
        await expect(lowered.set('u1', 'c', sized(10))).resolves.toMatchObject({ changed: true });
        expect((await lowered.list('u1')).documents.map((d) => [d.id, d.json])).toEqual([
          ['aa', sized(98)],
          ['c', sized(10)],
        ]);
      });
    });

    describe('setMany', () => {
      // Keeps the order of the ids given, which the cases rely on when they check the order of
      // events.
      const docs = (...ids: string[]) => ids.map((id) => ({ id, json: body({ id }) }));

      it('writes every document, replacing those it names, as one change each told in the given order', async () => {
        const { store } = await open();
        await store.set('u1', 'b', body({ old: true }));
        await store.set('u1', 'kept', body({}));
        // Another process's changes come a moment after the write: let those two pass first.
        await settle();
        const heard: DocumentChange[] = [];
        store.onChange((change) => heard.push(change));
        const given = [...docs('c', 'b'), { id: '😀\u0000', json: body({ n: 1 }) }, ...docs('a')];
        // The two writes before took versions 1 and 2, and the four documents take 3 to 6. The
        // answer carries the last one, and replacing 'b' counts like a new document.
        expect(await store.setMany('u1', given)).toEqual({ version: 6, changed: true });
        expect((await store.list('u1')).documents.map((d) => [d.id, d.json])).toEqual([
          ['a', body({ id: 'a' })],
          ['b', body({ id: 'b' })],
          ['c', body({ id: 'c' })],
          ['kept', body({})],
          ['😀\u0000', body({ n: 1 })],
        ]);
        await until(() => heard.length >= 4);
        // Events follow the order of the import, not of the ids: 'c' has version 3, 'b' 4, the
        // emoji 5 and 'a' 6. The listing above is in id order all the same.
        expect(heard).toEqual(given.map((d, i) => ({ collection: 'u1', version: 3 + i, id: d.id, json: d.json })));
        // A single write after it takes the next version.
        expect(await store.set('u1', 'd', body({}))).toEqual({ version: 7, changed: true });
      });

      it('makes the collection when it is its first write, and changes nothing for an empty list', async () => {
        const { store } = await open();
        // An empty import takes no version, neither for a collection that does not exist yet nor,
        // two lines on, for one at version 2.
        expect(await store.setMany('u1', [])).toEqual({ version: 0, changed: false });
        expect(await store.setMany('u1', docs('a', 'b'))).toEqual({ version: 2, changed: true });
        expect(await store.setMany('u1', [])).toEqual({ version: 2, changed: false });
        expect((await store.list('u1')).version).toBe(2);
      });

      // In both cases the first documents of the import would fit on their own, so a store that
      // writes until it hits the limit would leave a part behind. In the first, 'b' is replaced,
      // 'c' and 'd' fill the four places, and 'e' is one too many.
      it.each([
        // [what, limits, already held, the import]
        ['one document past the count', { maxDocuments: 4 }, ['a', 'b'], ['b', 'c', 'd', 'e']],
        ['one byte past the limit', { maxBytes: 100 }, ['a'], ['b', 'c', 'dddddddddddddddddddddddddddddddddddddddddddd']],
      ] as const)('writes nothing of an import %s, and tells no change', async (_case, limits, held, imported) => {
        const { store } = await open(limits);
        for (const id of held) await store.set('u1', id, body({ id }));
        // Holds the version too, so neither a document nor a version of the failed import may
        // remain.
        const before = await store.list('u1');
        // The events of the documents held already must be over before listening starts, or they
        // would count as events of the import.
        await settle();
        const heard: number[] = [];
        store.onChange((change) => heard.push(change.version));
        await expect(store.setMany('u1', docs(...imported))).rejects.toBeInstanceOf(CollectionFullError);
        expect(await store.list('u1')).toEqual(before);
        await settle();
        expect(heard).toEqual([]);
      });

      it('takes an import that fills the collection exactly, counting what the documents it replaces give back', async () => {
        // Bodies of an exact number of UTF-8 bytes; ids of two.
        const sized = (bytes: number) => JSON.stringify({ f: 'é'.repeat((bytes - 8) / 2) });
        const { store } = await open({ maxDocuments: 3, maxBytes: 1_000 });
        // Ids included, this is 500 bytes for 'aa' and 300 for 'bb', 800 in all.
        await store.setMany('u1', [
          { id: 'aa', json: sized(498) },
          { id: 'bb', json: sized(298) },
        ]);
        // 'aa' gives back 200 bytes, 'cc' takes 400: 1,000 in all, and three documents.
        await store.setMany('u1', [
          { id: 'aa', json: sized(298) },
          { id: 'cc', json: sized(398) },
        ]);
        expect((await store.list('u1')).documents.map((d) => d.id)).toEqual(['aa', 'bb', 'cc']);
        // Replacing 'aa' leaves the count at three, so only the bytes can refuse this: two more
        // than before makes 1,002. The new id on the next line is refused by the count as well.
        await expect(store.setMany('u1', [{ id: 'aa', json: sized(300) }])).rejects.toBeInstanceOf(CollectionFullError);
        await expect(store.setMany('u1', [{ id: 'd', json: '{}' }])).rejects.toBeInstanceOf(CollectionFullError);
      });
    });

    describe('with requireOwner', () => {
      // Both ways to write are tried, since either can be the first write of a collection and so
      // has to check for the account.
      it.each([
        ['set', (store: DocumentStore) => store.set('u1', 'a', body({}))],
        ['setMany', (store: DocumentStore) => store.setMany('u1', [{ id: 'a', json: body({}) }])],
      ] as const)('%s makes no collection for a user without an account, and one for a user with', async (_name, write) => {
        const item = await open({ requireOwner: true });
        await expect(write(item.store)).rejects.toBeInstanceOf(NoOwnerError);
        expect(await item.store.list('u1')).toEqual({ version: 0, documents: [] });
        await item.addUser('u1');
        // Version 1 shows that the refused attempt left nothing behind, not even a used version.
        await expect(write(item.store)).resolves.toEqual({ version: 1, changed: true });
      });
    });

    describe('stream', () => {
      // Joins the batches, since how a store divides its documents is not part of the contract.
      const all = async (store: DocumentStore, collection: string) => {
        const documents: StoredDocument[] = [];
        for await (const batch of store.stream(collection)) documents.push(...batch);
        return documents;
      };

      it('gives the same documents as list, in the same order, in batches', async () => {
        const { store } = await open();
        // Twelve bodies of 60 KiB come to about 720 KiB, enough that a store is expected to need
        // more than one batch.
        const big = 'x'.repeat(60 * 1024);
        // The number is padded so that ids sort as they were written. Without it 'k10' would come
        // before 'k2'.
        for (let i = 0; i < 12; i++) await store.set('u1', `k${String(i).padStart(2, '0')}`, body({ i, big }));
        await store.set('u2', 'other', body({}));
        let batches = 0;
        for await (const batch of store.stream('u1')) batches += batch.length > 0 ? 1 : 0;
        expect(batches).toBeGreaterThan(1);
        expect(await all(store, 'u1')).toEqual((await store.list('u1')).documents);
        // Either no batch or an empty one passes here. snapshot is stricter and must give one.
        expect(await all(store, 'nobody')).toEqual([]);
      });

      it('reads one state: writes made while it is read do not show up in it', async () => {
        const { store } = await open();
        const big = 'x'.repeat(60 * 1024);
        for (let i = 0; i < 12; i++) await store.set('u1', `k${String(i).padStart(2, '0')}`, body({ i, big }));
        const before = (await store.list('u1')).documents;
        const seen: StoredDocument[] = [];
        // The writes fall between batches and touch the end of the order: k99 sorts after
        // everything and k11 is the last document. A store that runs a new query for each batch
        // would show the first or miss the second. The writes must also complete while the read is
        // open, or the loop would hang.
        for await (const batch of store.stream('u1')) {
          seen.push(...batch);
          await store.set('u1', 'k99', body({}));
          await store.delete('u1', 'k11');
        }
        expect(seen).toEqual(before);
      });

      // Both readers are brought to the same form, batches of documents, so that one test body
      // serves them.
      it.each([
        ['stream', (store: DocumentStore) => store.stream('u1')],
        [
          'snapshot',
          async function* (store: DocumentStore) {
            // Leaving the outer loop ends this generator, and its own for await then closes the
            // snapshot under it.
            for await (const batch of store.snapshot('u1')) yield batch.documents;
          },
        ],
      ] as const)('a %s can be left part way without keeping writes out, and the next one reads what they wrote', async (_reader, read) => {
        const { store } = await open();
        const big = 'x'.repeat(60 * 1024);
        for (let i = 0; i < 12; i++) await store.set('u1', `k${String(i).padStart(2, '0')}`, body({ i, big }));
        // Done three times, so that a connection or lock kept by an abandoned read would add up
        // and show.
        for (let round = 0; round < 3; round++) {
          // Breaking out of for await calls the iterator's return, which is the store's one sign
          // that the reader has gone and that it must let go of what it holds.
          for await (const batch of read(store)) {
            expect(batch).not.toHaveLength(0);
            break;
          }
        }
        await store.set('u1', 'after', body({}));
        expect((await store.list('u1')).documents.map((d) => d.id)).toContain('after');
        const ids: string[] = [];
        // A fresh read has to show the new write. One that went on with the state of an abandoned
        // read would miss it.
        for await (const batch of store.snapshot('u1')) ids.push(...batch.documents.map((d) => d.id));
        expect(ids).toContain('after');
      });
    });

    describe('snapshot', () => {
      // The callback runs after a batch has arrived and before the next is asked for, so its
      // writes land in the middle of the read.
      const read = async (store: DocumentStore, collection: string, during?: () => Promise<void>) => {
        const batches: SnapshotBatch[] = [];
        for await (const batch of store.snapshot(collection)) {
          batches.push(batch);
          await during?.();
        }
        return batches;
      };

      it('gives what list gives, in batches that all carry its version; one empty batch at version 0 for a collection never written', async () => {
        const { store } = await open();
        const big = 'x'.repeat(60 * 1024);
        for (let i = 0; i < 12; i++) await store.set('u1', `k${String(i).padStart(2, '0')}`, body({ i, big }));
        // A delete takes a version too, so twelve writes and this one make 13, while only eleven
        // documents are left.
        await store.delete('u1', 'k03');
        const batches = await read(store, 'u1');
        expect(batches.length).toBeGreaterThan(1);
        expect(batches.map((b) => b.version)).toEqual(batches.map(() => 13));
        expect(batches.flatMap((b) => b.documents)).toEqual((await store.list('u1')).documents);
        // The reader learns the version from the batches, so even an empty collection must give
        // one.
        expect(await read(store, 'nobody')).toEqual([{ version: 0, documents: [] }]);
      });

      it('reads one state: writes made while it is read change neither its documents nor its version', async () => {
        const { store } = await open();
        const big = 'x'.repeat(60 * 1024);
        for (let i = 0; i < 12; i++) await store.set('u1', `k${String(i).padStart(2, '0')}`, body({ i, big }));
        const before = await store.list('u1');
        // On top of a new and a deleted document this replaces k00, which has been read by then.
        // The first round alone moves the version from 12 to 15, and the later batches must still
        // say 12.
        const batches = await read(store, 'u1', async () => {
          await store.set('u1', 'k99', body({}));
          await store.delete('u1', 'k11');
          await store.set('u1', 'k00', body({ replaced: true }));
        });
        // With a single batch the writes would come after the whole read, and the test would prove
        // nothing.
        expect(batches.length).toBeGreaterThan(1);
        expect({ version: batches[0]!.version, documents: batches.flatMap((b) => b.documents) }).toEqual(before);
        expect(batches.every((b) => b.version === before.version)).toBe(true);
      });
    });

    describe('change events', () => {
      it('tell each committed change once, in commit order, with versions rising by one per collection, and what changed', async () => {
        const { store } = await open();
        const heard: DocumentChange[] = [];
        // onChange returns the function that ends the listening, used below to check that a later
        // write is not heard.
        const stop = store.onChange((change) => heard.push(change));
        await store.set('u1', 'a', body({ n: 1 }));
        await store.set('u2', 'a', body({ n: 2 }));
        await store.set('u1', 'b', body({ n: 3 }));
        await store.delete('u1', 'a');
        // Removes nothing, so it must cause no event. Five events are expected from the six calls.
        await store.delete('u1', 'missing');
        await store.set('u1', 'b', body({ n: 4 }));
        // Another process's changes come a moment after its write has answered.
        await until(() => heard.length >= 5);
        stop();
        await store.set('u1', 'c', body({}));
        await settle();
        // A delete is told with null as its body. Versions count per collection, so u2 starts at 1
        // between the changes of u1, while the order of events is that of the commits over both.
        expect(heard).toEqual([
          { collection: 'u1', version: 1, id: 'a', json: body({ n: 1 }) },
          { collection: 'u2', version: 1, id: 'a', json: body({ n: 2 }) },
          { collection: 'u1', version: 2, id: 'b', json: body({ n: 3 }) },
          { collection: 'u1', version: 3, id: 'a', json: null },
          { collection: 'u1', version: 4, id: 'b', json: body({ n: 4 }) },
        ]);
      });

      it('are not sent for a refused write', async () => {
        const { store } = await open({ maxDocuments: 1 });
        await store.set('u1', 'a', body({}));
        // Lets the event of the first write pass, so that it cannot be mistaken for one of the
        // refused write.
        await settle();
        const heard: string[] = [];
        store.onChange((change) => heard.push(`${change.collection}@${change.version}`));
        // The refusal itself is checked by the limit tests. Here it is swallowed, as only the
        // events matter.
        await store.set('u1', 'b', body({})).catch(() => undefined);
        // A later change, heard after anything the refused write could have caused.
        await store.set('u2', 'marker', body({}));
        await until(() => heard.length > 0);
        // The marker is the first change of u2, hence version 1. Anything from u1 ahead of it
        // would come from the refused write.
        expect(heard).toEqual(['u2@1']);
      });

      it('see the committed state when the listener reads', async () => {
        const { store } = await open();
        const seen: string[][] = [];
        // Reads from inside the listener: a store that tells of a change before it is committed
        // would give a list without it.
        store.onChange(({ collection }) => {
          void store.list(collection).then((s) => seen.push(s.documents.map((d) => d.id)));
        });
        await store.set('u1', 'a', body({}));
        await store.set('u1', 'b', body({}));
        await until(() => seen.length === 2);
        // Only the last read is checked. The first may run after the second write and then holds
        // both documents too.
        expect(seen.at(-1)).toEqual(['a', 'b']);
      });

      it('are told in version order even for writes made at once', async () => {
        const { store } = await open();
        const heard: number[] = [];
        store.onChange((change) => heard.push(change.version));
        // Which write gets which version is open, so only the sequence of versions heard is
        // compared, and it must be 1 to 30 without a gap or a swap.
        await Promise.all(Array.from({ length: 30 }, (_, i) => store.set('u1', `k${i}`, body({ i }))));
        await until(() => heard.length >= 30);
        expect(heard).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      });

      it('go only to listeners that want their collection', async () => {
        const { store } = await open();
        const followed = new Set(['u1']);
        const heard: string[] = [];
        // wants is asked again as changes come, not once at the start: 'u2' is added to the set
        // later, without a new onChange call, and its changes are then heard.
        store.onChange((change) => heard.push(`${change.collection}:${change.id}`), { wants: (collection) => followed.has(collection) });
        await store.set('u2', 'not wanted', body({}));
        await store.set('u1', 'wanted', body({}));
        // Waiting for the later change of u1 makes sure that the first one of u2 has been passed
        // over. If the set grew sooner, that event could still be on its way and be let through.
        await until(() => heard.length > 0);
        followed.add('u2');
        await store.delete('u2', 'not wanted');
        await until(() => heard.length > 1);
        expect(heard).toEqual(['u1:wanted', 'u2:not wanted']);
      });
    });

    describe('writes at once', () => {
      it('give every change of a collection its own version, one after the other', async () => {
        const { store } = await open();
        // Twelve writes to six ids compete with three deletes of the same ids, so writes replace
        // each other and a delete may come before its document exists.
        const results = await Promise.all([
          ...Array.from({ length: 12 }, (_, i) => store.set('u1', `k${i % 6}`, body({ i }))),
          ...Array.from({ length: 3 }, (_, i) => store.delete('u1', `k${i}`)),
        ]);
        // A delete that found nothing repeats the current version and is left out, since it would
        // look like a duplicate.
        const versions = results.filter((r) => r.changed).map((r) => r.version);
        expect(new Set(versions).size).toBe(versions.length);
        // Sorted, the versions must be 1, 2, 3 and so on. A lost update would show as a duplicate,
        // and a version used up for nothing as a gap.
        expect([...versions].sort((a, b) => a - b)).toEqual(versions.map((_, i) => i + 1));
        expect((await store.list('u1')).version).toBe(versions.length);
      });

      it('never let a collection grow past its limit', async () => {
        const { store } = await open({ maxDocuments: 5 });
        // Twenty new ids race for five places. If the count were read before the insert without a
        // lock, several writes could see the same free place and all take it. allSettled is used
        // because fifteen of them are meant to fail.
        const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => store.set('u1', `k${i}`, body({ i }))));
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
        // The losers must fail for the limit, not for a conflict or deadlock that the store let
        // through.
        expect(results.filter((r) => r.status === 'rejected').every((r) => r.reason instanceof CollectionFullError)).toBe(true);
        expect((await store.list('u1')).documents).toHaveLength(5);
      });
    });

    it('keeps every acknowledged write, and versions keep growing, across a reopen', async () => {
      const item = await open();
      await item.store.set('u1', 'a', body({ v: 1 }));
      await item.store.set('u1', 'b', body({ v: 1 }));
      await item.store.delete('u1', 'b');
      const again = await item.reopen();
      // One document but version 3, as the delete counted: the version has to be stored and cannot
      // be worked out from the documents. The next write goes on with 4.
      expect(await again.list('u1')).toEqual({ version: 3, documents: [{ id: 'a', json: body({ v: 1 }) }] });
      expect(await again.set('u1', 'c', body({}))).toEqual({ version: 4, changed: true });
    });
  });
}
