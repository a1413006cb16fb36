import { loadConfig, type Config } from './config.js';
import { runService } from './run.js';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  // Every refusal names the setting to change: the message is all the operator needs.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
await runService(config);
