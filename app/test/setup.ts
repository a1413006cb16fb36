// Icon fonts load asynchronously in the app; in tests they count as loaded so that no state update
// lands outside act().
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// Native modules the app imports at load time; tests hand the app fakes through the container, so
// these only have to load.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

// The first render of a suite loads and transforms much of the UI toolkit; on a cold cache that
// alone can take seconds.
jest.setTimeout(30_000);
