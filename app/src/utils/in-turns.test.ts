/*
 * Checks `runInTurns` against a host that is only an array of callbacks, so each test decides when
 * a queued task runs. `queuedHost` collects the callbacks and `runOne` takes the oldest off before
 * calling it; the last test calls back at once instead.
 */
import { runInTurns, type NextTask } from './in-turns';

/** A host whose task queue the test empties one task at a time. */
function queuedHost() {
  const tasks: (() => void)[] = [];
  const nextTask: NextTask = (callback) => tasks.push(callback);
  return { tasks, nextTask, runOne: () => tasks.shift()?.() };
}

describe('runInTurns', () => {
  it('runs no step before the host runs a task, then one step per task, in order', () => {
    const host = queuedHost();
    const ran: string[] = [];
    runInTurns(
      ['react', 'styles', 'app'].map((name) => () => ran.push(name)),
      host.nextTask,
    );
    const afterEachTask: string[][] = [[...ran]];
    // The length is read afresh each time round because a step's task queues the next one only
    // after the step returns.
    while (host.tasks.length > 0) {
      host.runOne();
      afterEachTask.push([...ran]);
    }
    expect(afterEachTask).toEqual([[], ['react'], ['react', 'styles'], ['react', 'styles', 'app']]);
  });

  it('queues nothing for no steps', () => {
    const host = queuedHost();
    runInTurns([], host.nextTask);
    expect(host.tasks).toHaveLength(0);
  });

  it('stops at a step that throws, leaving the rest unrun', () => {
    const host = queuedHost();
    const ran: string[] = [];
    runInTurns(
      [
        () => ran.push('first'),
        () => {
          throw new Error('module failed');
        },
        () => ran.push('never'),
      ],
      host.nextTask,
    );
    host.runOne();
    // The error leaves the task before it queues a successor, so the queue is empty and the third
    // step has no way to run.
    expect(() => host.runOne()).toThrow('module failed');
    expect(host.tasks).toHaveLength(0);
    expect(ran).toEqual(['first']);
  });

  it('runs every step at once on a host whose next task is now', () => {
    const ran: number[] = [];
    runInTurns(
      [1, 2, 3].map((n) => () => ran.push(n)),
      (callback) => callback(),
    );
    expect(ran).toEqual([1, 2, 3]);
  });
});
