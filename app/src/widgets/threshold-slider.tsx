import Slider from '@react-native-community/slider';
import { Platform, StyleSheet } from 'react-native';

import { appColors, minTouchTarget } from '../app-theme';

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** Page Up / Page Down move by this many steps. */
const pageSteps = 10;

/** Where a key moves the thumb from `value`; undefined for keys a slider leaves alone. */
export function keyedValue(key: string, value: number, range: SliderRange): number | undefined {
  const { min, max, step } = range;
  const page = step * pageSteps;
  const moves: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + page,
    PageDown: value - page,
    Home: min,
    End: max,
  };
  const next = moves[key];
  return next === undefined ? undefined : Math.min(max, Math.max(min, next));
}

export interface ThresholdSliderProps {
  /** The slider's name, as the words shown beside it begin. */
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /** The unit read after the value: "97 percent", "90 minutes". */
  spokenUnit: string;
  color: string;
  /** At every step the thumb passes, from a finger, a key or TalkBack, with a whole step. */
  onChange: (value: number) => void;
  onSlidingStart?: () => void;
  onSlidingComplete?: (value: number) => void;
  testID?: string;
}

interface KeyEventLike {
  key: string;
  preventDefault(): void;
}

/**
 * A slider of whole steps between two bounds. TalkBack reads its name and value from the aria
 * props (and moves it by its step); in the browser it is focusable and moved by the arrow keys,
 * Page Up/Down and Home/End.
 */
export function ThresholdSlider({
  label,
  value,
  min,
  max,
  step = 1,
  spokenUnit,
  color,
  onChange,
  onSlidingStart,
  onSlidingComplete,
  testID,
}: ThresholdSliderProps) {
  const shown = Math.min(Math.max(value, min), max);
  const whole = (position: number) => Math.round(position / step) * step;
  // The browser's key events; the phone's sliders move by TalkBack's gestures instead.
  const keys: object =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyEventLike) => {
            const next = keyedValue(event.key, shown, { min, max, step });
            if (next === undefined) return;
            event.preventDefault();
            if (next !== shown) onChange(next);
          },
        }
      : {};
  return (
    <Slider
      minimumValue={min}
      maximumValue={max}
      step={step}
      value={shown}
      minimumTrackTintColor={color}
      maximumTrackTintColor={appColors.sliderTrack}
      thumbTintColor={color}
      onSlidingStart={onSlidingStart}
      onValueChange={(position) => {
        const next = whole(position);
        if (next !== value) onChange(next);
      }}
      onSlidingComplete={(position) => onSlidingComplete?.(whole(position))}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={`${shown} ${spokenUnit}`}
      {...keys}
      style={styles.slider}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  // The thumb is small; the whole height of the row takes the finger.
  slider: { height: minTouchTarget },
});
