import type { AedesPublishPacket } from 'aedes';
import type { DeviceChannel, DeviceMessageHandler } from '../controller/device-channel.js';
import { CONTROLLER_TOPICS } from '../controller/topics.js';
import type { Broker } from './broker.js';

type Deliver = (packet: AedesPublishPacket, callback: () => void) => void;

/**
 * The controller's topics inside the embedded broker. The controller's own publishes are taken
 * before the broker acknowledges them (a throw refuses them, so that the controller sends them
 * again); the subscriptions still see what comes from inside the broker, such as its last will.
 */
export function embeddedDeviceChannel(broker: Broker): DeviceChannel {
  /** Payloads already taken before the broker acknowledged them, not to be taken twice. */
  const taken = new WeakSet<Buffer>();
  const subscriptions: [string, Deliver][] = [];
  const bytes = (payload: Buffer | string): Buffer =>
    typeof payload === 'string' ? Buffer.from(payload) : payload;

  return {
    async listen(handler: DeviceMessageHandler) {
      broker.takeDevicePublishes((packet) => {
        if (typeof packet.payload !== 'string') taken.add(packet.payload);
        return handler({ topic: packet.topic, payload: bytes(packet.payload), qos: packet.qos });
      });
      for (const topic of CONTROLLER_TOPICS) {
        const deliver: Deliver = (packet, callback) => {
          const seen = typeof packet.payload !== 'string' && taken.has(packet.payload);
          if (seen) {
            callback();
            return;
          }
          handler({ topic: packet.topic, payload: bytes(packet.payload), qos: packet.qos }).then(
            callback,
            // Nothing to refuse here: the broker has already acknowledged it (or made it itself),
            // and the handler has told of the failure.
            callback,
          );
        };
        subscriptions.push([topic, deliver]);
        await new Promise<void>((resolve) => broker.aedes.subscribe(topic, deliver, resolve));
      }
    },
    async stopListening() {
      broker.takeDevicePublishes(undefined);
      for (const [topic, deliver] of subscriptions.splice(0)) {
        await new Promise<void>((resolve) => broker.aedes.unsubscribe(topic, deliver, resolve));
      }
    },
    publish(topic, payload, qos, retain) {
      return new Promise<void>((resolve, reject) =>
        broker.aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain, dup: false },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
    },
    deviceLocalAddress: () => broker.deviceLocalAddress(),
    httpsPort: () => broker.httpsPort(),
  };
}
