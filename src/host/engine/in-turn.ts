/** Parts of a job taken in turn by this thread and the workers it borrowed. */

/**
 * Resolves in a later task. Between tasks the garbage collector finishes its pending work, and
 * the messages that came in meanwhile are handled: a worker that awaits WebAssembly calls that
 * return without a task boundary would otherwise leave both waiting.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `task` on every index below `count`, each taken by whichever lane is free: `lanesEach`
 * lanes for each of `helpers` (each helper's first index goes out before any helper's second) and
 * one for this thread (`helper` null). Before each of its own, this thread lets the helpers'
 * messages in: its tasks return without a task boundary, and the helpers whose indices came back
 * would wait for their next until it had none left to take.
 */
export async function takeInTurn<H>(
  count: number,
  helpers: readonly H[],
  lanesEach: number,
  task: (index: number, helper: H | null) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (helper: H | null): Promise<void> => {
    for (;;) {
      if (helper === null) await nextTask();
      const index = next++;
      if (index >= count) return;
      await task(index, helper);
    }
  };
  await Promise.all([...Array.from({ length: lanesEach }, () => helpers.map((helper) => lane(helper))).flat(), lane(null)]);
}
