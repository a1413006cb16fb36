/*
 * Half of a type-only import circle with `circle-two.ts`, erased at compile time.
 */
import type { Two } from './circle-two';

export interface One {
  next: Two;
}
