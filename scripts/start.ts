// `npm start`: the whole system on one machine. Builds the web app when it is missing or stale,
// then runs the service, its broker and the simulated controller in this process with one set of
// settings (the QUELMAR_* environment), until Ctrl-C.
import { loadConfig } from '../server/src/config.js';
import { runService } from '../server/src/run.js';
import { ensureWebBuild } from './web-build.js';

const config = loadConfig();
const result = await ensureWebBuild({
  mqttUsername: config.mqttAppUsername,
  mqttPassword: config.mqttAppPassword,
});
if (result === 'fresh') console.log('Web app build is up to date (app/dist).');
await runService(config);
