import Constants from 'expo-constants';

/** The `extra` block of app.config.ts, as baked into this build. */
export function appExtra(): Readonly<Record<string, unknown>> {
  return Constants.expoConfig?.extra ?? {};
}
