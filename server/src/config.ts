import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBrokerUrl, type BrokerUrl } from './broker-url.js';
import { writeFileOnce } from './first-write.js';
import type { LogFormat } from './logger.js';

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
  /**
   * An external MQTT broker (QUELMAR_BROKER_URL): the service then starts none of its own and
   * connects to it with the service account below. Absent: the embedded broker.
   */
  broker?: BrokerUrl;
  /** PEM file of the CA the external broker's certificate is checked against. */
  brokerCaFile?: string;
  /**
   * A PostgreSQL database (QUELMAR_DATABASE_URL), which several service processes can share.
   * Absent: the SQLite file in the data folder. Holds a password: never logged.
   */
  databaseUrl?: string;
  mqttServiceUsername: string;
  /**
   * The service account's password on an external broker. Always known on an install that keeps
   * its passwords in the data folder; with the other two given, only when a broker needs it.
   */
  mqttServicePassword?: string;
  /** Open broker connections (TLS and WebSocket together) one client address may hold. */
  mqttMaxConnectionsPerAddress: number;
  /** Time a broker connection has from its first byte to an accepted CONNECT. */
  mqttConnectTimeoutSec: number;
  /** How long the broker keeps the session of a client that left without a clean session. */
  mqttSessionExpirySec: number;
  smtpUrl?: string;
  mailFrom: string;
  webRoot: string;
  deviceOfflineSec: number;
  simulator: boolean;
  simSpeed: number;
  /** Chance (0 to 1) that a pump start of the simulated controller runs into trouble. */
  simTrouble: number;
  logLevel: string;
  /** "auto": human-readable lines when standard output is a terminal, JSON lines otherwise. */
  logFormat: LogFormat;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; empty:
   * the header is ignored and the connection's own address is the client's.
   */
  trustedProxies: string[];
  /** Time a client has to send a request's headers. */
  httpHeadersTimeoutSec: number;
  /** Time a client has to send a whole request with a JSON (or no) body. */
  httpBodyTimeoutSec: number;
  /** Time a client has to send a whole firmware upload. */
  httpUploadTimeoutSec: number;
  /** Open connections one client address may hold on the HTTPS port at once. */
  httpConnectionsPerAddress: number;
  /** Password reset codes mailed to one account in 24 hours; beyond, none is sent. */
  resetCodesPerDay: number;
  /** Wrong reset codes one account takes in 24 hours; beyond, no code is checked. */
  resetWrongCodesPerDay: number;
  /**
   * The push service's service-account key file (JSON); without it no push message is sent.
   * Kept out of the repository: it holds a private key.
   */
  fcmServiceAccountFile?: string;
  /** Where the push service's send API is; tests point it at a stand-in on 127.0.0.1. */
  fcmApiUrl: string;
}

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: readonly LogFormat[] = ['auto', 'json', 'pretty'];

type Env = Record<string, string | undefined>;

export interface ConfigNeeds {
  /** The service account's password is wanted even without an external broker (to write one's). */
  serviceAccount?: boolean;
}

export function loadConfig(env: Env = process.env, needs: ConfigNeeds = {}): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const dataDir = dataDirFrom(env);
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
  const logFormat = (read('QUELMAR_LOG_FORMAT') ?? 'auto') as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new Error(`QUELMAR_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}`);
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
  const givenServicePassword = env.QUELMAR_MQTT_SERVICE_PASSWORD || undefined;
  const brokerUrl = read('QUELMAR_BROKER_URL');
  const broker =
    brokerUrl === undefined ? undefined : parseBrokerUrl(brokerUrl, 'QUELMAR_BROKER_URL');
  const brokerCaFile = read('QUELMAR_BROKER_CA');
  if (brokerCaFile !== undefined && broker === undefined) {
    throw new Error('QUELMAR_BROKER_CA is for an external broker: set QUELMAR_BROKER_URL too');
  }
  const databaseUrl = read('QUELMAR_DATABASE_URL');
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  const serviceAccountNeeded = broker !== undefined || needs.serviceAccount === true;
  const secrets: Partial<KeptSecrets> =
    givenAppPassword && givenDevicePassword && (givenServicePassword || !serviceAccountNeeded)
      ? {}
      : keptSecrets(dataDir);
  const mqttServicePassword = givenServicePassword ?? secrets.mqttServicePassword;

  const httpPort = port(read('QUELMAR_HTTP_PORT'), 8443, 'QUELMAR_HTTP_PORT');
  const mqttPort = port(read('QUELMAR_MQTT_PORT'), 8883, 'QUELMAR_MQTT_PORT');
  if (httpPort !== 0 && httpPort === mqttPort) {
    throw new Error(
      `QUELMAR_HTTP_PORT and QUELMAR_MQTT_PORT are both ${httpPort}; give them different ports`,
    );
  }

  const fcmAccountFile = read('QUELMAR_FCM_SERVICE_ACCOUNT_FILE');

  return {
    dataDir,
    host: read('QUELMAR_HOST') ?? '127.0.0.1',
    httpPort,
    mqttPort,
    ...(tlsCertFile && tlsKeyFile
      ? { tlsCertFile: resolve(tlsCertFile), tlsKeyFile: resolve(tlsKeyFile) }
      : {}),
    adminUsername: read('QUELMAR_ADMIN_USERNAME') ?? 'admin',
    ...optional('adminPassword', adminPassword),
    ...optional('adminEmail', read('QUELMAR_ADMIN_EMAIL')),
    ...(memberUsername && memberPassword ? { memberUsername, memberPassword } : {}),
    ...optional('memberEmail', read('QUELMAR_MEMBER_EMAIL')),
    mqttAppUsername: read('QUELMAR_MQTT_APP_USERNAME') ?? 'qm-app',
    mqttAppPassword: givenAppPassword ?? (secrets.mqttAppPassword as string),
    mqttDeviceUsername: read('QUELMAR_MQTT_DEVICE_USERNAME') ?? 'qm-device',
    mqttDevicePassword: givenDevicePassword ?? (secrets.mqttDevicePassword as string),
    ...(broker ? { broker } : {}),
    ...optional('brokerCaFile', brokerCaFile && resolve(brokerCaFile)),
    mqttServiceUsername: read('QUELMAR_MQTT_SERVICE_USERNAME') ?? 'qm-service',
    ...optional('mqttServicePassword', mqttServicePassword),
    mqttMaxConnectionsPerAddress: positiveInteger(
      read('QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS'),
      32,
      'QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS',
    ),
    mqttConnectTimeoutSec: positiveNumber(
      read('QUELMAR_MQTT_CONNECT_TIMEOUT_SEC'),
      10,
      'QUELMAR_MQTT_CONNECT_TIMEOUT_SEC',
    ),
    mqttSessionExpirySec: positiveNumber(
      read('QUELMAR_MQTT_SESSION_EXPIRY_SEC'),
      3600,
      'QUELMAR_MQTT_SESSION_EXPIRY_SEC',
    ),
    ...optional('smtpUrl', read('QUELMAR_SMTP_URL')),
    ...optional('databaseUrl', databaseUrl),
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
    logFormat,
    trustedProxies: proxyList(read('QUELMAR_TRUSTED_PROXIES')),
    httpHeadersTimeoutSec: positiveNumber(
      read('QUELMAR_HTTP_HEADERS_TIMEOUT_SEC'),
      5,
      'QUELMAR_HTTP_HEADERS_TIMEOUT_SEC',
    ),
    httpBodyTimeoutSec: positiveNumber(
      read('QUELMAR_HTTP_BODY_TIMEOUT_SEC'),
      10,
      'QUELMAR_HTTP_BODY_TIMEOUT_SEC',
    ),
    httpUploadTimeoutSec: positiveNumber(
      read('QUELMAR_HTTP_UPLOAD_TIMEOUT_SEC'),
      120,
      'QUELMAR_HTTP_UPLOAD_TIMEOUT_SEC',
    ),
    httpConnectionsPerAddress: wholeNumber(
      read('QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS'),
      32,
      'QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS',
    ),
    resetCodesPerDay: positiveInteger(
      read('QUELMAR_RESET_CODES_PER_DAY'),
      10,
      'QUELMAR_RESET_CODES_PER_DAY',
    ),
    resetWrongCodesPerDay: positiveInteger(
      read('QUELMAR_RESET_WRONG_CODES_PER_DAY'),
      20,
      'QUELMAR_RESET_WRONG_CODES_PER_DAY',
    ),
    ...optional('fcmServiceAccountFile', fcmAccountFile && resolve(fcmAccountFile)),
    fcmApiUrl: read('QUELMAR_FCM_API_URL') ?? 'https://fcm.googleapis.com',
  };
}

function proxyList(value: string | undefined): string[] {
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(
        `QUELMAR_TRUSTED_PROXIES must list IP addresses or CIDR ranges, separated by commas ("${entry}" is neither)`,
      );
    }
  }
  return entries;
}

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!/^[1-9]\d{0,5}$/.test(value)) throw new Error(`${name} must be a whole number from 1`);
  return Number(value);
}

/** The data directory alone, for tools that must not make the service's secrets as a side effect. */
export function dataDirFrom(env: Env = process.env): string {
  const given = env.QUELMAR_DATA_DIR?.trim();
  return resolve(given ? given : join(repoRoot, '.data'));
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

function positiveInteger(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1) throw new Error(`${name} must be a whole number above 0`);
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
  mqttServicePassword: string;
}

const KEPT_SECRET_NAMES: readonly (keyof KeptSecrets)[] = [
  'mqttAppPassword',
  'mqttDevicePassword',
  'mqttServicePassword',
];

/**
 * Passwords generated on the first start and kept for later starts (the controller and an external
 * broker need the same). One missing from an older file is added, the others kept as they are.
 */
function keptSecrets(dataDir: string): KeptSecrets {
  const file = join(dataDir, 'secrets.json');
  let kept: Partial<Record<keyof KeptSecrets, unknown>> = {};
  const existed = existsSync(file);
  if (existed) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptSecrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  const pick = (name: keyof KeptSecrets): string => {
    const value = kept[name];
    return typeof value === 'string' ? value : secret();
  };
  const secrets: KeptSecrets = {
    mqttAppPassword: pick('mqttAppPassword'),
    mqttDevicePassword: pick('mqttDevicePassword'),
    mqttServicePassword: pick('mqttServicePassword'),
  };
  if (KEPT_SECRET_NAMES.some((name) => secrets[name] !== kept[name])) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const text = JSON.stringify(secrets, null, 2) + '\n';
    if (!existed) {
      // Processes starting together on a new data folder must all go on with the same passwords.
      return JSON.parse(writeFileOnce(file, text)) as KeptSecrets;
    }
    writeFileSync(file, text, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

/** The refusal names the setting and the expected form, never the value: it may hold a password. */
function checkDatabaseUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      'QUELMAR_DATABASE_URL must be a URL of the form postgres://user:password@host:port/database',
    );
  }
  if (!['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new Error(
      'QUELMAR_DATABASE_URL must be a URL of the form postgres://user:password@host:port/database',
    );
  }
}

/** The database's address without its password, for a log line. */
export function databaseUrlForLog(text: string): string {
  const url = new URL(text);
  if (url.password) url.password = '***';
  return url.toString();
}

export function secret(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}
