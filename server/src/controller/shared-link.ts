import { randomBytes } from 'node:crypto';
import { connect, type MqttClient } from 'mqtt';
import { serverName, type BrokerUrl } from '../broker-url.js';
import { firstConnect } from '../broker/external-broker.js';
import type { Logger } from '../context.js';
import type { Db } from '../db/database.js';
import type { FirmwareImage } from '../db/firmware-repo.js';
import { CommandError } from './command-error.js';
import type { Pump } from './controller-message-schemas.js';
import { wifiScanJson, type WifiScanJson } from '../db/wifi-scan-repo.js';
import type { DeviceLink } from './device-link.js';
import { withTelemetryVia } from './served-state.js';
import { TELEMETRY_TOPIC } from './topics.js';

/** What the REST routes ask of the controller link, in the process that holds it or in another. */
export type ControllerLink = Pick<
  DeviceLink,
  | 'currentState'
  | 'httpStateJson'
  | 'isOnline'
  | 'sendPumpCommand'
  | 'resetFault'
  | 'reboot'
  | 'startWifiScan'
  | 'wifiScan'
  | 'changeWifi'
  | 'offerFirmware'
  | 'settled'
>;

/** Where the other processes hand the holder of the controller link their commands. */
export const LINK_REQUEST_TOPIC = 'quelmar/service/request';
export const LINK_REPLY_PREFIX = 'quelmar/service/reply/';

/** How long a command waits for the process holding the link to answer it. */
export const LINK_REQUEST_TIMEOUT_MS = 10_000;

export const NO_LINK_HOLDER =
  'No process of the service holds the controller link right now. Try again in a few seconds.';

type Request =
  | { op: 'pump'; pump: Pump; action: 'on' | 'off'; by: string }
  | { op: 'fault_reset' | 'reboot' | 'wifi_scan'; by: string }
  | { op: 'wifi_change'; ssid: string; password: string; by: string }
  | { op: 'offer_firmware'; image: FirmwareImage; by: string | null };

interface RequestMessage {
  id: string;
  replyTo: string;
  request: Request;
}

type Reply =
  | { id: string; ok: true; value: number | boolean }
  | { id: string; ok: false; status: number; detail: string };

export interface SharedLinkOptions {
  db: Db;
  log: Logger;
  broker: BrokerUrl;
  ca: string;
  username: string;
  password: string;
}

/**
 * The controller link of one of several processes sharing a database and an external broker.
 * The process that holds the lease (controller-lease.ts) runs the real link and answers the
 * others' commands; the others serve the state it publishes and pass their commands to it over
 * the broker, each command going to the controller once, from the holder.
 */
export class SharedLink implements ControllerLink {
  private holder: DeviceLink | undefined;
  private mirroredJson = '{}';
  private mirroredHttpJson = '{}';
  private mirrored: Record<string, unknown> = {};
  private readonly waiting = new Map<
    string,
    { settle: (reply: Reply) => void; timer: NodeJS.Timeout }
  >();
  private readonly replyTopic: string;
  /** The link being started here, after this process took the lease. */
  private starting: Promise<void> | undefined;

  private constructor(
    private readonly opts: SharedLinkOptions,
    private readonly peer: MqttClient,
    peerId: string,
  ) {
    this.replyTopic = `${LINK_REPLY_PREFIX}${peerId}`;
    peer.on('message', (topic, payload) => this.message(topic, payload));
  }

  static async connect(opts: SharedLinkOptions): Promise<SharedLink> {
    const peerId = randomBytes(6).toString('hex');
    const client = connect({
      host: opts.broker.host,
      port: opts.broker.port,
      protocol: opts.broker.tls ? 'mqtts' : 'mqtt',
      ...(opts.broker.tls ? { ca: opts.ca, ...serverName(opts.broker.host) } : {}),
      username: opts.username,
      password: opts.password,
      // Its own id, and no kept session: the controller's messages go to the holder's client.
      clientId: `qm-service-peer-${peerId}`,
      clean: true,
      protocolVersion: 4,
      reconnectPeriod: 1000,
    });
    await firstConnect(client, opts.broker);
    client.on('error', (error) =>
      opts.log.warn({ err: error.message }, 'peer link to the broker: error'),
    );
    await client.subscribeAsync([TELEMETRY_TOPIC, `${LINK_REPLY_PREFIX}${peerId}`], { qos: 1 });
    return new SharedLink(opts, client, peerId);
  }

  /**
   * This process took the lease and starts the controller link: its own commands wait for the
   * start, and it answers the others' from then on.
   */
  async hold(link: DeviceLink, start: Promise<void>): Promise<void> {
    const starting = start.then(() => {
      this.holder = link;
    });
    this.starting = starting.catch(() => undefined);
    try {
      await starting;
    } finally {
      this.starting = undefined;
    }
    await this.peer.subscribeAsync(LINK_REQUEST_TOPIC, { qos: 1 });
  }

  /** It let the link go. */
  async release(): Promise<void> {
    this.holder = undefined;
    if (this.peer.connected) await this.peer.unsubscribeAsync(LINK_REQUEST_TOPIC);
  }

  holds(): boolean {
    return this.holder !== undefined;
  }

  currentState(): Record<string, unknown> {
    return this.holder?.currentState() ?? this.mirrored;
  }

  httpStateJson(): string {
    return this.holder?.httpStateJson() ?? this.mirroredHttpJson;
  }

  isOnline(): boolean {
    return this.holder?.isOnline() ?? this.mirrored.device_online === true;
  }

  sendPumpCommand(pump: Pump, action: 'on' | 'off', by: string): Promise<number> {
    return this.ask({ op: 'pump', pump, action, by }) as Promise<number>;
  }

  resetFault(by: string): Promise<number> {
    return this.ask({ op: 'fault_reset', by }) as Promise<number>;
  }

  reboot(by: string): Promise<number> {
    return this.ask({ op: 'reboot', by }) as Promise<number>;
  }

  startWifiScan(by: string): Promise<number> {
    return this.ask({ op: 'wifi_scan', by }) as Promise<number>;
  }

  changeWifi(ssid: string, password: string, by: string): Promise<number> {
    return this.ask({ op: 'wifi_change', ssid, password, by }) as Promise<number>;
  }

  offerFirmware(image: FirmwareImage, by: string | null): Promise<boolean> {
    return this.ask({ op: 'offer_firmware', image, by }) as Promise<boolean>;
  }

  wifiScan(): Promise<WifiScanJson> {
    return wifiScanJson(this.opts.db);
  }

  async settled(): Promise<void> {
    await this.holder?.settled();
  }

  async close(): Promise<void> {
    for (const [id, { settle }] of this.waiting) {
      settle({ id, ok: false, status: 503, detail: NO_LINK_HOLDER });
    }
    await this.peer.endAsync();
  }

  /** Runs a command on the holder: here when this process holds the link, else over the broker. */
  private async ask(request: Request): Promise<number | boolean> {
    await this.starting;
    const holder = this.holder;
    if (holder) return run(holder, request);
    const id = randomBytes(12).toString('hex');
    return new Promise<Reply>((resolve) => {
      const timer = setTimeout(
        () => this.settle({ id, ok: false, status: 503, detail: NO_LINK_HOLDER }),
        LINK_REQUEST_TIMEOUT_MS,
      );
      this.waiting.set(id, { settle: resolve, timer });
      const message: RequestMessage = { id, replyTo: this.replyTopic, request };
      // The request may hold a Wi-Fi password: it goes to the service's own account only.
      this.peer
        .publishAsync(LINK_REQUEST_TOPIC, JSON.stringify(message), { qos: 1 })
        .catch(() => this.settle({ id, ok: false, status: 503, detail: NO_LINK_HOLDER }));
    }).then((reply) => {
      if (reply.ok) return reply.value;
      throw new CommandError(reply.status, reply.detail);
    });
  }

  private settle(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    clearTimeout(waiting.timer);
    waiting.settle(reply);
  }

  private message(topic: string, payload: Buffer): void {
    try {
      if (topic === TELEMETRY_TOPIC) {
        this.mirroredJson = payload.toString('utf8');
        this.mirrored = JSON.parse(this.mirroredJson) as Record<string, unknown>;
        this.mirroredHttpJson = withTelemetryVia(this.mirroredJson);
      } else if (topic === this.replyTopic) {
        this.settle(JSON.parse(payload.toString('utf8')) as Reply);
      } else if (topic === LINK_REQUEST_TOPIC && this.holder) {
        void this.answer(this.holder, JSON.parse(payload.toString('utf8')) as RequestMessage);
      }
    } catch (error) {
      this.opts.log.warn({ err: (error as Error).message, topic }, 'peer link: bad message');
    }
  }

  private async answer(holder: DeviceLink, message: RequestMessage): Promise<void> {
    let reply: Reply;
    try {
      reply = { id: message.id, ok: true, value: await run(holder, message.request) };
    } catch (error) {
      reply =
        error instanceof CommandError
          ? { id: message.id, ok: false, status: error.statusCode, detail: error.message }
          : { id: message.id, ok: false, status: 500, detail: 'The command could not be sent.' };
      if (!(error instanceof CommandError)) {
        this.opts.log.error({ err: error }, 'a command of another process failed');
      }
    }
    await this.peer
      .publishAsync(message.replyTo, JSON.stringify(reply), { qos: 1 })
      .catch((error: unknown) =>
        this.opts.log.warn({ err: (error as Error).message }, 'peer link: reply not sent'),
      );
  }
}

function run(link: DeviceLink, request: Request): Promise<number | boolean> {
  switch (request.op) {
    case 'pump':
      return link.sendPumpCommand(request.pump, request.action, request.by);
    case 'fault_reset':
      return link.resetFault(request.by);
    case 'reboot':
      return link.reboot(request.by);
    case 'wifi_scan':
      return link.startWifiScan(request.by);
    case 'wifi_change':
      return link.changeWifi(request.ssid, request.password, request.by);
    case 'offer_firmware':
      return link.offerFirmware(reviveImage(request.image), request.by);
  }
}

/** An image record as it came through JSON: its times are dates again. */
function reviveImage(image: FirmwareImage): FirmwareImage {
  const date = (value: Date | null): Date | null => (value === null ? null : new Date(value));
  return {
    ...image,
    uploadedAt: new Date(image.uploadedAt),
    approvedAt: date(image.approvedAt),
    installedAt: date(image.installedAt),
    install: image.install ? { ...image.install, at: new Date(image.install.at) } : null,
  };
}
