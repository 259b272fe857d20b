// Waiting in tests for something that real parts (sockets, processes, a
// browser, CUPS) do on their own time: the condition is checked until it
// holds, and a time-out names what never came.

/**
 * Checks `condition` every few milliseconds until it holds; fails naming
 * `what` after `limitMs`. A condition that must ask a page or a program may
 * answer through a promise.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
  limitMs = 5000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
