// Runs the service in a process of its own, so that the load generators of the benchmark do not
// share its event loop. Reports its addresses to the parent over IPC.
import { loadConfig } from '../src/config.js';
import { startService } from '../src/service.js';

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
  // A full collection (when Node runs with --expose-gc), so that a memory benchmark can tell what
  // the service keeps from garbage that V8 has not collected yet. V8 hands freed pages back to the
  // system a while after a collection, so a second one follows after a quiet second.
  if (message === 'collect-garbage') {
    globalThis.gc?.();
    setTimeout(() => {
      globalThis.gc?.();
      process.send?.({ collected: true, heapUsedBytes: process.memoryUsage().heapUsed });
    }, 1000);
  }
});
