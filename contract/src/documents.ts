/** A document id (and a collection name) is 1 to this many bytes of UTF-8, but never "." or "..". */
export const MAX_ID_BYTES = 1500;
/** The largest document body a client may send, in bytes of JSON. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Bodies nested deeper are refused: serializing them would exhaust the stack on either side. */
export const MAX_BODY_DEPTH = 100;
/** The largest import a client may send at once, in bytes of JSON: a full collection with room to spare. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

/** Why an id cannot travel as one path segment, or null when it can. */
export function idProblem(id: string): string | null {
  if (id === '.' || id === '..') return 'cannot be "." or ".."';
  const bytes = utf8Length(id);
  if (bytes < 1 || bytes > MAX_ID_BYTES) return `must be 1 to ${MAX_ID_BYTES} bytes of UTF-8`;
  return null;
}

/** Bytes of the text in UTF-8, counted without an encoder (neither side's globals are assumed). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // A lone surrogate is sent as U+FFFD, three bytes.
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Why a value cannot be stored as a document body, or null when it can: it must be a JSON object
 * nested at most MAX_BODY_DEPTH levels whose numbers are all finite. Walks without recursion.
 */
export function bodyProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'A document body must be a JSON object.';
  const pending: [unknown, number][] = [[body, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (depth > MAX_BODY_DEPTH) return `A document body may nest at most ${MAX_BODY_DEPTH} levels.`;
    for (const child of Object.values(value as object)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
      // JSON text such as 1e999 parses to Infinity, which serializes as null: refuse it rather
      // than acknowledge a write and store something else.
      else if (typeof child === 'number' && !Number.isFinite(child)) return 'A document body may hold only numbers a double can represent.';
    }
  }
  return null;
}
