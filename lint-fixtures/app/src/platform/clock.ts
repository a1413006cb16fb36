/**
 * A type with no runtime code, imported by a screen fixture.
 */
export interface Clock {
  now(): number;
}
