// Runs the service in a process of its own, so that the load generators of the benchmark do not
// share its event loop. Reports its addresses to the parent over IPC.
import { loadConfig } from '../src/config.js';
import { startService } from '../src/service.js';
import { answerGarbageCollection } from './garbage-collection.js';

const service = await startService(loadConfig(process.env));
process.send?.({
  httpUrl: service.httpUrl,
  mqttPort: service.mqttPort,
  ca: service.tls.cert,
  mqttAppUsername: service.config.mqttAppUsername,
  mqttAppPassword: service.config.mqttAppPassword,
  mqttDeviceUsername: service.config.mqttDeviceUsername,
  mqttDevicePassword: service.config.mqttDevicePassword,
});
process.on('message', (message) => {
  if (message === 'stop') {
    void service.close().then(() => process.exit(0));
  }
});
answerGarbageCollection();
