import type { CollectionSnapshot, StoredDocument } from './store.js';

/** Pieces of text are turned into bytes about this often, to stay far below V8's string limit. */
const CHUNK_CHARS = 1 << 20;

/**
 * Joins stored JSON bodies into one message without parsing them again. A full collection
 * (10,000 bodies of 64 KB) is larger than the longest string V8 allows, so it is built as bytes.
 */
function documentList(prefix: string, documents: readonly StoredDocument[], suffix: string): Buffer {
  const parts: Buffer[] = [];
  let text = prefix;
  documents.forEach((document, index) => {
    text += `${index === 0 ? '' : ','}{"id":${JSON.stringify(document.id)},"data":${document.json}}`;
    if (text.length >= CHUNK_CHARS) {
      parts.push(Buffer.from(text, 'utf8'));
      text = '';
    }
  });
  parts.push(Buffer.from(text + suffix, 'utf8'));
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The body of GET .../documents. */
export function documentsBody(snapshot: CollectionSnapshot): Buffer {
  return documentList('{"documents":[', snapshot.documents, ']}');
}

/** The message a live stream receives for every state of its collection. */
export function snapshotFrame(snapshot: CollectionSnapshot): Buffer {
  return documentList('{"type":"snapshot","documents":[', snapshot.documents, ']}');
}
