import type { Aedes, PublishPacket } from 'aedes';
import type { Logger } from '../context.js';
import { mayPublish, maySubscribe } from './acl.js';
import type { ConnectedClients } from './connected-clients.js';

export type DevicePublishHandler = (packet: PublishPacket) => Promise<void>;

/**
 * Where each client may publish and subscribe (acl.ts), by the account it signed in with; and the
 * controller's publishes, handed to the service before the broker acknowledges them.
 */
export class TopicAuthorisation {
  /** Takes each publish of the controller first; a rejection refuses it. */
  takeDevicePublish: DevicePublishHandler | undefined;

  constructor(
    private readonly clients: ConnectedClients,
    private readonly log: Logger,
  ) {}

  readonly authorizePublish: Aedes['authorizePublish'] = (client, packet, done) => {
    // Publishes from inside the service have no client and do not pass through here.
    const account = this.clients.accountOf(client);
    if (account && mayPublish(account, packet.topic)) {
      if (account === 'device' && this.takeDevicePublish) {
        this.takeDevicePublish(packet).then(
          () => done(null),
          (error: unknown) => done(error as Error),
        );
        return;
      }
      done(null);
      return;
    }
    this.log.warn({ clientId: client?.id, topic: packet.topic }, 'mqtt publish refused');
    done(new Error('publish not authorised'));
  };

  readonly authorizeSubscribe: Aedes['authorizeSubscribe'] = (client, subscription, done) => {
    const account = this.clients.accountOf(client);
    if (account && maySubscribe(account, subscription.topic)) {
      done(null, subscription);
      return;
    }
    this.log.warn({ clientId: client.id, topic: subscription.topic }, 'mqtt subscription refused');
    // A null subscription answers the SUBACK with the failure code and keeps the connection.
    done(null, null);
  };
}
