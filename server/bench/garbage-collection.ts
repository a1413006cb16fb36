// The child's side of BenchService.collectGarbage (spawn-service.ts), for every process whose
// memory a benchmark measures: the service and its floors.

/**
 * Answers each 'collect-garbage' message from the parent, once the garbage is gone, with the bytes
 * the JavaScript heap holds then. A collection of the last-resort kind (only when Node runs with
 * --expose-gc): V8 keeps the pages an ordinary one frees resident in a pool of its own, handing
 * them back only when its memory reducer runs, seconds after the process goes quiet, so that the
 * resident size after an ordinary collection still counts hundreds of megabytes of free pages.
 * The last-resort kind collects until nothing more goes and hands those pages back at once.
 */
export function answerGarbageCollection(): void {
  process.on('message', (message) => {
    if (message !== 'collect-garbage') return;
    globalThis.gc?.({ type: 'major', execution: 'sync', flavor: 'last-resort' });
    process.send?.({ collected: true, heapUsedBytes: process.memoryUsage().heapUsed });
  });
}
