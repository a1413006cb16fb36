/*
 * Half of a type-only circle inside the server's mail folder.
 */
import type { Two } from './circle-two.js';

export interface One {
  next: Two;
}
