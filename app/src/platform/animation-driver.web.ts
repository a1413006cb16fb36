import { Animated } from 'react-native';

type AnimationConfig = { useNativeDriver?: boolean };

/**
 * A browser has no native animation driver. The UI toolkit's components ask for it anyway, and
 * each first request prints a console warning before falling back to JavaScript; so here every
 * animation asks for the JavaScript driver to begin with. Runs once, before the first render.
 */
export function animateWithoutNativeDriverWhereMissing(): void {
  const patchable = Animated as unknown as Record<
    'timing' | 'spring' | 'decay' | 'event',
    (first: unknown, config?: AnimationConfig) => unknown
  >;
  for (const name of ['timing', 'spring', 'decay', 'event'] as const) {
    const original = patchable[name];
    if ((original as { jsDriverOnly?: true }).jsDriverOnly) continue;
    const jsOnly = (first: unknown, config?: AnimationConfig): unknown =>
      original(first, config && { ...config, useNativeDriver: false });
    patchable[name] = Object.assign(jsOnly, { jsDriverOnly: true as const });
  }
}
