import {
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';

/**
 * In a browser the chart takes horizontal touches itself: the browser keeps vertical scrolling,
 * but a sideways swipe neither pans nor goes back in the tab's history.
 */
const webTouchStyle = (Platform.OS === 'web'
  ? { touchAction: 'pan-y', overscrollBehaviorX: 'none' }
  : {}) as unknown as ViewStyle;

/**
 * Covers a chart and reports where a finger (or a pressed mouse) is along it, from the first
 * touch through every move, until it lets go. Once it holds a touch it keeps it: a page's swipe
 * between tabs does not take it over, so the tooltip follows the finger along the chart.
 */
export function ChartTouchLayer({
  onTouchAt,
  onRelease,
  testID,
}: {
  /** The horizontal position of the touch, in the chart's own pixels. */
  onTouchAt: (x: number) => void;
  onRelease: () => void;
  testID?: string;
}) {
  const touch = (event: GestureResponderEvent) => onTouchAt(event.nativeEvent.locationX);
  return (
    <View
      style={[StyleSheet.absoluteFill, webTouchStyle]}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={touch}
      onResponderMove={touch}
      onResponderTerminationRequest={() => false}
      onResponderRelease={onRelease}
      onResponderTerminate={onRelease}
    />
  );
}
