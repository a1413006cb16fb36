// Every number shown with a fixed count of decimals rounds to the nearest, halves away from zero
// (2.5 -> 3, -2.5 -> -3), as decided on the exact binary value of the number. `toFixed` does
// exactly that; `Math.round` would send -2.5 to -2.

/** `value` with `decimals` digits after the point (0-100); a result of zero carries no sign. */
export function formatFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  // "-0.00" would read as a negative reading that is not there
  return text.charCodeAt(0) === 45 && Number(text) === 0 ? text.slice(1) : text;
}

/** `value` rounded to `decimals` digits after the point, halves away from zero. */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  if (decimals === 0) {
    // The same decision as toFixed(0) on the same binary value (ties to the larger magnitude),
    // without making a text: every state's levels pass here.
    const whole = Math.round(Math.abs(value));
    return value < 0 && whole !== 0 ? -whole : whole;
  }
  return Number(formatFixed(value, decimals));
}
