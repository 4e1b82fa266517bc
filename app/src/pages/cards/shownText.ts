/**
 * A record's value as a card shows it: its plain text, or nothing for a missing one. A card never
 * reads "null"; the bookmark key keeps its own text form.
 */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a value has something to show; a line of nothing but it is left out otherwise. */
export function hasText(value: unknown): boolean {
  return shownText(value).trim() !== '';
}
