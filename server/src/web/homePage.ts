import { PAGE_LIST_ELEMENT, pageListElement } from '@devtrends/contract';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { encodeOnce, type EncodedBody } from '../http/compression.js';
import { buildFile, type BuildFileText } from './buildFile.js';

/** A list as the trending cache keeps it: its JSON answer and when GitHub gave it. */
export interface KeptList {
  body: { identity: Buffer };
  fetchedAt: number;
}

/** The page with the list in it, in each encoding, and its tag for revalidation. */
export interface HomePage {
  body: EncodedBody;
  etag: string;
}

/** The pages of homePages: the one to send now, if made, and a wait for the one being made. */
export interface HomePages {
  /** The page for the list kept now, once made; null until then (it is made meanwhile), or for none. */
  current(): HomePage | null;
  /** Settles once the page being made, if any, is made. */
  made(): Promise<void>;
}

/**
 * index.html as it is sent for the app's home address: with the first cards of home's Daily list
 * written into it (the list this process keeps for any language), so that a signed-in start
 * with nothing kept on the device draws them at once. Each page is made once per list and build,
 * compressed as small as the build's own files, off the main thread, and kept until either
 * changes; until it is made, the page goes as the build wrote it, so no request waits for it.
 * None either without a list kept, without a build, or for a build without the element to fill.
 */
export function homePages(distDir: string, daily: () => KeptList | null, now: () => number = Date.now): HomePages {
  const index = buildFile(path.join(distDir, 'index.html'), now);
  // The build's page, when it has the element to fill: looked for once per build, not per request.
  let read: BuildFileText | null = null;
  let fillable: string | null = null;
  const currentPage = () => {
    const current = index();
    if (current !== read) {
      read = current;
      fillable = current.text?.includes(PAGE_LIST_ELEMENT) ? current.text : null;
    }
    return { stamp: current.stamp, text: fillable };
  };
  let making: { list: KeptList; stamp: string; page: HomePage | null; made: Promise<void> } | null = null;

  const make = async (text: string, list: KeptList): Promise<HomePage | null> => {
    const records: unknown = JSON.parse(list.body.identity.toString('utf8'));
    if (!Array.isArray(records) || records.length === 0) return null;
    const html = Buffer.from(text.replace(PAGE_LIST_ELEMENT, pageListElement({ records, fetchedAt: list.fetchedAt })));
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    return { body: await encodeOnce(html), etag };
  };

  return {
    current() {
      const list = daily();
      const { stamp, text } = currentPage();
      if (!list || text === null) return null;
      if (making?.list !== list || making.stamp !== stamp) {
        const entry: NonNullable<typeof making> = { list, stamp, page: null, made: Promise.resolve() };
        entry.made = make(text, list).then(
          (made) => void (entry.page = made),
          () => undefined,
        );
        making = entry;
      }
      return making.page;
    },
    made: () => making?.made ?? Promise.resolve(),
  };
}
