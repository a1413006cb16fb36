import type { Aedes, Client } from 'aedes';
import type { MqttAccount } from './credentials.js';
import { GuardedConnection } from './guarded-connection.js';
import type { KeptSessions } from './kept-sessions.js';

/** The guarded connection a client came in on; the broker's own clients have none. */
export function connectionOf(client: Client): GuardedConnection | undefined {
  return client.conn instanceof GuardedConnection ? client.conn : undefined;
}

/**
 * Which account each client signed in with, and which connection holds each client id. A new
 * connection with a connected client's id takes its place (and fires its will), so only the same
 * account may take over an id (client-ids.ts); a session kept under an id holds it the same way.
 */
export class ConnectedClients {
  private readonly accounts = new WeakMap<Client, MqttAccount>();
  private readonly byId = new Map<string, Client>();
  private deviceAddress: string | undefined;

  constructor(private readonly kept: KeptSessions) {}

  /** Follows the broker's clients as they connect and leave. */
  follow(aedes: Aedes): void {
    aedes.on('client', (client) => {
      connectionOf(client)?.connectAccepted();
      this.byId.set(client.id, client);
      this.kept.resumed(client.id);
    });
    aedes.on('clientDisconnect', (client) => {
      if (this.byId.get(client.id) !== client) return;
      this.byId.delete(client.id);
      const account = this.accounts.get(client);
      if (!client.clean && account) this.kept.left(client.id, account);
    });
  }

  /** The account `client` signed in with; publishes from inside the service have no client. */
  accountOf(client: Client | null | undefined): MqttAccount | undefined {
    return client ? this.accounts.get(client) : undefined;
  }

  /** The account holding the id `client` asks for: another connection's, or a kept session's. */
  idHolderFor(client: Client): MqttAccount | undefined {
    const holder = this.byId.get(client.id);
    return holder && holder !== client ? this.accounts.get(holder) : this.kept.ownerOf(client.id);
  }

  signedIn(client: Client, account: MqttAccount): void {
    this.accounts.set(client, account);
    if (account === 'device') this.deviceAddress = connectionOf(client)?.localAddress;
  }

  /** The local address on which the controller last reached the service, if it ever did. */
  deviceLocalAddress(): string | undefined {
    return this.deviceAddress;
  }
}
