import { loadConfig } from './config.js';
import { startService } from './service.js';

const config = loadConfig();
const service = await startService(config);

console.log(`Quelmar service: ${service.httpUrl}  (MQTT over TLS on port ${service.mqttPort})`);
console.log(`TLS certificate (trust it as the CA): ${service.tls.certFile}`);
if (service.generatedAdminPassword) {
  // Shown this once and never logged: note it now, or set QUELMAR_ADMIN_PASSWORD before first start.
  console.log(
    `First administrator: ${config.adminUsername} / ${service.generatedAdminPassword}  (shown only now)`,
  );
}
console.log(`MQTT passwords: set in the environment or kept in ${config.dataDir}/secrets.json`);
console.log(config.simulator ? 'Simulated controller: on' : 'Simulated controller: off');

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
