import { registerRootComponent } from 'expo';

import { firstBundleStages } from './first-bundle-stages';
import type * as App from './src/main';
import { nextTask } from './src/platform/next-task';
import { runInTurns } from './src/utils/in-turns';

// The app's modules are required, not imported: an import would evaluate the whole bundle in the
// script's own task, before the groups below could take their turns.
runInTurns(
  [
    ...firstBundleStages,
    () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
      const { main } = require('./src/main') as typeof App;
      registerRootComponent(main());
    },
  ],
  nextTask,
);
