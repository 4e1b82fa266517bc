import { readFileSync } from 'node:fs';

// Same relative place from src/ (tests) and dist/ (production).
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

export const version: string = pkg.version;
