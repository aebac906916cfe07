// npm run typecheck: each realm with its own lib — the page (DOM), the engine and its workers
// (WebWorker, no DOM), the service worker, and the tests and tools (Node) — side by side.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const REALMS = ['tsconfig.app.json', 'tsconfig.engine.json', 'tsconfig.sw.json', 'tsconfig.node.json'];
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const results = await Promise.all(
  REALMS.map(
    (config) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', config, '--pretty'], { stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('close', (code) => resolve({ config, code, output }));
      }),
  ),
);
for (const { config, code, output } of results) {
  if (code !== 0) process.stdout.write(`${config}:\n${output}\n`);
}
process.exit(results.some(({ code }) => code !== 0) ? 1 : 0);
