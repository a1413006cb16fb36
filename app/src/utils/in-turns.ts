/** Queues a callback to run as a task of its own, after whatever the host has waiting. */
export type NextTask = (callback: () => void) => void;

/**
 * Runs the steps in order, each in a task that `nextTask` queues once the one before has
 * returned, so that the host may handle input, network answers and paint in between. A step that
 * throws stops the rest, as a script that throws stops.
 */
export function runInTurns(steps: readonly (() => void)[], nextTask: NextTask): void {
  const [step, ...rest] = steps;
  if (step === undefined) return;
  nextTask(() => {
    step();
    runInTurns(rest, nextTask);
  });
}
