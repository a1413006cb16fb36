/*
 * Closes the circle: `Two` refers to `One`, which refers to `Two`.
 */
import type { One } from './circle-one';

export interface Two {
  back: One;
}
