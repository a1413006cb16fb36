import { isIP } from 'node:net';
import tls from 'node:tls';
import { MqttClient } from 'mqtt';

import { tlsBrokerAddress } from '../src/platform/broker-address';
import type { ImmediateMqttTransport } from '../src/platform/platform';
import { socketStream } from '../src/platform/socket-stream';

export interface NodeMqttTransportOptions {
  /** Certificates to trust besides Node's own roots: the test service's self-signed one. */
  ca?: string;
  /**
   * Run Node's TLS socket through the app's stream wrapper, as the phone runs its native socket,
   * instead of handing mqtt.js the TLS socket (already a stream) as it is.
   */
  throughWrapper?: boolean;
}

/** MQTT over Node's TLS, for tests: the phone's transport with Node's socket in its place. */
export function nodeMqttTransport(settings: NodeMqttTransportOptions = {}): ImmediateMqttTransport {
  return {
    createClient(brokerUrl, options) {
      const { host, port } = tlsBrokerAddress(brokerUrl);
      const openSocket = () =>
        tls.connect({
          host,
          port,
          ...(settings.ca ? { ca: settings.ca } : {}),
          // Names are checked against the certificate; an IP address has no name to send.
          ...(isIP(host) ? {} : { servername: host }),
        });
      const openConnection = settings.throughWrapper
        ? () => socketStream(openSocket(), 'secureConnect')
        : openSocket;
      return new MqttClient(openConnection, { ...options, manualConnect: true });
    },
  };
}
