import { config } from '../config';
import type { HttpService } from '../platform/http';

/** One repository entry as the trending service sent it: every key kept, read by key. */
export type TrendingRepo = Record<string, unknown>;
/** One developer entry as the trending service sent it. */
export type TrendingDev = Record<string, unknown>;

export const PERIODS = ['daily', 'weekly', 'monthly'] as const;
export type Period = (typeof PERIODS)[number];

/** The picker's name for no filter; it travels as an empty value. */
export const ANY_LANGUAGE = 'Any';

/** RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and - . _ ~ stay. */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The list's address, keys always in this order: language first, then since. */
export function trendingUrl(list: 'repositories' | 'developers', language: string, period: Period, base: string = config.trendingBaseUrl): string {
  const value = language === ANY_LANGUAGE ? '' : encodeQueryValue(language);
  return `${base}/${list}?language=${value}&since=${period}`;
}

/**
 * GET and decode one list. The status is not looked at: whatever body arrives is parsed, and
 * anything but a JSON array fails, so an error object never passes for an empty list.
 */
async function getList(http: HttpService, url: string): Promise<Record<string, unknown>[]> {
  const { text } = await http.getText(url);
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new TypeError(`The trending service answered ${data === null ? 'null' : typeof data}, not a list`);
  return data as Record<string, unknown>[];
}

export function getTrendingRepos(http: HttpService, language: string, period: Period): Promise<TrendingRepo[]> {
  return getList(http, trendingUrl('repositories', language, period));
}

export function getTrendingDevs(http: HttpService, language: string, period: Period): Promise<TrendingDev[]> {
  return getList(http, trendingUrl('developers', language, period));
}
