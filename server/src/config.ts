import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  dataDir: string;
  host: string;
  /** 0 = any free port. */
  httpPort: number;
  /** 0 = any free port. */
  mqttPort: number;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  adminUsername: string;
  /** When absent and no administrator exists yet, one is generated and printed once at start. */
  adminPassword?: string;
  adminEmail?: string;
  memberUsername?: string;
  memberPassword?: string;
  memberEmail?: string;
  mqttAppUsername: string;
  mqttAppPassword: string;
  mqttDeviceUsername: string;
  mqttDevicePassword: string;
  smtpUrl?: string;
  mailFrom: string;
  webRoot: string;
  deviceOfflineSec: number;
  simulator: boolean;
  simSpeed: number;
  /** Chance (0 to 1) that a pump start of the simulated controller runs into trouble. */
  simTrouble: number;
  logLevel: string;
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const dataDir = resolve(read('QUELMAR_DATA_DIR') ?? join(repoRoot, '.data'));
  const tlsCertFile = read('QUELMAR_TLS_CERT');
  const tlsKeyFile = read('QUELMAR_TLS_KEY');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new Error('QUELMAR_TLS_CERT and QUELMAR_TLS_KEY must be set together');
  }
  const memberUsername = read('QUELMAR_MEMBER_USERNAME');
  const memberPassword = env.QUELMAR_MEMBER_PASSWORD || undefined;
  const logLevel = read('QUELMAR_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`QUELMAR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const simSpeed = Number(read('QUELMAR_SIM_SPEED') ?? '1');
  if (!Number.isFinite(simSpeed) || simSpeed <= 0) {
    throw new Error('QUELMAR_SIM_SPEED must be a positive number');
  }
  const simTrouble = Number(read('QUELMAR_SIM_TROUBLE') ?? '0.15');
  if (!Number.isFinite(simTrouble) || simTrouble < 0 || simTrouble > 1) {
    throw new Error('QUELMAR_SIM_TROUBLE must be a number from 0 to 1');
  }

  // Passwords are taken as given: surrounding spaces may be part of them.
  const adminPassword = env.QUELMAR_ADMIN_PASSWORD || undefined;
  const givenAppPassword = env.QUELMAR_MQTT_APP_PASSWORD || undefined;
  const givenDevicePassword = env.QUELMAR_MQTT_DEVICE_PASSWORD || undefined;
  const secrets =
    givenAppPassword && givenDevicePassword
      ? { mqttAppPassword: givenAppPassword, mqttDevicePassword: givenDevicePassword }
      : keptSecrets(dataDir);

  return {
    dataDir,
    host: read('QUELMAR_HOST') ?? '127.0.0.1',
    httpPort: port(read('QUELMAR_HTTP_PORT'), 8443, 'QUELMAR_HTTP_PORT'),
    mqttPort: port(read('QUELMAR_MQTT_PORT'), 8883, 'QUELMAR_MQTT_PORT'),
    ...(tlsCertFile && tlsKeyFile
      ? { tlsCertFile: resolve(tlsCertFile), tlsKeyFile: resolve(tlsKeyFile) }
      : {}),
    adminUsername: read('QUELMAR_ADMIN_USERNAME') ?? 'admin',
    ...optional('adminPassword', adminPassword),
    ...optional('adminEmail', read('QUELMAR_ADMIN_EMAIL')),
    ...(memberUsername && memberPassword ? { memberUsername, memberPassword } : {}),
    ...optional('memberEmail', read('QUELMAR_MEMBER_EMAIL')),
    mqttAppUsername: read('QUELMAR_MQTT_APP_USERNAME') ?? 'qm-app',
    mqttAppPassword: givenAppPassword ?? secrets.mqttAppPassword,
    mqttDeviceUsername: read('QUELMAR_MQTT_DEVICE_USERNAME') ?? 'qm-device',
    mqttDevicePassword: givenDevicePassword ?? secrets.mqttDevicePassword,
    ...optional('smtpUrl', read('QUELMAR_SMTP_URL')),
    mailFrom: read('QUELMAR_MAIL_FROM') ?? 'Quelmar <no-reply@localhost>',
    webRoot: resolve(read('QUELMAR_WEB_ROOT') ?? join(repoRoot, 'app', 'dist')),
    deviceOfflineSec: positiveNumber(
      read('QUELMAR_DEVICE_OFFLINE_SEC'),
      15,
      'QUELMAR_DEVICE_OFFLINE_SEC',
    ),
    simulator: onOff(read('QUELMAR_SIMULATOR'), true, 'QUELMAR_SIMULATOR'),
    simSpeed,
    simTrouble,
    logLevel,
  };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`${name} must be a port number 0-65535`);
  return n;
}

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function onOff(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined) return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off"`);
}

interface KeptSecrets {
  mqttAppPassword: string;
  mqttDevicePassword: string;
}

/** Passwords generated on the first start and kept for later starts (the controller needs the same). */
function keptSecrets(dataDir: string): KeptSecrets {
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<KeptSecrets> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptSecrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const secrets: KeptSecrets = {
    mqttAppPassword: typeof kept.mqttAppPassword === 'string' ? kept.mqttAppPassword : secret(),
    mqttDevicePassword:
      typeof kept.mqttDevicePassword === 'string' ? kept.mqttDevicePassword : secret(),
  };
  if (
    secrets.mqttAppPassword !== kept.mqttAppPassword ||
    secrets.mqttDevicePassword !== kept.mqttDevicePassword
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

export function secret(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}
