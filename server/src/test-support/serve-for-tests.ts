/**
 * A test service as a process of its own, for test runners that cannot load the service (the
 * app's Jest): the simulator on, so that history and logs are seeded and the controller is
 * online. It prints one JSON line with where it answers and whom it knows, and stops (deleting its
 * data) on SIGTERM, SIGINT or when its standard input closes, so it never outlives its runner.
 */
import { TEST_ADMIN, TEST_MEMBER, startTestService } from './harness.js';

const service = await startTestService({
  simulator: true,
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
    ca: service.tls.cert,
    admin: TEST_ADMIN,
    member: TEST_MEMBER,
  })}\n`,
);
