import type { DocumentChange, SnapshotBatch, StoredDocument } from './store.js';

/** Pieces of text are turned into bytes about this often, to stay far below V8's string limit. */
const CHUNK_CHARS = 1 << 20;

const entry = (document: StoredDocument) => `{"id":${JSON.stringify(document.id)},"data":${document.json}}`;

/** Joins stored JSON bodies into one message without parsing them again, built as bytes. */
function documentList(prefix: string, documents: readonly StoredDocument[], suffix: string): Buffer {
  const parts: Buffer[] = [];
  let text = prefix;
  documents.forEach((document, index) => {
    text += `${index === 0 ? '' : ','}${entry(document)}`;
    if (text.length >= CHUNK_CHARS) {
      parts.push(Buffer.from(text, 'utf8'));
      text = '';
    }
  });
  parts.push(Buffer.from(text + suffix, 'utf8'));
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The body of GET .../documents, a piece per batch read, so the whole of it is never held at once. */
export async function* documentsBody(batches: AsyncIterable<StoredDocument[]>): AsyncGenerator<Buffer> {
  let first = true;
  yield Buffer.from('{"documents":[');
  for await (const batch of batches) {
    if (batch.length === 0) continue;
    yield documentList(first ? '' : ',', batch, '');
    first = false;
  }
  yield Buffer.from(']}');
}

/** A piece of a snapshot message, and the version of the state it shows. */
export interface SnapshotPart {
  version: number;
  bytes: Buffer;
}

/**
 * The first message of a live stream (and the answer to a client that asks again), a piece per
 * batch read, so that it is never built or held whole: joined, the pieces are the one message.
 */
export async function* snapshotParts(batches: AsyncIterable<SnapshotBatch>): AsyncGenerator<SnapshotPart> {
  let version: number | undefined;
  let written = false;
  for await (const batch of batches) {
    const head = version === undefined ? `{"type":"snapshot","version":${batch.version},"documents":[` : '';
    version ??= batch.version;
    if (batch.documents.length === 0 && head === '') continue;
    yield { version, bytes: documentList(head + (written && batch.documents.length > 0 ? ',' : ''), batch.documents, '') };
    written ||= batch.documents.length > 0;
  }
  if (version === undefined) throw new Error('a snapshot was read without a single batch');
  yield { version, bytes: Buffer.from(']}') };
}

/** One change, as every subscriber of the collection receives it. */
export function changeFrame(change: DocumentChange): Buffer {
  const head = `{"type":"${change.json === null ? 'delete' : 'set'}","version":${change.version},"id":${JSON.stringify(change.id)}`;
  return Buffer.from(change.json === null ? `${head}}` : `${head},"data":${change.json}}`, 'utf8');
}
