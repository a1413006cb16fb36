/**
 * A test service as a process of its own, for test runners that cannot load the service (the
 * app's Jest). The simulator is on (history and logs seeded, the controller online) unless
 * QUELMAR_TEST_SIMULATOR is "off". It prints one JSON line with where it answers, whom it knows
 * and where its mail goes, and stops (deleting its data) on SIGTERM, SIGINT or when its standard
 * input closes, so it never outlives its runner.
 */
import { outboxDir } from '../mail/file-outbox.js';
import {
  TEST_ADMIN,
  TEST_ADMIN_EMAIL,
  TEST_MEMBER,
  TEST_MEMBER_EMAIL,
  startTestService,
} from './harness.js';

const service = await startTestService({
  simulator: process.env.QUELMAR_TEST_SIMULATOR !== 'off',
  // Fast enough that a Wi-Fi scan or a command completes within a test, slow enough to follow.
  simSpeed: Number(process.env.QUELMAR_SIM_SPEED ?? '20'),
});

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  service.cleanup().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();

process.stdout.write(
  `${JSON.stringify({
    url: service.httpUrl,
    mqttUrl: `mqtts://127.0.0.1:${service.mqttPort}`,
    ca: service.tls.cert,
    mqttApp: { username: service.config.mqttAppUsername, password: service.config.mqttAppPassword },
    mqttDevice: {
      username: service.config.mqttDeviceUsername,
      password: service.config.mqttDevicePassword,
    },
    admin: { ...TEST_ADMIN, email: TEST_ADMIN_EMAIL },
    member: { ...TEST_MEMBER, email: TEST_MEMBER_EMAIL },
    outbox: outboxDir(service.config.dataDir),
  })}\n`,
);
