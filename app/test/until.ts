/**
 * Lets promise callbacks, socket events and timers run until `done` holds; fails naming `what`
 * when it has not happened within `ms`.
 */
export async function until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
