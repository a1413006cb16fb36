/*
 * Gathers the device services into one Platform object for the rest of the app. Most are
 * ready-made module objects passed on as they are.
 */
import { appActivity } from './app-activity';
import { biometricPrompt } from './biometric-prompt';
import { fileSystem } from './file-system';
import { homeWidget } from './home-widget';
import { localNotifications } from './local-notifications';
import { mqttTransport } from './mqtt-transport';
import { openKeyValueStore } from './open-key-value-store';
import type { Platform } from './platform';
import { pushMessaging } from './push-messaging';
import { randomBytes } from './random-bytes';
import { fileSharing } from './share-file';
import { secretStore } from './secure-store';

/** The real device's services; Metro picks the browser's versions of each file on the web. */
export async function createPlatform(): Promise<Platform> {
  // Only the key-value store is awaited: its reads are synchronous, so its contents must be in
  // memory before anyone receives the platform. If loading it rejects, no platform is returned.
  return {
    keyValueStore: await openKeyValueStore(),
    biometricPrompt,
    fileSystem,
    secretStore,
    mqttTransport,
    randomBytes,
    localNotifications,
    pushMessaging,
    widgetBridge: homeWidget(),
    fileSharing,
    appActivity,
  };
}
