import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageLicence {
  name: string;
  version: string;
  /** The licence as the package declares it (an SPDX expression, mostly), or "not stated". */
  licence: string;
}

interface Manifest {
  name?: unknown;
  version?: unknown;
  private?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

// Same relative place from src/web (tests) and dist/web (production).
export const defaultProjectRoot = fileURLToPath(new URL('../../..', import.meta.url));

function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** The licence field in its current form, or the old list form some packages still carry. */
function licenceOf(manifest: Manifest): string {
  if (typeof manifest.license === 'string' && manifest.license.trim() !== '') return manifest.license.trim();
  if (manifest.license && typeof manifest.license === 'object' && typeof (manifest.license as { type?: unknown }).type === 'string') {
    return (manifest.license as { type: string }).type;
  }
  if (Array.isArray(manifest.licenses)) {
    const types = manifest.licenses.map((l) => (l as { type?: unknown })?.type).filter((t): t is string => typeof t === 'string');
    if (types.length > 0) return types.length === 1 ? types[0]! : `(${types.join(' OR ')})`;
  }
  return 'not stated';
}

const namesOf = (value: unknown): string[] => (value && typeof value === 'object' ? Object.keys(value) : []);

/** Where Node would find `name` when `from` (a package directory) imports it. */
function resolvePackage(name: string, from: string, root: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir || !dir.startsWith(root)) return null;
  }
}

/**
 * Every package that the given workspaces need at run time, their own dependencies included, as
 * installed under the project root. Our own private workspace packages are not listed, but what
 * they use is. A package that is not installed (an optional one for another platform) is left out.
 */
export function collectLicences(root: string, workspaces: readonly string[]): PackageLicence[] {
  const found = new Map<string, PackageLicence>();
  const visited = new Set<string>();
  const queue = workspaces.map((workspace) => path.join(root, workspace));
  while (queue.length > 0) {
    const dir = queue.shift()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    if (manifest.private !== true && typeof manifest.name === 'string') {
      const version = typeof manifest.version === 'string' ? manifest.version : '';
      found.set(`${manifest.name}@${version}`, { name: manifest.name, version, licence: licenceOf(manifest) });
    }
    for (const name of [...namesOf(manifest.dependencies), ...namesOf(manifest.optionalDependencies)]) {
      const resolved = resolvePackage(name, dir, root);
      if (resolved) queue.push(resolved);
    }
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
}
