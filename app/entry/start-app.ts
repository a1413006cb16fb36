import { registerRootComponent } from 'expo';

import { main } from '../src/main';

/**
 * Starts the app. Required by the entry once the groups of modules before it have run, so that
 * expo's own modules run in a task of their own too: one of them throws and catches an error as
 * it loads, and in the script's task that made the browser read the whole bundle's source again
 * to place the error (about 50 ms here).
 */
export function startApp(): void {
  registerRootComponent(main());
}
