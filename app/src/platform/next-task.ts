/**
 * Queues a callback as a task of its own. On a phone the bundle's modules are evaluated from
 * bytecode, quickly and before any screen shows: nothing gains from waiting, so it runs at once.
 */
export function nextTask(callback: () => void): void {
  callback();
}
