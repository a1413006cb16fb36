import type { ViewStyle } from 'react-native';

type Frame = Record<string, string | number>;

interface CssLoop {
  keyframes: Record<`${number}%`, Frame>;
  durationMs: number;
  /** Back and forth (0 → 100 % → 0) instead of starting over at 0 %. */
  alternate?: boolean;
  easing?: 'linear' | 'ease-in-out';
}

/**
 * A browser's own endless animation as a style: react-native-web writes it as CSS keyframes, so
 * it runs without a render, a frame callback or any JavaScript at all. Browser builds only: the
 * phone's style sheets have no keyframes.
 */
export function cssLoop({ keyframes, durationMs, alternate = false, easing = 'linear' }: CssLoop) {
  // react-native-web's own style properties, which React Native's types do not describe.
  const style = {
    animationKeyframes: [keyframes],
    animationDuration: `${durationMs}ms`,
    animationDirection: alternate ? 'alternate' : 'normal',
    animationTimingFunction: easing,
    animationIterationCount: 'infinite',
  };
  return style as ViewStyle;
}
