import { firstBundleStages } from './entry/first-bundle-stages';
import type * as Start from './entry/start-app';
import { nextTask } from './src/platform/next-task';
import { runInTurns } from './src/utils/in-turns';

// The app is required, not imported: an import would evaluate the whole bundle in the script's
// own task, before the groups of modules could take their turns.
runInTurns(
  [
    ...firstBundleStages,
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    () => (require('./entry/start-app') as typeof Start).startApp(),
  ],
  nextTask,
);
