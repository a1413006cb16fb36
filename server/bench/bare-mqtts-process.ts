// The floor of the broker's memory figures: a bare Node TLS server on the service's TLS options
// and the same kind of certificate, answering the benchmark's MQTT packets with the least that
// lets its client go on (CONNACK, SUBACK and one retained telemetry message), and keeping nothing.
// What the service's memory grows beyond this one's is the broker's; what both grow is Node's and
// OpenSSL's. Reports its port and certificate over IPC.
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:tls';
import mqttPacket from 'mqtt-packet';
import { MAX_CLIENT_ID_LENGTH } from '../src/broker/client-ids.js';
import { makeSelfSigned, tlsServerOptions } from '../src/tls.js';
import { answerGarbageCollection } from './garbage-collection.js';

const IDENTIFIER_REJECTED = 2;
const NOT_AUTHORIZED = 5;

const material = makeSelfSigned(['localhost', '127.0.0.1']);
const telemetry = mqttPacket.generate({
  cmd: 'publish',
  topic: 'quelmar/telemetry',
  payload: JSON.stringify({ uptime_sec: 1 }),
  qos: 0,
  dup: false,
  retain: true,
});

const server = createServer(tlsServerOptions(material), (socket) => {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  parser.on('packet', (packet) => {
    if (packet.cmd === 'connect') {
      // Refused as the service refuses them, so that a refused run has its floor too.
      const returnCode =
        packet.clientId.length > MAX_CLIENT_ID_LENGTH
          ? IDENTIFIER_REJECTED
          : packet.clean === false
            ? NOT_AUTHORIZED
            : 0;
      const connack = mqttPacket.generate({ cmd: 'connack', returnCode, sessionPresent: false });
      if (returnCode === 0) socket.write(connack);
      else socket.end(connack);
    } else if (packet.cmd === 'subscribe') {
      const granted = packet.subscriptions.map((s) => s.qos);
      socket.write(mqttPacket.generate({ cmd: 'suback', messageId: packet.messageId, granted }));
      socket.write(telemetry);
    } else if (packet.cmd === 'disconnect') {
      socket.end();
    }
  });
  parser.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  socket.on('error', () => socket.destroy());
});
server.on('tlsClientError', (_error, socket) => socket.destroy());
server.listen(0, '127.0.0.1', () => {
  process.send?.({ mqttPort: (server.address() as AddressInfo).port, ca: material.cert });
});
process.on('message', (message) => {
  if (message === 'stop') server.close(() => process.exit(0));
});
// A benchmark that died half-way must not leave its floor listening.
process.on('disconnect', () => process.exit(0));
answerGarbageCollection();
