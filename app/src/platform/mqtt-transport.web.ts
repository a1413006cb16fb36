import type * as Mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';

import type { MqttTransport } from './platform';

// mqtt.js is a third of the page's script: it loads as a bundle of its own when the first link
// is made, after sign-in, so that the sign-in screen does without it. One load serves every
// attempt.
let library: Promise<typeof Mqtt> | null = null;
const loadLibrary = () => {
  library ??= import('mqtt').catch((error: unknown) => {
    // A failed load is asked for again at the next attempt.
    library = null;
    throw error;
  });
  return library;
};

/**
 * MQTT over WebSocket, the only way a browser reaches a broker: mqtt.js's own WebSocket stream.
 * The URL is "wss://" on a page served over HTTPS; a plain "ws://" URL only comes from a service
 * that is itself plain HTTP, where the page could not do better.
 */
export const mqttTransport: MqttTransport = {
  createClient(brokerUrl, options) {
    const { protocol } = new URL(brokerUrl);
    if (protocol !== 'wss:' && protocol !== 'ws:') {
      throw new Error(`The MQTT broker URL "${brokerUrl}" must start with wss:// in a browser`);
    }
    // mqtt.js would run its keep-alive timer in a worker made from a blob URL, which the page's
    // Content-Security-Policy does not allow; the page's own timers serve as well.
    return loadLibrary().then(({ connect }): MqttClient =>
      connect(brokerUrl, { ...options, timerVariant: 'native', manualConnect: true }),
    );
  },
};
