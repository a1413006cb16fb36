// `npm start`: the whole system on one machine. Builds the web app when it is missing or stale,
// then runs the service, its broker and the simulated controller in this process with one set of
// settings (the QUELMAR_* environment), until Ctrl-C.
import { loadConfig } from '../server/src/config.js';
import { runService } from '../server/src/run.js';
import { ensureWebBuild } from './web-build.js';

// A real installation fills its tank a few times a day; the demo runs its simulated controller
// faster so that a visitor sees pumps start and levels move within a minute.
const DEMO_SIM_SPEED = '30';
process.env.QUELMAR_SIM_SPEED ??= DEMO_SIM_SPEED;

const config = loadConfig();
const result = await ensureWebBuild({
  mqttUsername: config.mqttAppUsername,
  mqttPassword: config.mqttAppPassword,
});
if (result === 'fresh') console.log('Web app build is up to date (app/dist).');
if (config.simulator) {
  console.log(
    `Simulated controller at ${config.simSpeed}x real time (QUELMAR_SIM_SPEED=1 for real time).`,
  );
}
await runService(config);
