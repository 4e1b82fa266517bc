/**
 * A variant of a saved trending page of repositories: its rows at the indexes given (from 0), in
 * that order, and the rest of the page as it was. Lets a test show GitHub's list changing from
 * day to day without a saved page per day.
 */
export function pageWithRows(page: string, picks: readonly number[]): string {
  const rows = [...page.matchAll(/<article class="Box-row"[\s\S]*?<\/article>/g)];
  if (rows.length === 0) throw new Error('the page has no rows of repositories');
  const start = rows[0]!.index;
  const last = rows.at(-1)!;
  const end = last.index + last[0].length;
  const chosen = picks.map((i) => {
    const row = rows[i];
    if (!row) throw new Error(`the page has no row ${i}`);
    return row[0];
  });
  return `${page.slice(0, start)}${chosen.join('\n')}${page.slice(end)}`;
}
