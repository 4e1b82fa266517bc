import type { TrendingKind } from '@devtrends/contract';
import { AppError } from '../../http/errors.js';

/** GitHub's logins: letters, digits and hyphens, not first, at most 39. */
const LOGIN = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
/** Repository names: letters, digits, ".", "-" and "_", at most 100; "." and ".." are none. */
const REPOSITORY = /^[A-Za-z0-9._-]{1,100}$/;

/** What a history request asks about: `repo=owner/name` or `developer=login`, exactly one. */
export function historySubject(query: { repo?: string; developer?: string }): { kind: TrendingKind; name: string } {
  const { repo, developer } = query;
  if ((repo === undefined) === (developer === undefined)) {
    throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'Ask for the history of one repo=owner/name or one developer=login.');
  }
  if (developer !== undefined) {
    if (!LOGIN.test(developer)) throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'The developer is not a GitHub login.');
    return { kind: 'developers', name: developer };
  }
  const [owner = '', name = '', ...rest] = repo!.split('/');
  if (rest.length > 0 || !LOGIN.test(owner) || !REPOSITORY.test(name) || name === '.' || name === '..') {
    throw new AppError(400, 'ERROR_INVALID_ARGUMENT', 'The repo is not a GitHub repository written owner/name.');
  }
  return { kind: 'repositories', name: `${owner}/${name}` };
}
