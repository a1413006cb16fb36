/*
 * Builds the objects behind the live device state and joins them in one notifier. Each factory
 * reads its dependencies from the container: the API client, the MQTT service, its status holder,
 * alerts, the home widget and the clock all meet in the `DeviceStateNotifier`. The MQTT service
 * and the notifier read the same clock provider, and both also register a function that disposes
 * of them.
 */
import { MqttService } from '../services/mqtt-service';
import { NotificationService } from '../services/notification-service';
import { WidgetService } from '../services/widget-service';
import { systemClock, type Clock } from '../utils/clock';
import { provider } from './app-container';
import { DeviceStateNotifier, MqttStatusHolder } from './device-state-notifier';
import { apiClientProvider, configProvider, platformProvider } from './root-providers';

export const clockProvider = provider<Clock>('clockProvider', () => systemClock);

export const mqttServiceProvider = provider(
  'mqttServiceProvider',
  (container) => {
    const config = container.read(configProvider);
    const transport = container.read(platformProvider).mqttTransport;
    // The service receives a function instead of a finished client: the URL is bound here, while
    // the service supplies the options on each call.
    return new MqttService(
      (options) => transport.createClient(config.mqttUrl, options),
      { username: config.mqttUsername, password: config.mqttPassword },
      container.read(clockProvider),
    );
  },
  (service) => service.dispose(),
);

export const mqttStatusProvider = provider('mqttStatusProvider', () => new MqttStatusHolder());

/** Start-up creates it and runs `init` before the first screen; the rules stay quiet until then. */
export const notificationServiceProvider = provider('notificationServiceProvider', (container) => {
  const platform = container.read(platformProvider);
  return new NotificationService(platform.localNotifications, platform.keyValueStore);
});

export const widgetServiceProvider = provider(
  'widgetServiceProvider',
  (container) => new WidgetService(container.read(platformProvider).widgetBridge),
);

/** Made when the dashboard first subscribes; lives until the container ends. */
export const deviceStateProvider = provider(
  'deviceStateProvider',
  (container) => {
    const notifier = new DeviceStateNotifier({
      api: container.read(apiClientProvider),
      mqtt: container.read(mqttServiceProvider),
      status: container.read(mqttStatusProvider),
      alerts: container.read(notificationServiceProvider),
      widget: container.read(widgetServiceProvider),
      clock: container.read(clockProvider),
    });
    // Starting is not awaited, because the factory must return the notifier itself; a reader can
    // therefore hold it before `start` has finished.
    void notifier.start();
    return notifier;
  },
  (notifier) => notifier.dispose(),
);
