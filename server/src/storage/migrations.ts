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

export const migrations: Migration[] = [];
