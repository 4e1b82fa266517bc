import type { DocumentList, LiveDeleteMessage, LiveDocument, LiveSetMessage, LiveSnapshotMessage } from '@devtrends/contract';
import type { DocumentChange, SnapshotBatch, StoredDocument } from './store.js';

/** Pieces of text are turned into bytes about this often, to stay far below V8's string limit. */
const CHUNK_CHARS = 1 << 20;

// The frames are joined from text, so that stored bodies are never parsed again, but each member
// name and type is spelt through the contract's message types: renaming one there fails this build.
const key = <T>(name: Extract<keyof T, string>) => `${JSON.stringify(name)}:`;
const kind = <T extends { type: string }>(type: T['type']) => JSON.stringify(type);

const ENTRY_ID = `{${key<LiveDocument>('id')}`;
const ENTRY_DATA = `,${key<LiveDocument>('data')}`;
const LIST_OPEN = `{${key<DocumentList>('documents')}[`;
const SNAPSHOT_OPEN = `{${key<LiveSnapshotMessage>('type')}${kind<LiveSnapshotMessage>('snapshot')},${key<LiveSnapshotMessage>('version')}`;
const SNAPSHOT_DOCUMENTS = `,${key<LiveSnapshotMessage>('documents')}[`;
const SET_OPEN = `{${key<LiveSetMessage>('type')}${kind<LiveSetMessage>('set')},${key<LiveSetMessage>('version')}`;
const SET_ID = `,${key<LiveSetMessage>('id')}`;
const SET_DATA = `,${key<LiveSetMessage>('data')}`;
const DELETE_OPEN = `{${key<LiveDeleteMessage>('type')}${kind<LiveDeleteMessage>('delete')},${key<LiveDeleteMessage>('version')}`;
const DELETE_ID = `,${key<LiveDeleteMessage>('id')}`;

const entry = (document: StoredDocument) => `${ENTRY_ID}${JSON.stringify(document.id)}${ENTRY_DATA}${document.json}}`;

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
  yield Buffer.from(LIST_OPEN);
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
    const head = version === undefined ? `${SNAPSHOT_OPEN}${batch.version}${SNAPSHOT_DOCUMENTS}` : '';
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
  const id = JSON.stringify(change.id);
  const text = change.json === null ? `${DELETE_OPEN}${change.version}${DELETE_ID}${id}}` : `${SET_OPEN}${change.version}${SET_ID}${id}${SET_DATA}${change.json}}`;
  return Buffer.from(text, 'utf8');
}
