/*
 * Turns each CONNECT into an acceptance or into an error that carries a CONNACK return code. The
 * credentials are settled first, by the web session or else by the password check, and the client
 * id is judged only for the account they yield. An accepted client is recorded in `clients` before
 * the broker hears of it, because later id checks compare against the account stored there.
 */
import type { Aedes, AuthenticateError, Client } from 'aedes';
import type { ServiceContext } from '../context.js';
import { clientIdRefusal, MAX_CLIENT_ID_LENGTH, type ClientIdRefusal } from './client-ids.js';
import { connectionOf, type ConnectedClients } from './connected-clients.js';
import type { MqttAccount } from './credentials.js';
import type { GuardedConnection } from './guarded-connection.js';
import type { LoginResult } from './mqtt-logins.js';
import type { WebSessions } from './web-sessions.js';

// CONNACK return codes.
const IDENTIFIER_REJECTED = 2;
const SERVER_UNAVAILABLE = 3;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;

type AuthenticateHandler = Aedes['authenticate'];
type Done = Parameters<AuthenticateHandler>[3];

/**
 * The broker's answer to a CONNECT: the account its user name and password (or, over the
 * WebSocket, its signed-in browser) gets, and then whether that account may take the client id.
 */
export function authenticateClients(
  ctx: Pick<ServiceContext, 'config' | 'log' | 'mqttLogins'>,
  clients: ConnectedClients,
  webSessions: WebSessions,
): AuthenticateHandler {
  const { config, log } = ctx;

  // The web session is asked first, and an admitted browser never reaches the password check. All
  // other logins are decided by `mqttLogins.check`, which also gets the remote address.
  const logIn = (
    connection: GuardedConnection | undefined,
    username: string | undefined,
    password: Readonly<Buffer | undefined>,
  ): Promise<LoginResult> =>
    webSessions
      .admitsAppLogin(connection, config.mqttAppUsername, username, password)
      .then((admitted) =>
        admitted
          ? { ok: true, account: 'app' }
          : ctx.mqttLogins.check(username, password, connection?.remoteAddress, 'mqtt'),
      );

  /** Why `account` may not take the id `client` asks for (logged), or undefined when it may. */
  const idRefusal = (
    client: Client,
    account: MqttAccount,
    address: string | undefined,
  ): ClientIdRefusal | undefined => {
    // The holder is looked up after the login has settled, so it reflects the connections and kept
    // sessions of this moment, not those when the CONNECT arrived.
    const refusal = clientIdRefusal(account, client.id, client.clean, clients.idHolderFor(client));
    if (refusal) {
      // The client chooses its id and it may be over the limit, so only the first 64 characters go
      // into the log.
      log.warn(
        {
          address,
          account,
          clientId: client.id.slice(0, MAX_CLIENT_ID_LENGTH),
          reason: refusal.reason,
        },
        'mqtt connection refused: client id',
      );
    }
    return refusal;
  };

  return (client, username, password, done) => {
    const connection = connectionOf(client);
    const address = connection?.remoteAddress;
    // The failure handler is the second argument of `then`, not a `catch`, so it answers only for
    // a rejected login and cannot call `done` again after the first handler has.
    void logIn(connection, username, password).then(
      (login) => {
        if (!login.ok) {
          // The check has logged the refusal with the address and the user name.
          if (login.reason === 'too-many-failures')
            refuse(done, 'too many failures', NOT_AUTHORIZED);
          else refuse(done, 'bad user name or password', BAD_USERNAME_OR_PASSWORD);
          return;
        }
        const refusal = idRefusal(client, login.account, address);
        if (refusal) {
          // An app login with `clean` false gets 5, and one with an id of 65 characters gets 2.
          const code = refusal.answer === 'not authorized' ? NOT_AUTHORIZED : IDENTIFIER_REJECTED;
          refuse(done, refusal.reason, code);
          return;
        }
        // This must precede `done`: a client without a recorded account would hold its id for
        // nobody, and its session would not be noted as kept when it leaves.
        clients.signedIn(client, login.account);
        done(null, true);
      },
      (error: unknown) => {
        log.error({ err: error, clientId: client.id }, 'mqtt password check failed');
        refuse(done, 'server unavailable', SERVER_UNAVAILABLE);
      },
    );
  };
}

function refuse(done: Done, message: string, code: number): void {
  const error = new Error(message) as AuthenticateError;
  error.returnCode = code as AuthenticateError['returnCode'];
  done(error, false);
}
