/**
 * Numbered schema steps, applied in order at start and recorded in schema_migrations.
 * Never edit a step that has shipped: add a new one. Each concern owns its own steps.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: Migration[] = [
  {
    version: 2,
    name: 'documents',
    // Ids compare as UTF-8 bytes: SQLite's BINARY collation does that on TEXT; PostgreSQL keeps
    // them as bytea, since its text type cannot hold U+0000 and sorts by locale.
    // collections.version grows with every write, so live snapshots can be ordered and deduplicated.
    sqlite: `
      CREATE TABLE collections (
        name TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        size INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE documents (
        collection TEXT NOT NULL REFERENCES collections (name),
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
    `,
    postgres: `
      CREATE TABLE collections (
        name TEXT PRIMARY KEY,
        version BIGINT NOT NULL,
        size INTEGER NOT NULL
      );
      CREATE TABLE documents (
        collection TEXT NOT NULL REFERENCES collections (name),
        id BYTEA NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      );
    `,
  },
];
