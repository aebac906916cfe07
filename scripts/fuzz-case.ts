// One fuzz case, in a process of its own: probes and compresses the file named on the command
// line as a pool worker would (with `--helpers`, one that has borrowed two others, served here in
// this thread), then prints one line of JSON with the outcome and the peak memory.
import { readFileSync } from 'node:fs';
import { compress, probe } from '../src/host/engine/engine';
import { EngineError } from '../src/host/engine/engine-error';
import { HelperTasks } from '../src/host/engine/helper-tasks';
import { poolRuntime } from '../src/host/engine/pool-runtime';

export interface FuzzCaseResult {
  outcome: 'output' | 'kept' | 'refused' | 'failed';
  code?: string;
  message?: string;
  peakRssMb: number;
}

async function run(path: string, withHelpers: boolean): Promise<FuzzCaseResult> {
  const input = new Uint8Array(readFileSync(path));
  const peak = () => Math.round(process.resourceUsage().maxRSS / 1024);
  try {
    await probe(input);
    const helpers = withHelpers ? [new HelperTasks(), new HelperTasks()] : [];
    const output = await compress(input, {}, withHelpers ? { runtime: poolRuntime(helpers), helpers } : {});
    return { outcome: output.passthrough ? 'kept' : 'output', peakRssMb: peak() };
  } catch (error) {
    if (error instanceof EngineError)
      return { outcome: error.code === 'failed' ? 'failed' : 'refused', code: error.code, message: error.message, peakRssMb: peak() };
    throw error;
  }
}

const path = process.argv[2];
if (!path) throw new Error('usage: fuzz-case <file> [--helpers]');
// A write to stdout that is still pending when the process exits is lost: exit only once it is out.
process.stdout.write(`${JSON.stringify(await run(path, process.argv.includes('--helpers')))}\n`, () => process.exit(0));
