import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';

import { PreloadedKeyValueStore, type StoredValue } from '../src/platform/key-value-store';
import type {
  AlertChannel,
  BiometricPrompt,
  FileSystem,
  LocalNotification,
  LocalNotifications,
  Platform,
  SecretStore,
} from '../src/platform/platform';
import { StoredWidgetBridge } from '../src/platform/widget-bridge';

/** The app's files in a fresh temporary directory, through Node's file system. */
export function nodeFileSystem(
  documents = mkdtempSync(path.join(os.tmpdir(), 'quelmar-docs-')),
): FileSystem {
  return {
    documentsDirectory: async () => documents,
    makeDirectory: async (dir) => {
      await mkdir(dir, { recursive: true });
    },
    readText: async (file) => {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeText: async (file, text) => {
      await writeFile(`${file}.tmp`, text);
      await rename(`${file}.tmp`, file);
    },
    deleteFile: async (file) => {
      await rm(file, { force: true });
    },
  };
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
    set: async () => undefined,
    remove: async () => undefined,
  });
}

/** A prompt whose answers a test sets, and whose open prompts it settles by hand. */
export class FakeBiometricPrompt implements BiometricPrompt {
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
    return new Promise<boolean>((resolve) => this.pending.push(resolve));
  }

  get openPrompts() {
    return this.pending.length;
  }

  /** Settles the oldest open prompt. */
  answer(passed: boolean) {
    const next = this.pending.shift();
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
    this.posted.push(notification);
    return this.failPosting ? Promise.reject(new Error('posting refused')) : Promise.resolve();
  }
}

export interface FakePlatform extends Platform {
  readonly biometricPrompt: FakeBiometricPrompt;
  readonly secretStore: MemorySecretStore;
  readonly localNotifications: RecordingNotifications;
  readonly widgetBridge: StoredWidgetBridge;
}

export function fakePlatform(
  options: { keyValues?: Record<string, StoredValue>; fileSystem?: FileSystem } = {},
): FakePlatform {
  return {
    keyValueStore: memoryKeyValueStore(options.keyValues),
    biometricPrompt: new FakeBiometricPrompt(),
    fileSystem: options.fileSystem ?? nodeFileSystem(),
    secretStore: new MemorySecretStore(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    localNotifications: new RecordingNotifications(),
    widgetBridge: new StoredWidgetBridge(),
  };
}
