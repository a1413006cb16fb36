/**
 * Writes a Mosquitto 2 configuration directory from the service's settings, for running the
 * service on an external broker (QUELMAR_BROKER_URL):
 *
 *   npx tsx server/src/cli/mosquitto-config.ts --out DIR --port N [--max-connections N]
 *
 * DIR gets mosquitto.conf (one TLS listener on QUELMAR_HOST:N with the service's certificate),
 * passwords (Mosquitto's own hashed format) for the app, controller and service accounts, acl
 * (the embedded broker's topic rules), copies of the certificate and key, and the broker's
 * persistence and log. It holds everything the broker reads, so `chown -R mosquitto DIR &&
 * mosquitto -c DIR/mosquitto.conf` runs it as its own user. The data folder's certificate and
 * secrets are made first when the service has never started, as its first start would.
 */
import { chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mosquittoAcl } from '../broker/mosquitto-acl.js';
import { mosquittoPasswordLine } from '../broker/mosquitto-password.js';
import { MAX_PACKET_BYTES } from '../broker/packet-guard.js';
import { dataDirFrom, loadConfig, type Config } from '../config.js';
import { onDataFolder, prepareDataFolder } from '../data-folder.js';
import { ensureTls, TLS_SERVER_OPTIONS } from '../tls.js';
import { urlHost } from '../url-host.js';
import { CliError } from './cli-error.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_MAX_CONNECTIONS = 10_000;

export const USAGE =
  'usage: mosquitto-config --out DIR --port N [--max-connections N]\n' +
  '  writes DIR/mosquitto.conf, DIR/passwords and DIR/acl from the QUELMAR_* settings';

export interface MosquittoOptions {
  outDir: string;
  port: number;
  maxConnections: number;
}

export function optionsFrom(argv: string[]): MosquittoOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i] ?? '';
    const value = argv[i + 1];
    if (!['--out', '--port', '--max-connections'].includes(name)) {
      throw new CliError(`unknown option "${name}"`, true);
    }
    if (value === undefined || value.startsWith('--'))
      throw new CliError(`${name} needs a value`, true);
    values.set(name, value);
  }
  const out = values.get('--out');
  if (out === undefined || out.trim() === '')
    throw new CliError('name the directory with --out', true);
  return {
    outDir: resolve(out),
    port: whole(values.get('--port'), '--port', 1, 65535),
    maxConnections:
      values.get('--max-connections') === undefined
        ? DEFAULT_MAX_CONNECTIONS
        : whole(values.get('--max-connections'), '--max-connections', 1, 1_000_000),
  };
}

function whole(value: string | undefined, name: string, min: number, max: number): number {
  if (value === undefined) throw new CliError(`${name} is needed`, true);
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new CliError(`${name} must be a whole number from ${min} to ${max}`, true);
  }
  return n;
}

/** Names go into line-based files: no spaces, colons or control characters. */
function checkedUsername(name: string, setting: string): string {
  if (!/^[\x21-\x39\x3b-\x7e]+$/.test(name)) {
    throw new CliError(
      `${setting} "${name}" cannot go into Mosquitto's files: use letters, digits and punctuation other than ":"`,
    );
  }
  return name;
}

export interface MosquittoFiles {
  'mosquitto.conf': string;
  passwords: string;
  acl: string;
  'cert.pem': string;
  'key.pem': string;
}

/** The directory's files for these settings; paths in the configuration are under `outDir`. */
export function mosquittoFiles(
  config: Config,
  tls: { cert: string; key: string },
  options: MosquittoOptions,
): MosquittoFiles {
  if (config.mqttServicePassword === undefined) {
    throw new CliError('the service account has no password: set QUELMAR_MQTT_SERVICE_PASSWORD');
  }
  const accounts = {
    app: checkedUsername(config.mqttAppUsername, 'QUELMAR_MQTT_APP_USERNAME'),
    device: checkedUsername(config.mqttDeviceUsername, 'QUELMAR_MQTT_DEVICE_USERNAME'),
    service: checkedUsername(config.mqttServiceUsername, 'QUELMAR_MQTT_SERVICE_USERNAME'),
  };
  if (new Set(Object.values(accounts)).size !== 3) {
    throw new CliError('the app, controller and service MQTT accounts need three different names');
  }
  const passwords = [
    mosquittoPasswordLine(accounts.app, config.mqttAppPassword),
    mosquittoPasswordLine(accounts.device, config.mqttDevicePassword),
    mosquittoPasswordLine(accounts.service, config.mqttServicePassword),
  ];
  return {
    'mosquitto.conf': mosquittoConf(config, options),
    passwords: passwords.join('\n') + '\n',
    acl: mosquittoAcl(accounts),
    'cert.pem': tls.cert,
    'key.pem': tls.key,
  };
}

function mosquittoConf(config: Config, options: MosquittoOptions): string {
  const at = (name: string): string => join(options.outDir, name);
  const ciphers = TLS_SERVER_OPTIONS.ciphers.split(':');
  const expiryHours = Math.max(1, Math.ceil(config.mqttSessionExpirySec / 3600));
  return [
    '# Written by server/src/cli/mosquitto-config.ts from the service settings: write it again',
    '# rather than edit it. Run: mosquitto -c ' + at('mosquitto.conf'),
    '',
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${at('passwords')}`,
    `acl_file ${at('acl')}`,
    '',
    '# MQTT over TLS only, on the address the service is told to use. No WebSocket listener: the',
    "# web app reaches the broker through the service's /mqtt, which admits signed-in sessions.",
    `listener ${options.port} ${config.host}`,
    `certfile ${at('cert.pem')}`,
    `keyfile ${at('key.pem')}`,
    'tls_version tlsv1.2',
    `ciphers ${ciphers.filter((c) => !c.startsWith('TLS_')).join(':')}`,
    `ciphers_tls1.3 ${ciphers.filter((c) => c.startsWith('TLS_')).join(':')}`,
    `max_connections ${options.maxConnections}`,
    '',
    "# The controller protocol's payloads are at most 16 KiB.",
    `max_packet_size ${MAX_PACKET_BYTES}`,
    'set_tcp_nodelay true',
    '',
    "# Retained messages (telemetry, the controller's configuration) and kept sessions survive a",
    '# restart; a session left for longer than QUELMAR_MQTT_SESSION_EXPIRY_SEC is dropped.',
    'persistence true',
    `persistence_location ${at('persistence')}/`,
    'autosave_interval 60',
    `persistent_client_expiration ${expiryHours}h`,
    '',
    `log_dest file ${at('mosquitto.log')}`,
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'connection_messages true',
    'log_timestamp true',
    'log_timestamp_format %Y-%m-%dT%H:%M:%S',
    '',
  ].join('\n');
}

/** Each file replaced whole (written beside it, then renamed), so a broker never reads half of one. */
export function writeMosquittoDir(outDir: string, files: MosquittoFiles): void {
  try {
    if (!statSync(outDir).isDirectory()) throw new CliError(`${outDir} is not a directory`);
  } catch (error) {
    if (error instanceof CliError) throw error;
    mkdirSync(outDir, { recursive: true, mode: 0o700 });
  }
  mkdirSync(join(outDir, 'persistence'), { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(files)) {
    const file = join(outDir, name);
    const next = `${file}.new`;
    writeFileSync(next, text, { mode: 0o600 });
    chmodSync(next, 0o600);
    renameSync(next, file);
  }
}

/**
 * Makes the data folder's secrets and certificate when missing, as a first start would, and writes
 * the broker's directory. Returns the settings it used and the URL the service is to be given.
 */
export function prepareMosquittoDir(
  options: MosquittoOptions,
  env: Env,
): { config: Config; brokerUrl: string } {
  const dataDir = dataDirFrom(env);
  const { config, tls } = onDataFolder(dataDir, () => {
    prepareDataFolder(dataDir);
    const made = loadConfig(env, { serviceAccount: true });
    return { config: made, tls: ensureTls(made) };
  });
  writeMosquittoDir(options.outDir, mosquittoFiles(config, tls, options));
  return { config, brokerUrl: `mqtts://${urlHost(config.host)}:${options.port}` };
}

export function runMosquittoConfig(argv: string[], env: Env): string {
  const options = optionsFrom(argv);
  const { brokerUrl } = prepareMosquittoDir(options, env);
  return [
    `Wrote the broker configuration to ${options.outDir}.`,
    `Run the broker:  chown -R mosquitto ${options.outDir} && mosquitto -c ${join(options.outDir, 'mosquitto.conf')}`,
    `Then the service: QUELMAR_BROKER_URL=${brokerUrl} (with the same QUELMAR_DATA_DIR and settings)`,
  ].join('\n');
}

async function main(): Promise<void> {
  try {
    console.log(runMosquittoConfig(process.argv.slice(2), process.env));
  } catch (error) {
    if (error instanceof CliError) {
      console.error(error.usage ? `${error.message}\n${USAGE}` : error.message);
      process.exit(error.usage ? 2 : 1);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
