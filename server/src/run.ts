import type { Config } from './config.js';
import { DataFolderError } from './data-folder.js';
import { StoreOpenError } from './db/database.js';
import { listenFailureLine } from './listen-failure.js';
import { resolveLogFormat } from './logger.js';
import { startService, type RunningService } from './service.js';
import { startUpNotice } from './start-up-notice.js';

/** Starts the service, tells the operator where it is, and stops it cleanly on SIGINT/SIGTERM. */
export async function runService(config: Config): Promise<RunningService> {
  // With JSON log lines on standard output the notice goes to standard error, so that the log
  // stays machine-readable and does not keep a generated password.
  const jsonLog = resolveLogFormat(config.logFormat, process.stdout.isTTY === true) === 'json';
  const operator = jsonLog ? process.stderr : process.stdout;

  // Listening from the first moment: a signal that came before the listeners would end the
  // process at once, with the database left open, and one that came half-way through start-up
  // must still stop the service once it is up.
  let service: RunningService | undefined;
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    operator.write(`${signal}: stopping\n`);
    if (service) closeAndExit(service);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    service = await startService(config);
  } catch (error) {
    const line =
      listenFailureLine(error, config) ??
      (error instanceof DataFolderError || error instanceof StoreOpenError
        ? error.message
        : undefined);
    if (!line) throw error;
    // A busy port or a read-only folder is the operator's to fix, not a fault of the service: no
    // stack trace.
    console.error(line);
    process.exit(1);
  }
  if (stopping) {
    closeAndExit(service);
    return service;
  }
  operator.write(startUpNotice(service) + '\n');
  return service;
}

function closeAndExit(service: RunningService): void {
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
