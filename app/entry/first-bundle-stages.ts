/**
 * The groups of modules the entry evaluates ahead of the app, one per task. None on a phone: its
 * bundle is bytecode, evaluated quickly and before any screen shows.
 */
export const firstBundleStages: readonly (() => void)[] = [];
