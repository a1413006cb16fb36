/**
 * Gives text with one decimal: 2 becomes `2.0`, 3.14 becomes `3.1`.
 */
export const formatNumber = (value: number): string => value.toFixed(1);
