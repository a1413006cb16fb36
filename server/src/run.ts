import type { Config } from './config.js';
import { startService, type RunningService } from './service.js';

/** Starts the service, tells the operator where it is, and stops it cleanly on SIGINT/SIGTERM. */
export async function runService(config: Config): Promise<RunningService> {
  const service = await startService(config);

  console.log(`Quelmar is running: open ${service.httpUrl}`);
  console.log(
    `  MQTT over TLS on port ${service.mqttPort}, over WebSocket at ${service.httpUrl}/mqtt`,
  );
  console.log(`  TLS certificate (trust it as the CA): ${service.tls.certFile}`);
  if (service.generatedAdminPassword) {
    // Shown this once and never logged: note it now, or set QUELMAR_ADMIN_PASSWORD before first start.
    console.log(
      `  Administrator: ${config.adminUsername} / ${service.generatedAdminPassword}  (shown only now)`,
    );
  } else if (config.adminPassword) {
    console.log(`  Administrator: ${config.adminUsername} (password from QUELMAR_ADMIN_PASSWORD)`);
  } else {
    console.log(
      `  Administrator: ${config.adminUsername} (password printed at the first start; delete ${config.dataDir} to start afresh)`,
    );
  }
  if (config.memberUsername && config.memberPassword) {
    console.log(`  Member: ${config.memberUsername} (password from QUELMAR_MEMBER_PASSWORD)`);
  }
  console.log(`  MQTT passwords: set in the environment or kept in ${config.dataDir}/secrets.json`);
  console.log(config.simulator ? '  Simulated controller: on' : '  Simulated controller: off');
  console.log('Press Ctrl-C to stop.');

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
  return service;
}
