/**
 * Resolves in a later task. Between tasks the garbage collector finishes its pending work, and
 * the messages that came in meanwhile are handled: a worker that awaits WebAssembly calls that
 * return without a task boundary would otherwise leave both waiting.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
