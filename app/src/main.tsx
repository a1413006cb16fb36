import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Quelmar</Text>
    </View>
  );
}

/** Builds what the app needs at start-up and returns the root component. */
export function main(): ComponentType {
  return Placeholder;
}
