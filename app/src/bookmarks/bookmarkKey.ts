/** The ordinary text form of a record's value: a missing one reads as null. */
export function textForm(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The document id of a bookmark: author(name), each as its text form, with no escaping. */
export function bookmarkKey(record: object): string {
  const fields = record as Record<string, unknown>;
  return `${textForm(fields.author)}(${textForm(fields.name)})`;
}

/** Sets flags[i] for each record whose key matches a stored body's; never clears a flag. */
export function markFrom(bodies: readonly object[], records: readonly object[], flags: boolean[]): boolean[] {
  // Keys are rebuilt from the stored bodies, not read from the ids.
  const stored = new Set(bodies.map((body) => bookmarkKey(body)));
  records.forEach((record, index) => {
    if (stored.has(bookmarkKey(record))) flags[index] = true;
  });
  return flags;
}
