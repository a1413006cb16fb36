// `npm start`: the whole system on one machine. Builds the web app when it is missing or stale,
// then runs the service, its broker and the simulated controller in this process with one set of
// settings (the QUELMAR_* environment), until Ctrl-C or SIGTERM.
import { loadConfig } from '../server/src/config.js';
import { runService } from '../server/src/run.js';
import { onParentGone } from './parent-watch.js';
import { ensureWebBuild, shownPath, type WebBuildResult } from './web-build.js';

// A real installation fills its tank a few times a day; the demo runs its simulated controller
// faster so that a visitor sees pumps start and levels move within a minute.
const DEMO_SIM_SPEED = '30';
process.env.QUELMAR_SIM_SPEED ??= DEMO_SIM_SPEED;

// SIGHUP: the terminal it ran in was closed.
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const config = loadConfig();
  // A stop asked for before the service handles signals itself ends the build at once, or reaches
  // the service as soon as it listens for it, rather than killing this process half-started.
  const stop = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => stop.abort(signal);
  for (const signal of stopSignals) process.on(signal, onSignal);
  onParentGone(() => process.kill(process.pid, 'SIGTERM'));

  const where = shownPath(config.webRoot);
  let result: WebBuildResult;
  try {
    result = await ensureWebBuild(
      { mqttUsername: config.mqttAppUsername },
      { outDir: config.webRoot, signal: stop.signal },
    );
  } catch (error) {
    if (!stop.signal.aborted) throw error;
    console.log(`${String(stop.signal.reason)}: stopped while building the web app`);
    return process.exit(0);
  }
  if (result === 'fresh') console.log(`Web app build is up to date (${where}).`);
  if (result === 'kept') {
    console.log(
      `Serving the web app in ${where} as it is: npm start builds only into a folder it made.`,
    );
  }
  if (config.simulator) {
    console.log(
      `Simulated controller at ${config.simSpeed}x real time (QUELMAR_SIM_SPEED=1 for real time).`,
    );
  }
  await runService(config);
  for (const signal of stopSignals) process.off(signal, onSignal);
  if (stop.signal.aborted) process.kill(process.pid, stop.signal.reason as NodeJS.Signals);
}

// A failed start (a busy port, a setting that cannot be used) explains itself in its message; the
// stack trace only hides it. Everything started so far ends with this process.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
