import { QueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/api-client';
import type { SessionCookieStore } from '../api/cookie-store';
import type { AppConfig } from '../config';
import { filePicker, type FilePicker } from '../platform/file-picker';
import { haptics, type Haptics } from '../platform/haptics';
import type { Platform } from '../platform/platform';
import { BiometricService } from '../services/biometric-service';
import { FcmService } from '../services/fcm-service';
import { MqttService } from '../services/mqtt-service';
import { NotificationService } from '../services/notification-service';
import { WidgetService } from '../services/widget-service';
import { systemClock, type Clock } from '../utils/clock';
import type { AppStores } from './app-stores';
import { AuthNotifier } from './auth-provider';
import { DeviceStateNotifier, type DeviceLink } from './device-state-notifier';
import type { PushRegistration } from './push-registration';

/** What start-up makes before anything else. */
export interface RootValues {
  readonly api: ApiClient;
  readonly cookieStore: SessionCookieStore;
  readonly platform: Platform;
  readonly config: AppConfig;
  /** Made before the client, whose 401 hook raises the session signal in them. */
  readonly stores: AppStores;
}

/** Every long-lived piece of one run of the app, all made at start-up, outside any render. */
export interface AppServices extends RootValues {
  readonly clock: Clock;
  readonly haptics: Haptics;
  readonly filePicker: FilePicker;
  readonly queryClient: QueryClient;
  readonly alerts: NotificationService;
  readonly widget: WidgetService;
  readonly mqtt: DeviceLink;
  readonly deviceState: DeviceStateNotifier;
  readonly auth: AuthNotifier;
  readonly biometrics: BiometricService;
  readonly pushRegistration: PushRegistration;
  /** Ends what was made here, the newest first. */
  dispose(): void;
}

/**
 * Pieces handed in instead of the app's own: the alerts start-up prepared, a test's fakes. They
 * belong to whoever made them and are never ended here, so one may serve several apps.
 */
export type AppSwaps = Partial<Omit<AppServices, keyof RootValues | 'dispose'>>;

/**
 * Read-only queries: dropped as soon as no screen subscribes (`gcTime: 0`) and fetched afresh by
 * the next one; never retried or refetched behind the user's back, also not for a second
 * subscriber while the first still holds the result.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        // A query runs once while subscribed; only a refresh or a new key runs it again.
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Offline is a failure to show, not a reason to wait with a spinner.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** `main` makes one; each test makes its own, swapping what it needs. */
export function createAppServices(roots: RootValues, swaps: AppSwaps = {}): AppServices {
  const { api, platform, config, stores } = roots;
  const endings: (() => void)[] = [];
  const own = <T>(made: T, end: (value: T) => void): T => {
    endings.push(() => end(made));
    return made;
  };

  const clock = swaps.clock ?? systemClock;
  const queryClient =
    swaps.queryClient ??
    own(createQueryClient(), (client) => {
      // Aborts the requests still under way; clearing alone would leave them to run to the end.
      void client.cancelQueries();
      client.clear();
    });
  const alerts =
    swaps.alerts ?? new NotificationService(platform.localNotifications, platform.keyValueStore);
  const widget = swaps.widget ?? new WidgetService(platform.widgetBridge);
  const mqtt =
    swaps.mqtt ??
    own(
      new MqttService(
        (options) => platform.mqttTransport.createClient(config.mqttUrl, options),
        { username: config.mqttUsername, password: config.mqttPassword },
        stores.live,
        clock,
      ),
      (link) => link.dispose(),
    );
  const deviceState =
    swaps.deviceState ??
    own(
      new DeviceStateNotifier({
        api,
        mqtt,
        live: stores.live,
        alerts,
        widget,
        clock,
        auth: stores.auth,
        activity: platform.appActivity,
      }),
      (holder) => holder.dispose(),
    );

  return {
    ...roots,
    clock,
    haptics: swaps.haptics ?? haptics,
    filePicker: swaps.filePicker ?? filePicker,
    queryClient,
    alerts,
    widget,
    mqtt,
    deviceState,
    auth:
      swaps.auth ?? new AuthNotifier(api, roots.cookieStore, stores.auth, platform.keyValueStore),
    biometrics: swaps.biometrics ?? new BiometricService(platform.biometricPrompt),
    pushRegistration:
      swaps.pushRegistration ??
      new FcmService(platform.pushMessaging, platform.localNotifications, platform.keyValueStore),
    dispose: () => {
      for (const end of endings.splice(0).reverse()) end();
    },
  };
}
