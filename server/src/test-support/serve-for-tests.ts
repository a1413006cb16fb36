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

const fixedMqttPort = Number(process.env.QUELMAR_TEST_MQTT_PORT ?? '0');

const service = await startTestService({
  simulator: process.env.QUELMAR_TEST_SIMULATOR !== 'off',
  // A test that restarts the service keeps the broker where its clients look for it.
  ...(fixedMqttPort > 0 ? { mqttPort: fixedMqttPort } : {}),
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
// Each line on standard input is a request: {"publish": {"topic", "payload" (base64)}} puts those
// exact bytes on the broker as the service would publish them, so a test can send what the
// service itself never would; the answer is a line {"published": topic}.
let pending = '';
process.stdin.on('data', (chunk: Buffer) => {
  pending += chunk.toString();
  for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
    const line = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const request = JSON.parse(line) as { publish?: { topic: string; payload: string } };
    if (!request.publish) continue;
    const { topic, payload } = request.publish;
    if (!service.broker) throw new Error('publishing as the service needs the embedded broker');
    service.broker.aedes.publish(
      {
        cmd: 'publish',
        topic,
        payload: Buffer.from(payload, 'base64'),
        qos: 1,
        retain: false,
        dup: false,
      },
      () => process.stdout.write(`${JSON.stringify({ published: topic })}\n`),
    );
  }
});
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
