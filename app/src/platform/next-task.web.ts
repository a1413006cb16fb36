// A message to itself queues a task at once: a timer is held back to 4 ms after a few nested
// ones, and a frame would wait for a paint while nothing is painted yet.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();

/** Queues a callback as a task of its own, after whatever the browser has waiting. */
export function nextTask(callback: () => void): void {
  waiting.push(callback);
  channel.port2.postMessage(null);
}
