import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appColors, buildTheme } from '../app-theme';
import type { AppContainer } from '../providers/app-container';
import { ContainerProvider } from '../providers/container-context';
import { queryClientProvider } from '../providers/root-providers';
import { AppIcon } from './app-icon';
import { MessageBarHost } from './message-bar-host';

export const appTheme = buildTheme();

const paperSettings = { icon: AppIcon };

/**
 * Everything a screen expects above itself: the container, the query client, the theme and the
 * message bar. The app and the tests wrap their screens in it alike.
 */
export function AppProviders({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return (
    <ContainerProvider container={container}>
      <QueryClientProvider client={container.read(queryClientProvider)}>
        <SafeAreaProvider>
          <PaperProvider theme={appTheme.paper} settings={paperSettings}>
            <MessageBarHost>
              <View style={styles.page}>{children}</View>
            </MessageBarHost>
          </PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </ContainerProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
});
