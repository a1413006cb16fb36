import { isIP } from 'node:net';

export interface BrokerUrl {
  /** The URL as given, for logs and the start-up notice. */
  url: string;
  tls: boolean;
  host: string;
  port: number;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/**
 * An external broker's address: `mqtts://host:port`, or plain `mqtt://` only on the loopback, where
 * no other machine can read the service's password or the controller's commands on the way.
 */
export function parseBrokerUrl(value: string, name: string): BrokerUrl {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a URL such as mqtts://broker.example:8883`);
  }
  const tls = url.protocol === 'mqtts:';
  if (!tls && url.protocol !== 'mqtt:') {
    throw new Error(`${name} must start with mqtts:// (or mqtt:// on the loopback)`);
  }
  if (url.username !== '' || url.password !== '' || url.pathname.replace(/^\/$/, '') !== '') {
    throw new Error(
      `${name} names the broker only (scheme, host, port); its account comes from QUELMAR_MQTT_SERVICE_USERNAME and QUELMAR_MQTT_SERVICE_PASSWORD`,
    );
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new Error(`${name} must name the broker's host`);
  if (!tls && !isLoopback(host)) {
    throw new Error(`${name} may use plain mqtt:// only on the loopback; use mqtts:// for ${host}`);
  }
  const port = url.port === '' ? (tls ? 8883 : 1883) : Number(url.port);
  return { url: value, tls, host, port };
}

function isLoopback(host: string): boolean {
  if (LOOPBACK_NAMES.includes(host)) return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** TLS's server name for `host`: a name only, as the TLS standard has no place for an address. */
export function serverName(host: string): { servername?: string } {
  return isIP(host) === 0 ? { servername: host } : {};
}
