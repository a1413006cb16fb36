import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';

import { buildApiClient } from './api/api-client';
import { loadConfig } from './config';
import { animateWithoutNativeDriverWhereMissing } from './platform/animation-driver';
import { createPlatform } from './platform/create-platform';
import { override, type AppContainer } from './providers/app-container';
import { notificationServiceProvider } from './providers/device-state-provider';
import { createAppContainer } from './providers/root-providers';
import { SessionExpiredSignal } from './providers/session-expired';
import { AuthGate } from './screens/auth-gate';
import { StartUpFailureScreen } from './screens/start-up-failure-screen';
import { AppProviders, appTheme } from './widgets/app-providers';
import type { Platform } from './platform/platform';
import { NotificationService } from './services/notification-service';

/** The root application: title, dark theme and the root gate as its home page. */
export function QuelmarApp({ container }: { container: AppContainer }) {
  return (
    <AppProviders container={container}>
      <NavigationContainer
        theme={appTheme.navigation}
        documentTitle={{ formatter: () => 'Quelmar' }}
      >
        <AuthGate />
      </NavigationContainer>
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
 * The start-up sequence: platform, settings, the local alert service, then the client and its
 * cookie store, all placed in the root container. Push registration begins in the root gate the
 * first time a user is signed in.
 */
export async function startUp(): Promise<AppContainer> {
  const platform = await createPlatform();
  const config = loadConfig();
  const alerts = await startAlerts(platform);
  const sessionExpired = new SessionExpiredSignal();
  const { client, cookieStore } = await buildApiClient(async () => sessionExpired.raise(), {
    baseUrl: config.serviceUrl,
    device: platform,
  });
  return createAppContainer({ client, cookieStore, sessionExpired, platform, config }, [
    override(notificationServiceProvider, alerts),
  ]);
}

/**
 * The root component over a start-up in progress: nothing until it has finished, then the app, or
 * a plain screen with the reason when it failed (no documents directory, a build without its
 * settings), so a phone never shows an empty window.
 */
export function rootOf(started: Promise<AppContainer>): ComponentType {
  return function Root() {
    const [outcome, setOutcome] = useState<{ container: AppContainer } | { error: unknown } | null>(
      null,
    );
    useEffect(() => {
      let shown = true;
      started.then(
        (container) => {
          if (shown) setOutcome({ container });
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
    return <QuelmarApp container={outcome.container} />;
  };
}

export function main(): ComponentType {
  animateWithoutNativeDriverWhereMissing();
  return rootOf(startUp());
}
