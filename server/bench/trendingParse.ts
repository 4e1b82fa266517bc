// Parsing the saved 600 KB daily page into records, against htmlparser2 merely tokenizing the
// same text (a Parser with no handlers: the least any htmlparser2-based scraper can do).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Parser } from 'htmlparser2';
import { parseRepositories } from '../src/trending/parse.js';
import { recordedPagesDir } from '../src/trending/standin/standIn.js';

const html = readFileSync(path.join(recordedPagesDir, 'repositories-all-daily.html'), 'utf8');
const tokenize = () => new Parser({}).end(html);
const parse = () => {
  if (parseRepositories(html).length !== 11) throw new Error('the daily page did not parse');
};

const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const timed = (task: () => void) => {
  const start = process.hrtime.bigint();
  task();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

for (let i = 0; i < 30; i++) {
  tokenize();
  parse();
}
const base: number[] = [];
const ours: number[] = [];
// Alternating, so both sides see the same machine load.
for (let i = 0; i < 150; i++) {
  base.push(timed(tokenize));
  ours.push(timed(parse));
}
const [b, p] = [median(base), median(ours)];
console.log(`trending parse daily page: ${p.toFixed(1)} ms (${(p / b).toFixed(2)} of htmlparser2 tokenize)`);
