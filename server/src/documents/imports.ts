import { BOOKMARKS_FILE_FORMAT, MAX_BODY_BYTES } from '@devtrends/contract';
import { AppError } from '../http/errors.js';
import { checkDocumentBody, checkDocumentId } from './rules.js';
import type { StoredDocument } from './store.js';

const refuse = (message: string) => new AppError(400, 'ERROR_INVALID_ARGUMENT', message);

/**
 * The documents of an import body, each held to the rules of a single write, or a refusal that
 * names the first entry that breaks one: nothing of an import is written unless all of it can be.
 */
export function importedDocuments(body: { documents: readonly unknown[]; format?: unknown }): StoredDocument[] {
  // A bookmarks file may be sent as it is; a file that says it is something else is not one.
  if (body.format !== undefined && body.format !== BOOKMARKS_FILE_FORMAT) {
    throw refuse(`This is not a bookmarks file of this app: its format is ${JSON.stringify(body.format).slice(0, 80)}.`);
  }
  const seen = new Map<string, number>();
  return body.documents.map((entry, i) => {
    const place = `documents[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw refuse(`${place} must be an object with an id and data.`);
    const { id, data } = entry as { id?: unknown; data?: unknown };
    if (typeof id !== 'string') throw refuse(`${place}.id must be a string.`);
    const json = within(place, () => {
      checkDocumentId(id);
      checkDocumentBody(data);
      return JSON.stringify(data);
    });
    if (Buffer.byteLength(json, 'utf8') > MAX_BODY_BYTES) throw refuse(`${place}.data is larger than ${MAX_BODY_BYTES / 1024} KB, the most a document may hold.`);
    const earlier = seen.get(id);
    // Which of two would be kept is anyone's guess: a file of ours never holds an id twice.
    if (earlier !== undefined) throw refuse(`${place} has the id of documents[${earlier}].`);
    seen.set(id, i);
    return { id, json };
  });
}

/** Runs a check of a single document, its refusal prefixed with the entry's place. */
function within<T>(place: string, check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof AppError) throw refuse(`${place}: ${err.message}`);
    throw err;
  }
}
