import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appColors, buildTheme } from '../app-theme';
import type { AppServices } from '../providers/app-services';
import { AppServicesProvider } from '../providers/app-services-context';
import { AppIcon } from './app-icon';
import { MessageBarHost } from './message-bar-host';
import { pageBehindProps, useModalOpen } from './modal-layer';

export const appTheme = buildTheme();

const paperSettings = { icon: AppIcon };

/**
 * Everything a screen expects above itself: the services, the query client, the theme and the
 * message bar. The app and the tests wrap their screens in it alike.
 */
export function AppProviders({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return (
    <AppServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <SafeAreaProvider>
          <PaperProvider theme={appTheme.paper} settings={paperSettings}>
            <MessageBarHost>
              <PageBehindDialogs>{children}</PageBehindDialogs>
            </MessageBarHost>
          </PaperProvider>
        </SafeAreaProvider>
      </QueryClientProvider>
    </AppServicesProvider>
  );
}

/** The app's pages: out of reach while a dialog is open above them. */
function PageBehindDialogs({ children }: { children: ReactNode }) {
  const modalOpen = useModalOpen();
  return (
    <View style={styles.page} {...pageBehindProps(modalOpen)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
});
