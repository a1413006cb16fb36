import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { bootstrap } from './auth/bootstrap.js';
import type { Broker } from './broker/broker.js';
import { startMqttSide } from './broker/mqtt-side.js';
import { systemClock, type Clock } from './clock.js';
import { MqttLogins } from './broker/mqtt-logins.js';
import type { Config } from './config.js';
import { ServiceBus, type ServiceContext } from './context.js';
import { looseDataEntries, onDataFolder, prepareDataFolder } from './data-folder.js';
import { DeviceLink } from './controller/device-link.js';
import { startControllerLease } from './controller/controller-lease.js';
import { SharedLink, type ControllerLink } from './controller/shared-link.js';
import type { BrokerUrl } from './broker-url.js';
import { startSimulator, type SimControl, type Simulator } from './simulator/simulator.js';
import { seedPast } from './simulator/seed.js';
import { openDatabase, openPostgres, withStartLock } from './db/database.js';
import { buildApp } from './http/app.js';
import { httpServerTimeouts, limitConnectionsPerAddress } from './http/connection-limits.js';
import { HttpError } from './http/http-error.js';
import { createLogger } from './logger.js';
import { PushNotifier } from './push/push-notifier.js';
import { createMailer } from './mail/create-mailer.js';
import { StorageHealth } from './db/storage-health.js';
import { ensureTls, tlsServerOptions, type TlsMaterial } from './tls.js';
import { urlHost } from './url-host.js';

export interface RunningService {
  httpUrl: string;
  httpPort: number;
  /** The broker's TLS port: the embedded one's, or the external broker's. */
  mqttPort: number;
  /** Where the controller and the app reach the broker. */
  mqttUrl: string;
  /** Whether that broker is an external one (QUELMAR_BROKER_URL). */
  externalBroker: boolean;
  /** The CA the broker's certificate chains to. */
  brokerCa: string;
  tls: TlsMaterial;
  config: Config;
  ctx: ServiceContext;
  link: ControllerLink;
  /** This process's own link to the controller, running while it holds the controller link. */
  deviceLink: DeviceLink;
  /** Push messages to the phones; absent without a service-account file. */
  push: PushNotifier | null;
  /** The embedded broker, for what the service itself publishes; null on an external one. */
  broker: Broker | null;
  /** The first administrator's password when it was generated at this start; shown once. */
  generatedAdminPassword?: string;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'quelmar.db';

export interface ServiceOptions {
  /** What the controller link and the service's time-based limits read the time from. */
  clock?: Clock;
}

/**
 * The link of one of several processes: it holds the controller link while it holds the lease,
 * and passes commands to the process that does otherwise. `stops` gets what ends both.
 */
async function shareLink(
  ctx: ServiceContext,
  deviceLink: DeviceLink,
  ca: string,
  stops: (() => Promise<void> | void)[],
): Promise<SharedLink> {
  const { config, log } = ctx;
  const shared = await SharedLink.connect({
    db: ctx.db,
    log: log.child({ part: 'peer-link' }),
    broker: config.broker as BrokerUrl,
    ca,
    username: config.mqttServiceUsername,
    password: config.mqttServicePassword ?? '',
  });
  stops.push(() => shared.close());
  const letGo = async (): Promise<void> => {
    await shared.release();
    await deviceLink.stop();
  };
  const lease = startControllerLease(
    config.databaseUrl ?? '',
    {
      acquired: () => shared.hold(deviceLink, deviceLink.start()),
      lost: letGo,
    },
    log.child({ part: 'lease' }),
  );
  stops.push(async () => {
    await lease.stop();
    if (shared.holds()) await letGo();
  });
  // A process that finds the lease free starts with the link, as a single one would.
  await lease.firstTurn;
  return shared;
}

export async function startService(
  config: Config,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const local = onDataFolder(config.dataDir, () => {
    prepareDataFolder(config.dataDir);
    return config.databaseUrl === undefined
      ? openDatabase(join(config.dataDir, DATABASE_FILE))
      : undefined;
  });
  const db = local ?? (await openPostgres(config.databaseUrl ?? ''));
  const log = createLogger(config.logLevel, config.logFormat);
  // Undone in reverse order, whether the start completes or fails half-way.
  const stops: (() => Promise<void> | void)[] = [() => db.destroy()];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        log.error({ err: error }, 'error while stopping the service');
      }
    }
  };

  const clock = options.clock ?? systemClock;
  try {
    const tls = ensureTls(config);
    const mailer = createMailer(config);
    stops.push(() => mailer.close());
    const ctx: ServiceContext = {
      config,
      db,
      log,
      mailer,
      bus: new ServiceBus(),
      mqttLogins: new MqttLogins(config, log),
      storage: new StorageHealth(log, db, clock),
      clock,
    };
    // Processes sharing a database that start together make the first accounts and the seeded
    // past once.
    const { boot, plant } = await withStartLock(db, async (locked) => ({
      boot: await bootstrap(locked, config),
      // A simulated plant comes with a past, so that charts and logs have something to show.
      plant: config.simulator ? await seedPast(locked, new Date()) : null,
    }));
    const push = PushNotifier.fromConfig(ctx);
    if (push) {
      const stopPush = push.start();
      stops.push(async () => {
        stopPush();
        await push.settled();
      });
    }

    const httpsServer = createHttpsServer({
      ...tlsServerOptions(tls),
      ...httpServerTimeouts(config),
    });
    limitConnectionsPerAddress(httpsServer, config.httpConnectionsPerAddress, (address) =>
      log.warn(
        { address, max: config.httpConnectionsPerAddress },
        'refusing connections: too many from one address',
      ),
    );
    // Several processes on one database and one broker: one of them at a time holds the
    // controller link.
    const shared = config.databaseUrl !== undefined && config.broker !== undefined;
    const mqtt = await startMqttSide({ ctx, tls, httpsServer, lazyDeviceChannel: shared });
    stops.push(() => mqtt.close());
    const deviceLink = new DeviceLink(ctx, mqtt.channel, ctx.clock);
    const link: ControllerLink = shared
      ? await shareLink(ctx, deviceLink, mqtt.brokerCa, stops)
      : deviceLink;
    if (!shared) {
      await deviceLink.start();
      stops.push(() => deviceLink.stop());
    }

    // The simulator connects once the service listens; its control route exists from the start.
    let sim: Simulator | undefined;
    const simControl: Simulator | undefined = config.simulator
      ? {
          control(cmd: SimControl) {
            if (!sim)
              throw new HttpError(503, 'The simulator is still starting. Try again shortly.');
            sim.control(cmd);
          },
          close: async () => sim?.close(),
        }
      : undefined;

    const app = buildApp(ctx, { httpsServer, link, ...(simControl ? { sim: simControl } : {}) });
    stops.push(() => app.close());
    // Runs before the line above: the HTTPS server's close waits for WebSocket sockets to end.
    stops.push(() => mqtt.dropWebSockets());
    await app.listen({ host: config.host, port: config.httpPort });
    const httpPort = (httpsServer.address() as AddressInfo).port;
    const httpUrl = `https://${urlHost(config.host)}:${httpPort}`;

    if (config.simulator) {
      sim = await startSimulator({
        mqttUrl: mqtt.brokerUrl,
        ca: mqtt.brokerCa,
        username: config.mqttDeviceUsername,
        password: config.mqttDevicePassword,
        serviceUrl: httpUrl,
        speed: config.simSpeed,
        troubleChance: config.simTrouble,
        log: log.child({ part: 'simulator' }),
        ...(plant ? { initialPlant: plant } : {}),
        memoryFile: join(config.dataDir, 'simulator', 'memory.json'),
      });
      const started = sim;
      stops.push(() => started.close());
    }
    const loose = looseDataEntries(config.dataDir);
    if (loose.length > 0) {
      log.warn(
        { paths: loose },
        'other local users can reach these data files or folders: make folders 0700 and files 0600',
      );
    }
    log.info({ httpUrl, mqttUrl: mqtt.brokerUrl }, 'service started');

    return {
      httpUrl,
      httpPort,
      mqttPort: mqtt.brokerPort,
      mqttUrl: mqtt.brokerUrl,
      externalBroker: mqtt.embedded === null,
      brokerCa: mqtt.brokerCa,
      broker: mqtt.embedded,
      tls,
      config,
      ctx,
      link,
      deviceLink,
      push,
      ...(boot.generatedAdminPassword
        ? { generatedAdminPassword: boot.generatedAdminPassword }
        : {}),
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
