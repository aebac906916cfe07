/*
 * Compresses the corpus files one at a time and prints each outcome, so one failure doesn't stop
 * the rest.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { compress } from './src/host/engine/engine';
for (const name of readdirSync('/work/shared/corpus').filter((n) => !n.endsWith('.md'))) {
  // Started before the read, so the printed milliseconds include disk time.
  const t = performance.now();
  try { const o = await compress(new Uint8Array(readFileSync('/work/shared/corpus/' + name))); console.log(name, o.passthrough ? 'kept' : 'output', Math.round(performance.now() - t)); }
  catch (e) { console.log(name, 'ERR', (e as { code?: string }).code, (e as Error).message); }
}
