// One running system per test file: a fresh service with the current web build, and a browser.
import type { Browser } from 'playwright-core';

import { ensureWebBuild } from '../../scripts/web-build.js';
import { launchBrowser } from './browser.js';
import { e2eSettings, startService, type RunningService, type ServiceOptions } from './service.js';

export interface System {
  service: RunningService;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startSystem(options: ServiceOptions = {}): Promise<System> {
  await ensureWebBuild({
    mqttUsername: e2eSettings.mqttUsername,
    mqttPassword: e2eSettings.mqttPassword,
  });
  const service = await startService(options);
  const browser = await launchBrowser();
  return {
    service,
    browser,
    stop: async () => {
      await browser.close();
      await service.stop();
    },
  };
}
