import { MqttClient } from 'mqtt';
import TcpSocket from 'react-native-tcp-socket';

import { tlsBrokerAddress } from './broker-address';
import type { MqttTransport } from './platform';
import { socketStream } from './socket-stream';

/**
 * MQTT over TLS over TCP. mqtt.js's React Native build has no TCP or TLS of its own (it would
 * quietly use WebSocket for an mqtts:// URL), so each connection is a TLS socket of
 * react-native-tcp-socket under our stream wrapper. The broker's certificate is checked against
 * the phone's trusted roots; no client certificate is sent.
 */
export const mqttTransport: MqttTransport = {
  createClient(brokerUrl, options) {
    const { host, port } = tlsBrokerAddress(brokerUrl);
    const openConnection = () =>
      socketStream(TcpSocket.connectTLS({ host, port, tlsCheckValidity: true }), 'secureConnect');
    return new MqttClient(openConnection, { ...options, manualConnect: true });
  },
};
