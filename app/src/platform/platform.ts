import type { IClientOptions, MqttClient } from 'mqtt';

import type { KeyValueStore } from './key-value-store';

export type { KeyValueStore } from './key-value-store';

/** The phone's biometric or device-credential prompt. */
export interface BiometricPrompt {
  /** Biometric hardware is present and something is enrolled. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can authenticate its user at all (biometrics, PIN, pattern or password). */
  isDeviceSupported(): Promise<boolean>;
  /** Opens the prompt; resolves to the platform's verdict. */
  authenticate(reason: string): Promise<boolean>;
}

/** Plain paths (no URI scheme) inside the app's own storage. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content as a whole: a reader sees the old text or the new one. */
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** Small secrets kept by the operating system's key store. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** An Android notification channel; other platforms have none and ignore it. */
export interface AlertChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
  readonly audioUsage: 'notification';
}

/** One alert posted on the phone. Ids differ, so a later one never replaces an earlier one. */
export interface LocalNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly channel: AlertChannel;
  /** Sorts alerts into kinds where the platform keeps a tag alongside the id. */
  readonly tag?: string;
  readonly groupKey?: string;
}

/** The phone's local-notification service. */
export interface LocalNotifications {
  /** Prepares the service; `defaultIcon` names the small icon where the platform takes one. */
  initialise(defaultIcon: string): Promise<void>;
  /** Creates or updates the channel; a no-op where the platform has no channels. */
  createChannel(channel: AlertChannel): Promise<void>;
  /** Asks the user; resolves to whether alerts may be shown. */
  requestPermission(): Promise<boolean>;
  post(notification: LocalNotification): Promise<void>;
}

/** The shared data of the home-screen widget and the request to redraw it. */
export interface WidgetBridge {
  saveWidgetData(key: string, value: string): Promise<void>;
  updateWidget(name: string): Promise<void>;
}

/** A push message received while the app is in the foreground. */
export interface PushMessage {
  /** Absent for a data-only message. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** The phone's push-messaging client: its token and the messages sent to it. */
export interface PushMessaging {
  /** Registers what runs for a message that arrives while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user; resolves to whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /** The current token; null where the platform has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
}

/** What the caller chooses for an MQTT client; where and how it connects is the transport's. */
export type MqttClientOptions = Omit<
  IClientOptions,
  'manualConnect' | 'protocol' | 'host' | 'hostname' | 'port' | 'path' | 'servers'
>;

/** How the MQTT client reaches the broker: the one part of the link that differs by platform. */
export interface MqttTransport {
  /**
   * A client of the broker at `brokerUrl` that opens a connection over this platform's
   * transport each time its `connect()` is called, and not before; it reconnects by itself only
   * if the options say so. A URL this transport cannot serve throws at once. Where the client
   * library is a bundle of its own that loads when first asked for (the web), the client comes
   * once it has loaded.
   */
  createClient(brokerUrl: string, options: MqttClientOptions): MqttClient | Promise<MqttClient>;
}

/** A transport whose client is there at once: the phone's, whose library is part of the app. */
export interface ImmediateMqttTransport extends MqttTransport {
  createClient(brokerUrl: string, options: MqttClientOptions): MqttClient;
}

/** Whether the app is in front of the user; behind, the system may freeze it at any moment. */
export interface AppActivity {
  /**
   * Calls `listener` with false when the app goes to the background and true when it returns;
   * the answer ends the subscription.
   */
  onChange(listener: (active: boolean) => void): () => void;
}

/** A text file that the user takes out of the app. */
export interface SharedFile {
  /** The file's name without a folder, such as "levels.csv". */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Hands a file to the user: the share sheet on a phone, a download in a browser. */
export interface FileSharing {
  share(file: SharedFile): Promise<void>;
}

/** Everything the app needs of the device; tests hand in fakes of the same shape. */
export interface Platform {
  readonly keyValueStore: KeyValueStore;
  readonly biometricPrompt: BiometricPrompt;
  readonly fileSystem: FileSystem;
  readonly secretStore: SecretStore;
  readonly localNotifications: LocalNotifications;
  readonly widgetBridge: WidgetBridge;
  readonly pushMessaging: PushMessaging;
  readonly mqttTransport: MqttTransport;
  readonly fileSharing: FileSharing;
  readonly appActivity: AppActivity;
  randomBytes(count: number): Uint8Array;
}
