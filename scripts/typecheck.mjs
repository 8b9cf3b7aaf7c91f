// Type-checks every project of the tree at once: each has its own libraries (the DOM, Node, the
// service worker's), and none depends on another's output, so they run side by side.
import { spawn } from 'node:child_process';

const PROJECTS = [
  'core/tsconfig.json',
  'tsconfig.web.json',
  'tsconfig.server.json',
  'web/planta/tsconfig.sw.json',
  'tsconfig.json',
];

const runs = PROJECTS.map(
  (project) =>
    new Promise((resolve) => {
      let output = '';
      const child = spawn('npx', ['tsc', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
      });
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);

let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  process.stdout.write(`tsc -p ${project}\n${output}`);
}
process.exit(failed ? 1 : 0);
