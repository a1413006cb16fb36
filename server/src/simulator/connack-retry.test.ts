// The simulated controller against the service's own broker, when the broker turns it away.
import { after, before, it } from 'node:test';
import { pino } from 'pino';
import { appLogin, connectMqtt, deviceLogin } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { captureLogs } from '../test-support/log-capture.js';
import { startSimulator, type Simulator } from './simulator.js';

let service: TestService;
let sim: Simulator | undefined;

before(async () => {
  service = await startTestService();
});
after(async () => {
  await sim?.close();
  await service.cleanup();
});

it('comes back by itself after a refused CONNACK, as after a lost link', async () => {
  // An id that the app's connection holds is refused to the controller's account until it is
  // free; the controller's own id cannot be held by another account at all.
  const clientId = 'qm-sim-retry';
  const holder = await connectMqtt(service, appLogin(service), { clientId });
  const log = pino();
  const logs = captureLogs(log, 'info');
  const said = (msg: string, err?: RegExp) => (): boolean =>
    logs.lines().some((l) => l.msg === msg && (!err || err.test(String(l.err))));
  const starting = startSimulator({
    mqttUrl: `mqtts://127.0.0.1:${service.mqttPort}`,
    ca: service.tls.cert,
    ...deviceLogin(service),
    serviceUrl: service.httpUrl,
    speed: 1,
    log,
    clientId,
    seed: 3,
  }).then((started) => (sim = started));
  await eventually(said('simulator: mqtt error', /Identifier rejected/));
  await holder.endAsync();
  await starting;
  await eventually(said('simulator: connected to the broker'));
  logs.stop();
});
