// Builds the app once and serves dist/ plus a dev server (for the dev-only pages) for every browser test.
import type { TestProject } from 'vitest/node';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Server } from 'node:http';
import { serveStatic } from '../../scripts/static-server.mjs';

// vite's bin is not an export of the package: find it beside its package.json.
const VITE_BIN = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');

let dist: Server | undefined;
let dev: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Vitest sets NODE_ENV=test, which would ship the development builds of React, Lit and Workbox:
  // build in a process of its own, as `npm run build` does, to test what users get.
  execFileSync(process.execPath, [VITE_BIN, 'build', '--logLevel', 'warn', '--outDir', 'dist-test', '--emptyOutDir'], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  const served = await serveStatic('dist-test', 0);
  dist = served.server;
  // No file watching: an edit elsewhere in the tree must not reload pages in the middle of a test.
  dev = await createServer({ logLevel: 'warn', server: { port: 0, host: '127.0.0.1', watch: null } });
  await dev.listen();
  const address = dev.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  project.provide('appUrl', served.url);
  project.provide('devUrl', `http://localhost:${port}/`);
}

export async function teardown(): Promise<void> {
  await dev?.close();
  await new Promise<void>((resolve) => (dist ? dist.close(() => resolve()) : resolve()));
}
