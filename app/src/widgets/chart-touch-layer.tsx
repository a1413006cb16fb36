import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

/**
 * Covers a chart and reports where a finger (or a pressed mouse) is along it, from the first
 * touch through every move, until it lets go or another view takes the gesture.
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
      style={StyleSheet.absoluteFill}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={touch}
      onResponderMove={touch}
      onResponderRelease={onRelease}
      onResponderTerminate={onRelease}
    />
  );
}
