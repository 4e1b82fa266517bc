/*
 * Joins the pieces that the frame builders yield, parses them once and compares the result with a
 * literal value, after holding it to the contract's schema. The schema check catches a member of
 * the wrong name or type, the literal a wrong value, order or count. Since bodies are spliced in
 * as text, the inputs concentrate on separators between batches and on characters that need
 * escaping.
 */
import { DocumentList, LiveDeleteMessage, LiveSetMessage, LiveSnapshotMessage } from '@devtrends/contract';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { changeFrame, documentsBody, snapshotParts } from './frames.js';
import type { SnapshotBatch, StoredDocument } from './store.js';

/**
 * The body is kept as JSON text, as the builders expect it: stored('a', { n: 1 }) has the json
 * {"n":1}.
 */
const stored = (id: string, data: unknown): StoredDocument => ({ id, json: JSON.stringify(data) });

/**
 * Each argument is one batch; with no arguments the source ends without a single one.
 */
async function* batches<T>(...items: T[]): AsyncGenerator<T> {
  yield* items;
}

/**
 * Pieces are joined as bytes before the one parse, so a missing or doubled comma between two of
 * them fails here.
 */
async function joined(pieces: AsyncIterable<Buffer | { bytes: Buffer }>): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const piece of pieces) parts.push(Buffer.isBuffer(piece) ? piece : piece.bytes);
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/** Parses the frame and holds it to the contract's schema, naming what it breaks. */
function expectShape(schema: TSchema, message: unknown): void {
  expect([...Value.Errors(schema, message)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
}

/**
 * A quote in a key, a line break and characters of two and four UTF-8 bytes show up escaping done
 * twice or not at all.
 */
const odd = { 'quote"d': 'é\n😀', list: [1, { deep: null }] };

describe('frames built from stored text', () => {
  it.each<[string, SnapshotBatch[], unknown]>([
    ['an empty collection', [{ version: 0, documents: [] }], { type: 'snapshot', version: 0, documents: [] }],
    [
      'documents over several batches, empty ones among them',
      [
        { version: 7, documents: [stored('a', { n: 1 })] },
        { version: 7, documents: [] },
        { version: 7, documents: [stored('b"\\', odd), stored('c', {})] },
      ],
      { type: 'snapshot', version: 7, documents: [{ id: 'a', data: { n: 1 } }, { id: 'b"\\', data: odd }, { id: 'c', data: {} }] },
    ],
  ])('a snapshot of %s is the contract’s snapshot message', async (_case, input, expected) => {
    const message = await joined(snapshotParts(batches(...input)));
    expectShape(LiveSnapshotMessage, message);
    expect(message).toEqual(expected);
  });

  it.each<[string, Parameters<typeof changeFrame>[0], TSchema, unknown]>([
    ['set', { collection: 'u', version: 3, id: 'x"y', json: JSON.stringify(odd) }, LiveSetMessage, { type: 'set', version: 3, id: 'x"y', data: odd }],
    ['delete', { collection: 'u', version: 4, id: 'x', json: null }, LiveDeleteMessage, { type: 'delete', version: 4, id: 'x' }],
  ])('a %s change is the contract’s message', (_case, change, schema, expected) => {
    const message = JSON.parse(changeFrame(change).toString('utf8')) as unknown;
    expectShape(schema, message);
    expect(message).toEqual(expected);
  });

  it('the documents list is the contract’s list, whatever its batches', async () => {
    const body = await joined(documentsBody(batches([stored('a', { n: 1 })], [], [stored('b', odd)])));
    expectShape(DocumentList, body);
    expect(body).toEqual({ documents: [{ id: 'a', data: { n: 1 } }, { id: 'b', data: odd }] });
    // Without a batch the opening and closing text still make an empty list, where snapshotParts
    // would throw.
    expectShape(DocumentList, await joined(documentsBody(batches<StoredDocument[]>())));
  });
});
