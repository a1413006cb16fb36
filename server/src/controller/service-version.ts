import { readFileSync } from 'node:fs';

/** The service's own version, sent to the app as "dashboard_version". */
export const SERVICE_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
