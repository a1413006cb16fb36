import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';

import { buildApiClient } from './api/api-client';
import { loadConfig } from './config';
import { animateWithoutNativeDriverWhereMissing } from './platform/animation-driver';
import { createPlatform } from './platform/create-platform';
import type { AppContainer } from './providers/app-container';
import { AppProviders, appTheme } from './providers/app-providers';
import { createAppContainer } from './providers/root-providers';
import { ObservableValue } from './api/observable-value';
import { AuthGate } from './screens/auth-gate';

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

/** The start-up sequence: platform, settings, then the client and its cookie store. */
export async function startUp(): Promise<AppContainer> {
  const platform = await createPlatform();
  const config = loadConfig();
  // Push messaging and the local alert service start here, each failure ignored.
  const sessionExpired = new ObservableValue(false);
  const { client, cookieStore } = await buildApiClient(async () => sessionExpired.set(true), {
    baseUrl: config.serviceUrl,
    device: platform,
  });
  return createAppContainer({ client, cookieStore, sessionExpired, platform, config });
}

/**
 * Returns the root component. It shows nothing until start-up has finished; when building the
 * client fails (no documents directory, say) it stays that way.
 */
export function main(): ComponentType {
  animateWithoutNativeDriverWhereMissing();
  const started = startUp();
  return function Root() {
    const [container, setContainer] = useState<AppContainer | null>(null);
    useEffect(() => {
      let shown = true;
      started.then(
        (built) => {
          if (shown) setContainer(built);
        },
        (error: unknown) => {
          // Nothing can be shown without the client; the error reaches the developer console.
          console.error(error);
        },
      );
      return () => {
        shown = false;
      };
    }, []);
    return container ? <QuelmarApp container={container} /> : null;
  };
}
