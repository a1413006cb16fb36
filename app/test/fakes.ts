import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PreloadedKeyValueStore, type StoredValue } from '../src/platform/key-value-store';
import type {
  AlertChannel,
  AppActivity,
  BiometricPrompt,
  FileSharing,
  SharedFile,
  FileSystem,
  LocalNotification,
  LocalNotifications,
  MqttTransport,
  Platform,
  PushMessage,
  PushMessaging,
  SecretStore,
} from '../src/platform/platform';
import { StoredWidgetBridge } from '../src/platform/widget-bridge';
import { nodeMqttTransport } from './node-mqtt-transport';
import { atTestEnd } from './test-end';

/**
 * The app's files in a fresh temporary directory, through Node's file system, for tests that look
 * at the files themselves. The directory goes when the test ends.
 */
export function nodeFileSystem(): FileSystem {
  // Created synchronously, so the function can return the file system without a promise and the
  // clean-up is registered before any file is written.
  const documents = mkdtempSync(path.join(os.tmpdir(), 'quelmar-docs-'));
  atTestEnd(() => rm(documents, { recursive: true, force: true }));
  return {
    documentsDirectory: async () => documents,
    makeDirectory: async (dir) => {
      await mkdir(dir, { recursive: true });
    },
    readText: async (file) => {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        // Only a file that does not exist reads as null; other failures, such as a path that is a
        // directory, still reach the test.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeText: async (file, text) => {
      // The text goes to a neighbouring file that is then renamed over the target, so a failed
      // write leaves the earlier text in place.
      await writeFile(`${file}.tmp`, text);
      await rename(`${file}.tmp`, file);
    },
    deleteFile: async (file) => {
      // `force` lets the deletion of a file that does not exist succeed, as it does in
      // `MemoryFileSystem`.
      await rm(file, { force: true });
    },
  };
}

/** The app's files in memory: what most tests need, and nothing is left on disk. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  private readonly directories = new Set<string>();

  constructor(private readonly documents = '/memory/documents') {}

  async documentsDirectory() {
    return this.documents;
  }

  async makeDirectory(dir: string) {
    // Trailing slashes are dropped so that "/a/b/" matches the parent "/a/b" that `writeText`
    // works out. Only the directory named is recorded, not its parents.
    this.directories.add(dir.replace(/\/+$/, ''));
  }

  async readText(file: string) {
    return this.files.get(file) ?? null;
  }

  async writeText(file: string, text: string) {
    // For "/memory/documents/x.json" the parent is "/memory/documents". It must have gone through
    // `makeDirectory` first, the documents directory included, or the write rejects; this catches
    // code that forgets to create its directory.
    const parent = file.slice(0, file.lastIndexOf('/'));
    if (!this.directories.has(parent)) throw new Error(`No directory ${parent}`);
    this.files.set(file, text);
  }

  async deleteFile(file: string) {
    this.files.delete(file);
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

export function memoryKeyValueStore(initial: Record<string, StoredValue> = {}) {
  return new PreloadedKeyValueStore(new Map(Object.entries(initial)), {
    // Both callbacks resolve without storing anything, so no value outlives the returned store.
    set: async () => undefined,
    remove: async () => undefined,
  });
}

/** A prompt whose answers a test sets, and whose open prompts it settles by hand. */
export class FakeBiometricPrompt implements BiometricPrompt {
  /**
   * A boolean is the answer and an Error makes the check reject with it. Both checks start as
   * false, so a test has to switch biometrics on.
   */
  canCheck: boolean | Error = false;
  deviceSupported: boolean | Error = false;
  readonly reasons: string[] = [];
  private pending: ((passed: boolean) => void)[] = [];

  async canCheckBiometrics() {
    if (this.canCheck instanceof Error) throw this.canCheck;
    return this.canCheck;
  }

  async isDeviceSupported() {
    if (this.deviceSupported instanceof Error) throw this.deviceSupported;
    return this.deviceSupported;
  }

  authenticate(reason: string) {
    this.reasons.push(reason);
    // The promise stays open until `answer` settles it. Resolvers queue in the order of asking, so
    // with two prompts open the first `answer` goes to the first one.
    return new Promise<boolean>((resolve) => this.pending.push(resolve));
  }

  get openPrompts() {
    return this.pending.length;
  }

  /** Settles the oldest open prompt. */
  answer(passed: boolean) {
    const next = this.pending.shift();
    // Answering before the app has asked fails at once, rather than leaving the later prompt
    // waiting for an answer already spent.
    if (!next) throw new Error('No prompt is open');
    next(passed);
  }
}

/** Records what the app posts, in order; a test may make posting fail. */
export class RecordingNotifications implements LocalNotifications {
  readonly posted: LocalNotification[] = [];
  readonly channels: AlertChannel[] = [];
  initialisedWith: string | null = null;
  permissionRequests = 0;
  failPosting = false;

  async initialise(defaultIcon: string) {
    this.initialisedWith = defaultIcon;
  }
  async createChannel(channel: AlertChannel) {
    this.channels.push(channel);
  }
  async requestPermission() {
    this.permissionRequests += 1;
    return true;
  }
  post(notification: LocalNotification) {
    // Recorded before the possible refusal, so `posted` lists attempts, including those that
    // failed.
    this.posted.push(notification);
    return this.failPosting ? Promise.reject(new Error('posting refused')) : Promise.resolve();
  }
}

type PushStep = 'background' | 'permission' | 'foreground' | 'token' | 'refresh';

/**
 * A push client whose token, failures and incoming messages a test sets; it records the order in
 * which the app used it.
 */
export class FakePushMessaging implements PushMessaging {
  readonly steps: PushStep[] = [];
  token: string | null = 'token-1';
  failAt: PushStep | null = null;
  private readonly foreground: ((message: PushMessage) => void)[] = [];
  private readonly refresh: ((token: string) => void)[] = [];

  private step(name: PushStep) {
    // The step is logged before it can fail, so `steps` includes the one named by `failAt`. The
    // throw becomes a rejection in the async methods, but `onForegroundMessage` and
    // `onTokenRefresh` throw directly to their caller and do not add the listener.
    this.steps.push(name);
    if (this.failAt === name) throw new Error(`${name} failed`);
  }

  /**
   * Takes no handler and logs just the step, which is enough to check that it came before the
   * others.
   */
  async setBackgroundMessageHandler() {
    this.step('background');
  }
  async requestPermission() {
    this.step('permission');
    return false;
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    this.step('foreground');
    this.foreground.push(listener);
  }
  async getToken() {
    this.step('token');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.step('refresh');
    this.refresh.push(listener);
  }

  /**
   * Calls the listeners synchronously in the order they were added; with none registered the
   * message is dropped.
   */
  receive(message: PushMessage) {
    for (const listener of this.foreground) listener(message);
  }
  refreshToken(token: string) {
    for (const listener of this.refresh) listener(token);
  }
}

/** Keeps every file the app hands out. */
export class RecordingFileSharing implements FileSharing {
  readonly shared: SharedFile[] = [];
  failSharing = false;

  share(file: SharedFile) {
    // Refused before recording, so `shared` holds just the files that were handed out, unlike
    // `posted` above.
    if (this.failSharing) return Promise.reject(new Error('sharing refused'));
    this.shared.push(file);
    return Promise.resolve();
  }
}

/** The app's place on the screen, moved by the test. */
export class FakeAppActivity implements AppActivity {
  private readonly listeners = new Set<(active: boolean) => void>();

  onChange(listener: (active: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Sends the app to the background (false) or brings it back (true). */
  set(active: boolean) {
    // Walks a copy, so a listener may subscribe or unsubscribe while being called: one added now
    // waits for the next change, and one removed during the round is still called in it.
    for (const listener of [...this.listeners]) listener(active);
  }
  /**
   * Lets a test check that the app has unsubscribed, when this returns to 0.
   */
  get listening() {
    return this.listeners.size;
  }
}

/**
 * Narrows these services to their fakes, so a test can call `answer` or read `posted` without a
 * cast. The services a caller may replace keep their general types.
 */
export interface FakePlatform extends Platform {
  readonly fileSharing: RecordingFileSharing;
  readonly biometricPrompt: FakeBiometricPrompt;
  readonly secretStore: MemorySecretStore;
  readonly localNotifications: RecordingNotifications;
  readonly widgetBridge: StoredWidgetBridge;
  readonly pushMessaging: FakePushMessaging;
  readonly appActivity: FakeAppActivity;
}

export function fakePlatform(
  options: {
    keyValues?: Record<string, StoredValue>;
    fileSystem?: FileSystem;
    mqttTransport?: MqttTransport;
  } = {},
): FakePlatform {
  return {
    keyValueStore: memoryKeyValueStore(options.keyValues),
    biometricPrompt: new FakeBiometricPrompt(),
    fileSystem: options.fileSystem ?? new MemoryFileSystem(),
    secretStore: new MemorySecretStore(),
    // Copies Node's Buffer into a plain Uint8Array, because Buffer is a subclass whose `slice` and
    // `toString` behave differently.
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    localNotifications: new RecordingNotifications(),
    widgetBridge: new StoredWidgetBridge(),
    pushMessaging: new FakePushMessaging(),
    mqttTransport: options.mqttTransport ?? nodeMqttTransport(),
    fileSharing: new RecordingFileSharing(),
    appActivity: new FakeAppActivity(),
  };
}
