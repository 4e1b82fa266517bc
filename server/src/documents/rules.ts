import { idProblem, MAX_BODY_BYTES, MAX_BODY_DEPTH, MAX_ID_BYTES } from '@devtrends/contract';
import { AppError } from '../http/errors.js';

export { MAX_BODY_BYTES, MAX_ID_BYTES };

export function checkDocumentId(id: string): void {
  const problem = idProblem(id);
  if (problem) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', `A document id ${problem}.`);
}

/** The one collection a user may reach is the one named by their uid. */
export function checkOwner(uid: string, collection: string): void {
  if (uid !== collection) {
    throw new AppError(403, 'ERROR_PERMISSION_DENIED', 'This collection belongs to another user.');
  }
}

/**
 * Throws unless `body` is a JSON object nested at most MAX_BODY_DEPTH levels whose numbers are all
 * finite. Walks without recursion.
 */
export function checkDocumentBody(body: unknown): asserts body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'A document body must be a JSON object.');
  }
  const pending: [unknown, number][] = [[body, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (depth > MAX_BODY_DEPTH) {
      throw new AppError(400, 'ERROR_INVALID_ARGUMENT', `A document body may nest at most ${MAX_BODY_DEPTH} levels.`);
    }
    for (const child of Object.values(value as object)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
      // JSON text such as 1e999 parses to Infinity, which serializes as null: refuse it rather
      // than acknowledge a write and store something else.
      else if (typeof child === 'number' && !Number.isFinite(child)) {
        throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'A document body may hold only numbers a double can represent.');
      }
    }
  }
}
