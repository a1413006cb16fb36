// A journey playing the controller itself, for states the simulated plant would not make on
// cue: it signs in to the service's broker with the controller's account and reports states.
import { connect, type MqttClient } from 'mqtt';

import { CONTROLLER_CLIENT_ID, DEVICE_TOPICS } from '../../server/src/controller/topics.js';
import { e2eSettings, type RunningService } from './service.js';

export interface PlayedController {
  report(state: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

export async function playController(service: RunningService): Promise<PlayedController> {
  const client: MqttClient = connect(`mqtts://127.0.0.1:${service.mqttPort}`, {
    ca: service.ca,
    username: e2eSettings.mqttDeviceUsername,
    password: e2eSettings.mqttDevicePassword,
    clientId: CONTROLLER_CLIENT_ID,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.publishAsync(DEVICE_TOPICS.status, 'online', { qos: 1, retain: true });
  return {
    report: async (state) => {
      await client.publishAsync(DEVICE_TOPICS.state, JSON.stringify(state), { qos: 1 });
    },
    stop: () => client.endAsync(true),
  };
}
