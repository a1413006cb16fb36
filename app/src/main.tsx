import { useEffect, useState, type ComponentType } from 'react';

import { buildApiClient } from './api/api-client';
import { apiProblem } from './api/api-problem';
import { loadConfig } from './config';
import { animateWithoutNativeDriverWhereMissing } from './platform/animation-driver';
import { createPlatform } from './platform/create-platform';
import { createAppServices, type AppServices } from './providers/app-services';
import { createAppStores } from './providers/app-stores';
import { AuthGate } from './screens/auth-gate';
import { StartUpFailureScreen } from './screens/start-up-failure-screen';
import { AppProviders } from './widgets/app-providers';
import type { Platform } from './platform/platform';
import { NotificationService } from './services/notification-service';

/**
 * The root application: dark theme and the root gate as its home page. The page's title is the
 * document's own ("Quelmar"): nothing at the root navigates, so the sign-in screen loads none of
 * React Navigation; the admin and profile stacks keep the title as it is.
 */
export function QuelmarApp({ services }: { services: AppServices }) {
  return (
    <AppProviders services={services}>
      <AuthGate />
    </AppProviders>
  );
}

/**
 * The phone's own alerts, prepared before the first screen. A failure leaves the service
 * uninitialised, which keeps it silent; the app starts regardless.
 */
export async function startAlerts(platform: Platform): Promise<NotificationService> {
  const alerts = new NotificationService(platform.localNotifications, platform.keyValueStore);
  try {
    await alerts.init();
  } catch (_error) {
    // Alerts are a convenience; the app runs without them.
  }
  return alerts;
}

/**
 * The start-up sequence: platform, settings, the local alert service, the stores, then the client
 * and its cookie store, and from them the app's services. Push registration begins in the root
 * gate the first time a user is signed in.
 */
export async function startUp(): Promise<AppServices> {
  const platform = await createPlatform();
  const config = loadConfig();
  const alerts = await startAlerts(platform);
  const stores = createAppStores();
  const { client, cookieStore } = await buildApiClient(
    async (error) => stores.sessionExpired.getState().raise(apiProblem(error)?.detail),
    { baseUrl: config.serviceUrl, device: platform },
  );
  return createAppServices({ api: client, cookieStore, platform, config, stores }, { alerts });
}

/**
 * The root component over a start-up in progress: nothing until it has finished, then the app, or
 * a plain screen with the reason when it failed (no documents directory, a build without its
 * settings), so a phone never shows an empty window.
 */
export function rootOf(started: Promise<AppServices>): ComponentType {
  return function Root() {
    const [outcome, setOutcome] = useState<{ services: AppServices } | { error: unknown } | null>(
      null,
    );
    useEffect(() => {
      let shown = true;
      started.then(
        (services) => {
          if (shown) setOutcome({ services });
        },
        (error: unknown) => {
          if (shown) setOutcome({ error });
        },
      );
      return () => {
        shown = false;
      };
    }, []);
    if (outcome == null) return null;
    if ('error' in outcome) return <StartUpFailureScreen error={outcome.error} />;
    return <QuelmarApp services={outcome.services} />;
  };
}

export function main(): ComponentType {
  animateWithoutNativeDriverWhereMissing();
  return rootOf(startUp());
}
