import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';

import { tlsBrokerAddress } from './broker-address';
import type { ImmediateMqttTransport } from './platform';
import { socketStream } from './socket-stream';

/**
 * How long the native connect may take. Without one it waits for ever on a network that drops
 * port 8883, and the library runs connects and closes on a pool of two threads: two hung
 * connects would leave no thread even to close a socket.
 */
export const tlsConnectTimeoutMs = 10_000;

/**
 * MQTT over TLS over TCP. mqtt.js's React Native build has no TCP or TLS of its own (it would
 * quietly use WebSocket for an mqtts:// URL), so each connection is a TLS socket of
 * react-native-tcp-socket under our stream wrapper. The broker's certificate is checked against
 * the phone's trusted roots (and the build's own trust anchor for the service, if it has one) and
 * against the broker's host name; the library does the latter only as patched in app/patches/.
 * No client certificate is sent.
 */
export const mqttTransport: ImmediateMqttTransport = {
  createClient(brokerUrl, options) {
    const { host, port } = tlsBrokerAddress(brokerUrl);
    const openConnection = () =>
      socketStream(
        TcpSocket.connectTLS({
          host,
          port,
          tlsCheckValidity: true,
          connectTimeout: tlsConnectTimeoutMs,
        }),
        'secureConnect',
      );
    return new MqttClient(openConnection, { ...options, manualConnect: true });
  },
};
