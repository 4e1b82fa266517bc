import { bodyProblem, idProblem, MAX_BODY_BYTES, MAX_ID_BYTES } from '@devtrends/contract';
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

/** Throws unless `body` can be stored as a document body (the contract's bodyProblem says why not). */
export function checkDocumentBody(body: unknown): asserts body is Record<string, unknown> {
  const problem = bodyProblem(body);
  if (problem) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', problem);
}
