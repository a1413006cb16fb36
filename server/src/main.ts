import { loadConfig } from './config.js';
import { runService } from './run.js';

await runService(loadConfig());
