/**
 * The first cards of home's Daily list for any language, which the server writes into index.html
 * as it sends it for the app's home address: a signed-in start with nothing kept on the device
 * draws them at once, instead of waiting for the list to come back. They go as JSON into an
 * element the build leaves empty in the page's head.
 */
export const PAGE_LIST_ID = 'start-page-list';

/** How many records the page carries: as many cards as the drawing of home shows. */
export const PAGE_LIST_RECORDS = 5;

/** The element as the build leaves it, and as the server finds it. */
export const PAGE_LIST_ELEMENT = `<script type="application/json" id="${PAGE_LIST_ID}"></script>`;

/** The records as the API answers them, and when GitHub gave the server the list (epoch ms). */
export interface PageList {
  records: readonly unknown[];
  fetchedAt: number;
}

/**
 * The element with the list in it. JSON in a script element is data: nothing runs it, and no
 * text of a record can end the element, for every `<` is written as an escape.
 */
export function pageListElement(list: PageList): string {
  const json = JSON.stringify({ records: list.records.slice(0, PAGE_LIST_RECORDS), fetchedAt: list.fetchedAt }).replaceAll('<', '\\u003c');
  return PAGE_LIST_ELEMENT.replace('></script>', `>${json}</script>`);
}
