import { statement, type PostgresDatabase, type Queryable } from '../storage/postgres.js';
import type { PostgresNotices } from '../storage/postgresNotices.js';
import { ChangeListeners } from './changeListeners.js';
import {
  checkGrowth,
  defaultStoreOptions,
  NoOwnerError,
  inBatches,
  STREAM_BATCH_BYTES,
  type CollectionSnapshot,
  type DocumentStore,
  type DocumentStoreOptions,
  type SnapshotBatch,
  type StoredDocument,
  type WriteResult,
} from './store.js';

// Ids are stored as their UTF-8 bytes (bytea): that keeps U+0000, which text cannot hold, and
// bytea compares byte by byte, which is the order lists promise whatever the database's locale.
const idBytes = (id: string) => Buffer.from(id, 'utf8');

/** Every committed change is announced on this channel to every process, its own included. */
const CHANGES_CHANNEL = 'document_changes';

/**
 * A notification names a change, "set|delete VERSION COLLECTION ID" with the names in base64
 * (a notification is text of under 8,000 bytes; ids may hold any character). A set's body is read
 * from the change log: it would not fit, and most processes do not want most changes.
 */
interface Notice {
  op: 'set' | 'delete';
  collection: string;
  version: number;
  id: string;
}

const names = (collection: string, id: string) => `${Buffer.from(collection, 'utf8').toString('base64')} ${Buffer.from(id, 'utf8').toString('base64')}`;

function parseNotice(payload: string): Notice | null {
  const [op, version, collection, id] = payload.split(' ');
  if ((op !== 'set' && op !== 'delete') || !version || collection === undefined || id === undefined) return null;
  return { op, version: Number(version), collection: Buffer.from(collection, 'base64').toString('utf8'), id: Buffer.from(id, 'base64').toString('utf8') };
}

const statements = {
  // One statement, so the version and the documents come from one snapshot of the database.
  list: statement(
    'documents_list',
    `SELECT c.version, d.id, d.body FROM collections c
     LEFT JOIN documents d ON d.collection = c.name
     WHERE c.name = $1 ORDER BY d.id`,
  ),
  // A collection's row is its lock: writers of one collection queue on it, so the size check
  // and the write see one state and versions are handed out in commit order.
  ensureCollection: statement('documents_ensure_collection', 'INSERT INTO collections (name, version, size) VALUES ($1, 0, 0) ON CONFLICT (name) DO NOTHING'),
  lockCollection: statement(
    'documents_lock_collection',
    `SELECT version, size, bytes, (SELECT octet_length(id) + octet_length(body) FROM documents WHERE collection = $1 AND id = $2) AS before
     FROM collections WHERE name = $1 FOR UPDATE`,
  ),
  version: statement('documents_version', 'SELECT version FROM collections WHERE name = $1'),
  lockCollectionOnly: statement('documents_lock_collection_only', 'SELECT version, size, bytes FROM collections WHERE name = $1 FOR UPDATE'),
  // The share lock waits out an account's deletion under way, and holds off one that comes after.
  owner: statement('documents_owner', 'SELECT 1 FROM users WHERE uid = $1 FOR KEY SHARE'),
  sizesOf: statement(
    'documents_sizes_of',
    'SELECT id, octet_length(id) + octet_length(body) AS bytes FROM documents WHERE collection = $1 AND id = ANY($2::bytea[])',
  ),
  upsertMany: statement(
    'documents_upsert_many',
    `INSERT INTO documents (collection, id, body) SELECT $1, t.id, t.body FROM unnest($2::bytea[], $3::text[]) AS t (id, body)
     ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body`,
  ),
  // As bumpSet, for n changes at once: versions before+1 .. before+n, in the order given.
  bumpMany: statement(
    'documents_bump_many',
    `WITH bumped AS (
       UPDATE collections SET version = version + cardinality($4::text[]), size = size + $2, bytes = bytes + $3 WHERE name = $1
       RETURNING version - cardinality($4::text[]) AS before
     )
     INSERT INTO document_changes (collection, version, body)
     SELECT $1, bumped.before + t.n, t.body FROM bumped, unnest($4::text[]) WITH ORDINALITY AS t (body, n)`,
  ),
  notifyMany: statement(
    'documents_notify_many',
    `SELECT pg_notify('${CHANGES_CHANNEL}', 'set ' || ($1::bigint + t.n)::text || ' ' || t.names)
     FROM unnest($2::text[]) WITH ORDINALITY AS t (names, n) ORDER BY t.n`,
  ),
  upsertDocument: statement(
    'documents_upsert',
    'INSERT INTO documents (collection, id, body) VALUES ($1, $2, $3) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body',
  ),
  deleteDocument: statement(
    'documents_delete',
    'DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING octet_length(id) + octet_length(body) AS bytes',
  ),
  // The notification goes out with the COMMIT, and notifications reach every listener in commit
  // order, which for one collection is version order: its row lock queues the writers. A set
  // leaves its body in the change log for the processes that will read it.
  bumpSet: statement(
    'documents_bump_set',
    `WITH bumped AS (
       UPDATE collections SET version = version + 1, size = size + $2, bytes = bytes + $3 WHERE name = $1 RETURNING version
     )
     INSERT INTO document_changes (collection, version, body) SELECT $1, version, $5 FROM bumped
     RETURNING version, pg_notify('${CHANGES_CHANNEL}', 'set ' || version::text || ' ' || $4::text)`,
  ),
  bumpDelete: statement(
    'documents_bump_delete',
    `UPDATE collections SET version = version + 1, size = size - 1, bytes = bytes - $2 WHERE name = $1
     RETURNING version, pg_notify('${CHANGES_CHANNEL}', 'delete ' || version::text || ' ' || $3::text)`,
  ),
  changed: statement(
    'documents_changed',
    `SELECT c.collection, c.version, c.body FROM document_changes c
     JOIN unnest($1::text[], $2::bigint[]) AS w (collection, version) ON c.collection = w.collection AND c.version = w.version`,
  ),
  // A cursor reads one state of the database however many fetches take it out; each row
  // carries the version of that state.
  declareSnapshot: statement(
    'documents_snapshot_declare',
    `DECLARE documents_snapshot NO SCROLL CURSOR FOR
     SELECT c.version, d.id, d.body FROM collections c
     LEFT JOIN documents d ON d.collection = c.name
     WHERE c.name = $1 ORDER BY d.id`,
  ),
  forget: statement('documents_forget_changes', `DELETE FROM document_changes WHERE written_at < now() - make_interval(secs => $1)`),
};


/** How long the change log keeps a body for processes that have yet to read it. */
const CHANGES_KEPT_SECONDS = 120;

// Fetch sizes are powers of two, so each connection prepares a few fetch statements only.
const fetchSnapshot = Array.from({ length: 11 }, (_, i) => statement(`documents_snapshot_fetch_${2 ** i}`, `FETCH ${2 ** i} FROM documents_snapshot`));

/** As many rows as make about a batch of bytes, going by the rows seen so far. */
function rowsPerFetch(bytes: number, rows: number): number {
  // A first fetch of a few rows: each may be as large as a document may be.
  const fit = rows === 0 ? 4 : STREAM_BATCH_BYTES / Math.max(1, bytes / rows);
  return Math.min(fetchSnapshot.length - 1, Math.max(0, Math.floor(Math.log2(fit))));
}

/**
 * What `produce` hands to `emit`, one item per step of the consumer. `emit` resolves once the
 * consumer wants the next item, or with false when it left; `produce` then ends.
 */
async function* pulled<T>(produce: (emit: (item: T) => Promise<boolean>) => Promise<void>): AsyncGenerator<T> {
  type Arrival = { item: T } | { end: true } | { error: unknown };
  let give!: (arrival: Arrival) => void;
  let arrival = new Promise<Arrival>((resolve) => (give = resolve));
  let more: ((go: boolean) => void) | undefined;
  let left = false;
  const emit = (item: T) =>
    left
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => {
          more = resolve;
          give({ item });
        });
  const running = produce(emit).then(
    () => give({ end: true }),
    (error: unknown) => give({ error }),
  );
  try {
    for (;;) {
      const next = await arrival;
      if ('end' in next) return;
      if ('error' in next) throw next.error;
      arrival = new Promise<Arrival>((resolve) => (give = resolve));
      yield next.item;
      more!(true);
    }
  } finally {
    left = true;
    more?.(false);
    await running;
  }
}

/**
 * Documents in PostgreSQL. A write resolves after its COMMIT has answered (durable with the
 * server's default synchronous commit). Listeners hear of every process's changes through the
 * notifications, this process's own included, so they hear them all in one order.
 */
export async function createPostgresDocumentStore(
  db: PostgresDatabase,
  notices: PostgresNotices,
  options: Partial<DocumentStoreOptions> & { log?: { warn(details: object, message: string): void } } = {},
): Promise<DocumentStore> {
  const limits = { ...defaultStoreOptions, ...options };

  /**
   * Makes the row of a collection written for the first time (a racing first write may beat us
   * to it); with requireOwner only while its owner has an account.
   */
  async function ownCollection(tx: Queryable, collection: string): Promise<void> {
    if (limits.requireOwner && (await tx.run(statements.owner, [collection])).rows.length === 0) throw new NoOwnerError();
    await tx.run(statements.ensureCollection, [collection]);
  }
  const listeners = new ChangeListeners();
  const pending: Notice[] = [];
  let draining = false;

  function heard(payload: string): void {
    const notice = parseNotice(payload);
    if (!notice || !listeners.wants(notice.collection)) return;
    pending.push(notice);
    if (!draining) void drain();
  }

  /** Reads what the notices name, a batch at a time, and tells them in the order they came. */
  async function drain(): Promise<void> {
    draining = true;
    try {
      while (pending.length > 0) {
        const batch = pending.splice(0);
        const unread = batch.filter((n) => n.op === 'set');
        const bodies = new Map<string, string>();
        if (unread.length > 0) {
          try {
            const { rows } = await db.run<{ collection: string; version: number; body: string }>(statements.changed, [
              unread.map((n) => n.collection),
              unread.map((n) => n.version),
            ]);
            for (const row of rows) bodies.set(`${row.version} ${row.collection}`, row.body);
          } catch (err) {
            // What these changes were is unknown now: whoever follows them must read afresh.
            options.log?.warn({ err }, 'documents: the changes another process made could not be read');
            listeners.missed();
            continue;
          }
        }
        for (const notice of batch) {
          const { op, collection, version, id } = notice;
          if (op === 'delete') {
            listeners.announce({ collection, version, id, json: null });
            continue;
          }
          const json = bodies.get(`${version} ${collection}`);
          if (json === undefined) {
            // Heard so late that the log forgot it: whoever follows the collection reads it afresh.
            listeners.missed(collection);
            continue;
          }
          listeners.announce({ collection, version, id, json });
        }
      }
    } finally {
      draining = false;
    }
  }

  const stopHearing = await notices.listen(CHANGES_CHANNEL, heard);
  const stopRestored = notices.onRestored(() => listeners.missed());
  // Every process clears the log now and then; whichever does it first, the others find less.
  const forgetting = setInterval(() => {
    db.run(statements.forget, [CHANGES_KEPT_SECONDS]).catch((err: unknown) => options.log?.warn({ err }, 'documents: old changes could not be cleared'));
  }, 60_000);
  forgetting.unref();

  async function list(collection: string): Promise<CollectionSnapshot> {
    const { rows } = await db.run<{ version: number; id: Buffer | null; body: string | null }>(statements.list, [collection]);
    return {
      version: rows[0]?.version ?? 0,
      documents: rows.filter((row) => row.id !== null).map((row) => ({ id: row.id!.toString('utf8'), json: row.body! })),
    };
  }

  return {
    list,

    // One statement reads one state. The driver takes its rows in as they arrive, between other
    // work, and a collection is capped in bytes, so its batches come from that one read.
    async *stream(collection) {
      const { documents } = await list(collection);
      yield* inBatches(documents);
    },

    // Fetched a batch at a time from a cursor: one query's whole answer would come in as fast
    // as the socket gives it, megabytes parsed in one go. The transaction lasts as long as the
    // snapshot is being read; the hub reads it straight through, never waiting on a client.
    async *snapshot(collection) {
      yield* pulled<SnapshotBatch>((emit) =>
        db.transaction(async (tx) => {
          await tx.run(statements.declareSnapshot, [collection]);
          let version = 0;
          let size = rowsPerFetch(0, 0);
          let seenRows = 0;
          let seenBytes = 0;
          for (;;) {
            const { rows } = await tx.run<{ version: number; id: Buffer | null; body: string | null }>(fetchSnapshot[size]!);
            version = rows[0]?.version ?? version;
            const documents = rows.filter((row) => row.id !== null).map((row) => ({ id: row.id!.toString('utf8'), json: row.body! }));
            const last = rows.length < 2 ** size;
            if (documents.length > 0 || last) {
              if (!(await emit({ version, documents }))) return;
            }
            if (last) return;
            seenRows += rows.length;
            for (const document of documents) seenBytes += document.json.length;
            size = rowsPerFetch(seenBytes, seenRows);
          }
        }),
      );
    },

    async set(collection, id, json) {
      const key = idBytes(id);
      const version = await db.transaction(async (tx) => {
        type Head = { version: number; size: number; bytes: number; before: number | null };
        let head = (await tx.run<Head>(statements.lockCollection, [collection, key])).rows[0];
        if (!head) {
          await ownCollection(tx, collection);
          head = (await tx.run<Head>(statements.lockCollection, [collection, key])).rows[0]!;
        }
        const { added, grows } = checkGrowth(head, [{ id, json }], () => head.before ?? undefined, limits);
        await tx.run(statements.upsertDocument, [collection, key, json]);
        return (await tx.run<{ version: number }>(statements.bumpSet, [collection, added, grows, names(collection, id), json])).rows[0]!.version;
      });
      return { version, changed: true };
    },

    async setMany(collection, documents: readonly StoredDocument[]): Promise<WriteResult> {
      if (documents.length === 0) return { version: (await db.run<{ version: number }>(statements.version, [collection])).rows[0]?.version ?? 0, changed: false };
      const keys = documents.map((document) => idBytes(document.id));
      const version = await db.transaction(async (tx) => {
        type Head = { version: number; size: number; bytes: number };
        let head = (await tx.run<Head>(statements.lockCollectionOnly, [collection])).rows[0];
        if (!head) {
          await ownCollection(tx, collection);
          head = (await tx.run<Head>(statements.lockCollectionOnly, [collection])).rows[0]!;
        }
        const { rows } = await tx.run<{ id: Buffer; bytes: number }>(statements.sizesOf, [collection, keys]);
        const before = new Map(rows.map((row) => [row.id.toString('utf8'), row.bytes]));
        const { added, grows } = checkGrowth(head, documents, (id) => before.get(id), limits);
        const bodies = documents.map((document) => document.json);
        await tx.run(statements.upsertMany, [collection, keys, bodies]);
        await tx.run(statements.bumpMany, [collection, added, grows, bodies]);
        // Told with the COMMIT, one notice per change, in version order.
        await tx.run(statements.notifyMany, [head.version, documents.map((document) => names(collection, document.id))]);
        return head.version + documents.length;
      });
      return { version, changed: true };
    },

    async delete(collection, id): Promise<WriteResult> {
      const result = await db.transaction(async (tx): Promise<WriteResult> => {
        const head = (await tx.run<{ version: number }>(statements.lockCollection, [collection, idBytes(id)])).rows[0];
        if (!head) return { version: 0, changed: false };
        const gone = (await tx.run<{ bytes: number }>(statements.deleteDocument, [collection, idBytes(id)])).rows[0];
        if (!gone) return { version: head.version, changed: false };
        return { version: (await tx.run<{ version: number }>(statements.bumpDelete, [collection, gone.bytes, names(collection, id)])).rows[0]!.version, changed: true };
      });
      return result;
    },

    onChange(listener, interest) {
      return listeners.add(listener, interest);
    },

    async close() {
      clearInterval(forgetting);
      stopHearing();
      stopRestored();
      listeners.clear();
    },
  };
}
