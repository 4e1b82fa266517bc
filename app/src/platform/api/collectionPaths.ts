import { idProblem } from '@devtrends/contract';
import { ApiError } from './request';

// Apart from the documents client, so the page's start-up code can name a collection's address
// without the client and the live stream's code it loads.

/** A name that can travel as one path segment: "." and ".." would be resolved away by URL parsing. */
export function pathSegment(kind: string, name: string): string {
  const problem = idProblem(name);
  if (problem) throw new ApiError('ERROR_INVALID_ARGUMENT', 0, `A ${kind} ${problem}.`);
  try {
    return encodeURIComponent(name);
  } catch {
    throw new ApiError('ERROR_INVALID_ARGUMENT', 0, `A ${kind} must be well-formed text.`);
  }
}

/** Where a collection's documents are read: the address a bookmark read goes to, the page's start-up code's too. */
export function collectionDocumentsPath(collection: string): string {
  return `/api/collections/${pathSegment('collection path', collection)}/documents`;
}

