import { notifyManager } from '@tanstack/react-query';
import { act } from 'react';

// Icon fonts load asynchronously in the app; in tests they count as loaded so that no state update
// lands outside act().
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// Native modules the app imports at load time; tests hand the app fakes as its platform and
// swapped pieces, so these only have to load.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Its module sets up a native event emitter when it loads. Tests reach brokers over Node's TLS,
// which the fake platform brings.
jest.mock('react-native-tcp-socket', () => {
  const connectTLS = () => {
    throw new Error('No native sockets in tests: use the fake platform\u2019s MQTT transport');
  };
  return { __esModule: true, default: { connectTLS }, connectTLS };
});
/* eslint-enable @typescript-eslint/no-require-imports */

// The first render of a suite loads and transforms much of the UI toolkit; on a cold cache that
// alone can take seconds.
jest.setTimeout(30_000);

// On a phone `navigator` is React Native's alone (product "ReactNative"), and mqtt.js's build
// for React Native reads it when it loads to choose its transport. Node has a navigator of its
// own (no product), which would make mqtt.js take the test for a Node process.
Object.defineProperty(globalThis, 'navigator', {
  value: { product: 'ReactNative' },
  configurable: true,
});

// The app ships as a build of its own and never runs inside Expo Go, but jest-expo's native
// stand-ins include Expo Go's module, and expo-notifications then warns that push is missing there.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// TanStack Query hands a query's news to the screens on a timer of its own, so a test never sees
// it inside act(), wherever it waits. Its notifications go through React's act, as TanStack's own
// tests set it up; a test still has to wait for what it checks. The testing library's act cannot
// serve: from version 14 on it is always asynchronous, and a notification must land at once.
// React warns about an act outside a test environment, which the testing library switches off
// while it waits, so the flag is raised for the call alone.
type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };
notifyManager.setNotifyFunction((notify) => {
  const global = globalThis as ActGlobal;
  const before = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    void act(notify);
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = before;
  }
});
