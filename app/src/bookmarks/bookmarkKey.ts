/** The ordinary text form of a record's value: a missing one reads as null. */
export function textForm(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** The document id of a bookmark: author(name), each as its text form, with no escaping. */
export function bookmarkKey(record: object): string {
  const fields = record as Record<string, unknown>;
  return `${textForm(fields.author)}(${textForm(fields.name)})`;
}
