// Runs a command and samples the resident memory of its whole process tree (the command, its child
// processes and all their threads) every second from /proc, because /usr/bin/time and VmHWM see one
// process only. Prints the tree's peak and wall time to stderr when the command ends.
//
//   tsx scripts/bench/tree-memory.ts [--log samples.tsv] [--stop-above-gb 8] -- npm run bench folder
//
// --stop-above-gb ends the tree (SIGTERM to each process) once it passes that much, so a run over
// its budget does not take the memory other jobs on the machine need.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync, appendFileSync } from 'node:fs';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const options = split >= 0 ? args.slice(0, split) : [];
const command = split >= 0 ? args.slice(split + 1) : args;
const logAt = options.indexOf('--log');
const logPath = logAt >= 0 ? options[logAt + 1] : undefined;
const stopAt = options.indexOf('--stop-above-gb');
const stopAboveBytes = stopAt >= 0 ? Number(options[stopAt + 1]) * 2 ** 30 : Infinity;
if (command.length === 0) {
  console.error('usage: tree-memory.ts [--log samples.tsv] -- command [args…]');
  process.exit(2);
}

const MB = 2 ** 20;

/** Parent pid of a process, or null once it is gone. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields after it are fixed.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** A /proc/<pid>/status or smaps_rollup field in bytes (0 when the process is gone). */
function field(path: string, name: string): number {
  try {
    const line = readFileSync(path, 'utf8')
      .split('\n')
      .find((row) => row.startsWith(name + ':'));
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    return 0;
  }
}

function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  for (let next = [root]; next.length > 0;) {
    tree.push(...next);
    next = next.flatMap((pid) => children.get(pid) ?? []);
  }
  return tree;
}

function nameOf(pid: number): string {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return words
      .map((word) => word.split('/').pop()!)
      .join(' ')
      .slice(0, 60);
  } catch {
    return '?';
  }
}

const started = performance.now();
const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
if (logPath) writeFileSync(logPath, 'seconds\trss_mb\tpss_mb\tprocesses\n');

let peakRss = 0;
let peakPss = 0;
let peakAt = 0;
let peakParts = '';
let stopped = false;
const sample = () => {
  if (child.pid === undefined) return;
  const tree = treeOf(child.pid);
  const parts = tree.map((pid) => ({
    pid,
    rss: field(`/proc/${pid}/status`, 'VmRSS'),
    pss: field(`/proc/${pid}/smaps_rollup`, 'Pss'),
  }));
  const rss = parts.reduce((sum, part) => sum + part.rss, 0);
  const pss = parts.reduce((sum, part) => sum + part.pss, 0);
  const seconds = (performance.now() - started) / 1000;
  if (logPath) appendFileSync(logPath, `${seconds.toFixed(0)}\t${(rss / MB).toFixed(0)}\t${(pss / MB).toFixed(0)}\t${tree.length}\n`);
  peakPss = Math.max(peakPss, pss);
  if (rss > stopAboveBytes && !stopped) {
    stopped = true;
    console.error(
      `tree-memory: ${(rss / MB).toFixed(0)} MB resident after ${(seconds / 60).toFixed(1)} min, over the limit: stopping the tree`,
    );
    for (const pid of tree.reverse()) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  if (rss > peakRss) {
    peakRss = rss;
    peakAt = seconds;
    peakParts = parts
      .filter((part) => part.rss > 50 * MB)
      .map((part) => `${nameOf(part.pid)} ${(part.rss / MB).toFixed(0)} MB`)
      .join('; ');
  }
};
const timer = setInterval(sample, 1000);
child.on('exit', (code, signal) => {
  clearInterval(timer);
  const wall = (performance.now() - started) / 1000;
  console.error(
    `tree-memory: peak ${(peakRss / MB).toFixed(0)} MB resident (sum of RSS over the tree; ${(peakPss / MB).toFixed(0)} MB PSS) ` +
      `at ${(peakAt / 60).toFixed(1)} min; wall ${(wall / 60).toFixed(1)} min; ${signal ?? `exit ${code}`}`,
  );
  console.error(`tree-memory: at the peak: ${peakParts}`);
  process.exit(code ?? 1);
});
