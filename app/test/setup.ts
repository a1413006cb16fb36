// Icon fonts load asynchronously in the app; in tests they count as loaded so that no state update
// lands outside act().
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
