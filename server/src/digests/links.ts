import { createHmac, timingSafeEqual } from 'node:crypto';
import { LIST_LINK_PARAMS, type DigestPeriod } from '@devtrends/contract';

/** What the token's signature covers besides the id, so a signature made for anything else never fits. */
const PURPOSE = 'digest-unsubscribe\n';
const ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

const signature = (secret: Buffer, id: string) => createHmac('sha256', secret).update(PURPOSE + id).digest('base64url');

/** An unsubscribe token: the subscription's id and a signature of it, nothing else of the user. */
export function unsubscribeToken(secret: Buffer, subscriptionId: string): string {
  return `${subscriptionId}.${signature(secret, subscriptionId)}`;
}

/** The subscription id a token names, or null when it is malformed or its signature is not ours. */
export function subscriptionOfToken(secret: Buffer, token: string): string | null {
  const dot = token.indexOf('.');
  if (dot < 0) return null;
  const id = token.slice(0, dot);
  if (!ID_PATTERN.test(id)) return null;
  const given = Buffer.from(token.slice(dot + 1));
  const expected = Buffer.from(signature(secret, id));
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
}

export function unsubscribeAddress(publicUrl: string, token: string): string {
  return `${publicUrl}/digests/unsubscribe?${new URLSearchParams({ token }).toString()}`;
}

/** The app's address that opens the repositories page on a language (the picker's name) and period. */
export function listAddress(publicUrl: string, language: string, period: DigestPeriod): string {
  return `${publicUrl}/?${new URLSearchParams({ [LIST_LINK_PARAMS.language]: language, [LIST_LINK_PARAMS.since]: period }).toString()}`;
}

/** A repository's page on GitHub; owner and name go in as path segments. */
export function repositoryAddress(author: string, name: string): string {
  return `https://github.com/${encodeURIComponent(author)}/${encodeURIComponent(name)}`;
}
