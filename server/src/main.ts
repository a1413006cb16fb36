import { dataDirFrom, loadConfig, type Config } from './config.js';
import { dataFolderFailureLine } from './data-folder.js';
import { runService } from './run.js';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // Every refusal names the setting to change: the message is all the operator needs. The MQTT
  // passwords kept in the data folder are the one thing read or written here.
  console.error(
    dataFolderFailureLine(error, dataDirFrom()) ??
      (error instanceof Error ? error.message : String(error)),
  );
  process.exit(1);
}
await runService(config);
