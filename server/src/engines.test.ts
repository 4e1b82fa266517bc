import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readJson = (name: string) => JSON.parse(readFileSync(new URL(name, root), 'utf8')) as Record<string, unknown>;

describe('the installed packages', () => {
  // npm only warns (EBADENGINE) about a package whose authors do not support the running Node,
  // so a clean install on the oldest Node the project promises would quietly run such code.
  it('all declare support for the oldest Node the project promises and for this one', () => {
    const promised = (readJson('package.json').engines as { node: string }).node;
    const oldest = semver.minVersion(promised)!.version;
    const packages = readJson('package-lock.json').packages as Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
    const unsupported = Object.entries(packages)
      .filter(([name, info]) => name !== '' && !info.optional && !Array.isArray(info.engines) && info.engines?.node)
      .flatMap(([name, info]) => {
        const range = (info.engines as { node: string }).node;
        return [oldest, process.versions.node].filter((v) => !semver.satisfies(v, range)).map((v) => `${name} (${range}) excludes Node ${v}`);
      });
    expect(unsupported).toEqual([]);
  });
});
