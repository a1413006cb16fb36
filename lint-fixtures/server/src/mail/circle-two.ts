/*
 * The way back to `circle-one.ts`, which closes the mail circle.
 */
import type { One } from './circle-one.js';

export interface Two {
  back: One;
}
