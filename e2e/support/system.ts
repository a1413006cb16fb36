// One running system per test file: a fresh service with the current web build, and a browser.
import type { Browser } from 'playwright-core';

import { ensureWebBuild } from '../../scripts/web-build.js';
import { launchBrowser } from './browser.js';
import { webBuildDir } from './paths.js';
import { e2eSettings, startService, type RunningService, type ServiceOptions } from './service.js';

export interface System {
  service: RunningService;
  browser: Browser;
  stop(): Promise<void>;
}

export async function startSystem(options: ServiceOptions = {}): Promise<System> {
  // The build goes first because the service serves this folder, and it is given the broker
  // username that startService also passes to the service.
  await ensureWebBuild({ mqttUsername: e2eSettings.mqttUsername }, { outDir: webBuildDir });
  const service = await startService(options);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await service.stop();
    throw error;
  }
  return {
    service,
    browser,
    stop: async () => {
      // The finally block stops the service even when closing the browser fails, so its process
      // and data folder do not stay behind.
      try {
        await browser.close();
      } finally {
        await service.stop();
      }
    },
  };
}
