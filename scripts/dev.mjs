// npm run dev: the API server restarting on change, and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name, workspace = '.') =>
  [path.join(root, workspace, 'node_modules', '.bin', name), path.join(root, 'node_modules', '.bin', name)].find((p) => existsSync(p)) ?? name;
const children = [
  spawn(bin('tsx'), ['watch', '--conditions=source', 'server/src/server.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite', 'app'), ['--host', process.env.HOST ?? '127.0.0.1'], { cwd: path.join(root, 'app'), stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
