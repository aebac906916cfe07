// A worker thread that helps a compression in Node as a pool worker helps one in the browser.
import { parentPort } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { HelperTasks } from '../src/host/engine/helper-tasks.ts';

expose(new HelperTasks(), nodeEndpoint(parentPort!));
