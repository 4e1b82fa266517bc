// Writes contract/src/checks.ts from the schemas in contract/src/wire.ts (run through tsx, which
// reads the TypeScript). Run it after editing them; a contract test fails while the two disagree.
import { writeFileSync } from 'node:fs';
import { CHECKED, CHECKS_FILE, checksSource } from '../contract/src/checksSource.ts';

writeFileSync(new URL(`../contract/src/${CHECKS_FILE}`, import.meta.url), checksSource());
console.log(`${CHECKS_FILE}: ${CHECKED.length} checks`);
