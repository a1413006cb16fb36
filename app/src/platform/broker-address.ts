export interface BrokerAddress {
  host: string;
  port: number;
}

/** Where a "mqtts://host[:port]" URL points; MQTT over TLS listens on 8883 unless told otherwise. */
export function tlsBrokerAddress(brokerUrl: string): BrokerAddress {
  let url: URL;
  try {
    url = new URL(brokerUrl);
  } catch (_error) {
    throw new Error(`The MQTT broker URL "${brokerUrl}" is not a URL`);
  }
  if (url.protocol !== 'mqtts:') {
    throw new Error(`The MQTT broker URL "${brokerUrl}" must start with mqtts:// (MQTT over TLS)`);
  }
  if (!url.hostname) throw new Error(`The MQTT broker URL "${brokerUrl}" names no host`);
  // An IPv6 literal comes back in brackets, which socket APIs do not take.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: url.port ? Number(url.port) : 8883 };
}
