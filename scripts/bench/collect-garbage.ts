// A full garbage collection on demand. The benchmark's large arrays live outside V8's heap (sharp's
// buffers, typed arrays of whole photos), so V8 sees little pressure and lets dead 20 MP copies
// pile up beside the judge's gigabytes; collecting after each whole-photo step keeps the process
// near what it really holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export function collectGarbage(): void {
  gc();
}
