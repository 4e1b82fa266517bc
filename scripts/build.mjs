// Builds the server (tsc) and the app (vite) when their inputs changed since the last build.
// A fingerprint of the inputs is kept beside each output, so a fresh clone, an edit or an
// updated lockfile all trigger a rebuild, and an unchanged tree starts at once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');
// Names of targets to build (`contract server` for the operators' commands); none means all.
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));

function files(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [full];
  return readdirSync(full, { withFileTypes: true })
    .filter((d) => d.name !== 'node_modules' && !d.name.startsWith('.'))
    .flatMap((d) => files(path.join(entry, d.name)));
}

function fingerprint(inputs) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap(files).sort()) {
    hash.update(path.relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function run(label, command, args, cwd, env = process.env) {
  process.stdout.write(`building ${label}...\n`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) {
    process.stderr.write(`building ${label} failed\n`);
    process.exit(result.status ?? 1);
  }
}

// A tool may sit in a workspace's own node_modules or be hoisted to the root.
const bin = (name, workspace = '.') =>
  [path.join(root, workspace, 'node_modules', '.bin', name), path.join(root, 'node_modules', '.bin', name)].find((p) => existsSync(p)) ?? name;

const targets = [
  {
    // The server runs on Node and imports the contract's JavaScript; the app bundles its source.
    label: 'contract',
    inputs: ['contract/src', 'contract/tsconfig.build.json', 'contract/package.json', 'tsconfig.base.json'],
    out: 'contract/dist',
    build: () => run('contract', bin('tsc'), ['-p', 'contract/tsconfig.build.json'], root),
  },
  {
    label: 'server',
    inputs: ['server/src', 'server/tsconfig.build.json', 'server/package.json', 'contract/src', 'tsconfig.base.json', 'package-lock.json'],
    out: 'server/dist',
    build: () => run('server', bin('tsc'), ['-p', 'server/tsconfig.build.json'], root),
  },
  {
    label: 'app',
    inputs: ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src', 'contract/package.json', 'package-lock.json'],
    out: 'app/dist',
    // A shell's NODE_ENV=development would make Vite build a development app, without its offline worker.
    build: () => run('app', bin('vite', 'app'), ['build', '--logLevel', 'warn'], path.join(root, 'app'), { ...process.env, NODE_ENV: 'production' }),
  },
];

for (const target of targets.filter((t) => only.length === 0 || only.includes(t.label))) {
  const stamp = path.join(root, target.out, '.build-fingerprint');
  const wanted = fingerprint(target.inputs) + (process.env.VITE_API_BASE_URL ?? '');
  if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) continue;
  target.build();
  writeFileSync(stamp, wanted);
}
