import type { MqttClient } from 'mqtt';

import { StateModel } from '../models/models';
import type { MqttClientOptions } from '../platform/platform';
import { systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { decodeUtf8 } from '../utils/utf8';
import { MqttConnectionStatus, type LiveStore } from './live-state';

export const telemetryTopic = 'quelmar/telemetry';

/** "qm-", the kind of client, "-": at most 18 characters, so the id stays within MQTT 3.1's 23. */
export const clientIdPrefix = 'qm-app-';

const firstDelaySec = 2;
const maxDelaySec = 60;
/** How long one attempt may take before it counts as failed. */
const connectTimeoutMs = 10_000;
/** The service's own end to an attempt the library leaves hanging. */
export const attemptTimeoutMs = connectTimeoutMs + 1000;

/** Makes the client of one attempt; it connects when its `connect()` is called. */
export type MqttClientFactory = (options: MqttClientOptions) => MqttClient | Promise<MqttClient>;

export interface MqttCredentials {
  readonly username: string;
  /** Empty: the CONNECT carries none (the web, whose session cookie admits it). */
  readonly password: string;
}

export function newClientId(random: () => number = Math.random): string {
  const number = Math.min(99_998, Math.floor(random() * 99_999));
  return clientIdPrefix + String(number).padStart(5, '0');
}

/** The one JSON object of a message as a state, or null when any step of decoding fails. */
export function decodeTelemetry(payload: Uint8Array): StateModel | null {
  const text = decodeUtf8(payload);
  if (text == null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return StateModel.fromJson(json);
  } catch (_error) {
    return null;
  }
}

/** Where a decoded state goes: the one listener of the link. */
export type StateSink = (state: StateModel) => void;

/**
 * One MQTT connection to the service's broker, subscribed to the telemetry topic. It writes its
 * status into the live store and hands each decoded state to the sink `connect` was given. It
 * reconnects by itself after a failure or a drop, waiting 2 s and doubling up to a minute; the
 * library's own reconnect stays off so that only one schedule exists. While paused (the app in
 * the background) it schedules no reconnect.
 */
export class MqttService {
  private client: MqttClient | null = null;
  private disposed = false;
  private wanted = false;
  private paused = false;
  private reconnectDelaySec = firstDelaySec;
  private reconnectTimer: TimerHandle | null = null;
  /** Ends the attempt in flight as failed; set while one is. */
  private abandonAttempt: (() => void) | null = null;
  private sink: StateSink = () => undefined;
  /** Takes this service's handlers off the current client, leaving the library's own in place. */
  private unlisten: (() => void)[] = [];
  /** Raised by each attempt and each drop: an attempt whose number is no longer it is over. */
  private generation = 0;

  constructor(
    private readonly createClient: MqttClientFactory,
    private readonly credentials: MqttCredentials,
    private readonly live: LiveStore,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the next reconnect, in seconds (for the dashboard's indicator and tests). */
  get reconnectDelay(): number {
    return this.reconnectDelaySec;
  }

  /** Connects now, and again after every failure or drop, until disposed. */
  connect(sink: StateSink): Promise<void> {
    this.sink = sink;
    this.wanted = true;
    return this.attempt();
  }

  /** Stops reconnecting; a connection that is up stays up as long as the system lets it. */
  pause(): void {
    this.paused = true;
    this.cancelReconnect();
  }

  /** Reconnects at once, with the back-off from the start, unless the connection is up. */
  resume(): Promise<void> {
    this.paused = false;
    this.reconnectDelaySec = firstDelaySec;
    if (!this.wanted || this.client?.connected === true) return Promise.resolve();
    return this.attempt();
  }

  private async attempt(): Promise<void> {
    if (this.disposed) return;
    this.cancelReconnect();
    this.dropClient();
    this.emitStatus(MqttConnectionStatus.connecting);
    const generation = ++this.generation;
    let client: MqttClient;
    try {
      const made = this.createClient({
        clientId: newClientId(this.random),
        username: this.credentials.username,
        ...(this.credentials.password === '' ? {} : { password: this.credentials.password }),
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clean: true,
        keepalive: 20,
        reconnectPeriod: 0,
        connectTimeout: connectTimeoutMs,
        resubscribe: false,
        // Else the first packet written fills a table of all 65,536 two-byte numbers: a task of
        // about 100 ms in a phone's browser, for the few numbers a link ever writes.
        writeCache: false,
      });
      // The web's client library loads on the first attempt; the phone's client is there at once.
      client = made instanceof Promise ? await made : made;
    } catch (_error) {
      // A client that cannot even be made (a broker URL of the wrong kind, a library that did not
      // load because the page lost its network) is a failed attempt like any other: the status
      // says so, polling takes over and the back-off tries again.
      if (this.disposed || generation !== this.generation) return;
      this.emitStatus(MqttConnectionStatus.error);
      this.scheduleReconnect();
      return;
    }
    // While the library loaded, the link may have been ended or a newer attempt begun: this
    // client has opened nothing yet and is simply left.
    if (this.disposed || generation !== this.generation) return;
    this.client = client;
    const attempt = this.waitForAttempt(client);
    client.connect();
    const accepted = await attempt;
    if (this.disposed || this.client !== client) return;
    if (!accepted || !client.connected) {
      // Ended now rather than at the next attempt: a socket left hanging holds one of the few
      // threads the native library connects and closes sockets on.
      this.dropClient();
      this.emitStatus(MqttConnectionStatus.error);
      this.scheduleReconnect();
      return;
    }
    client.subscribe(telemetryTopic, { qos: 1 }, () => undefined);
    this.listen(client, 'message', (_topic: string, payload: Uint8Array) =>
      this.onMessage(payload),
    );
    this.reconnectDelaySec = firstDelaySec;
  }

  /**
   * Ends the connection and every reconnect (a `resume` included) until `connect` is called
   * again, which then starts afresh with the shortest wait.
   */
  disconnect(): void {
    this.wanted = false;
    this.cancelReconnect();
    this.dropClient();
    this.reconnectDelaySec = firstDelaySec;
    if (!this.disposed) this.emitStatus(MqttConnectionStatus.disconnected);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReconnect();
    this.dropClient();
  }

  /** Resolves true when the broker accepted the connection, false when the attempt failed. */
  private waitForAttempt(client: MqttClient): Promise<boolean> {
    return new Promise((resolve) => {
      let connected = false;
      // The library's own time-out ends most attempts; this one ends those it does not.
      const giveUp = this.clock.setTimeout(() => finish(false), attemptTimeoutMs);
      const finish = (accepted: boolean) => {
        this.clock.clearTimeout(giveUp);
        if (this.abandonAttempt === abandon) this.abandonAttempt = null;
        resolve(accepted);
      };
      const abandon = () => finish(false);
      this.abandonAttempt = abandon;
      this.listen(client, 'connect', () => {
        connected = true;
        this.emitStatus(MqttConnectionStatus.connected);
        finish(true);
      });
      this.listen(client, 'error', () => finish(false));
      this.listen(client, 'close', () => {
        if (!connected) {
          finish(false);
          return;
        }
        // A connection that was up has gone.
        connected = false;
        if (this.client === client) this.onDisconnected();
      });
    });
  }

  private listen(
    client: MqttClient,
    event: 'connect' | 'error' | 'close' | 'message',
    handler: (...args: never[]) => void,
  ): void {
    const untyped = handler as (...args: unknown[]) => void;
    client.on(event, untyped);
    this.unlisten.push(() => client.off(event, untyped));
  }

  private onDisconnected(): void {
    if (this.disposed) return;
    this.emitStatus(MqttConnectionStatus.disconnected);
    this.scheduleReconnect();
  }

  private onMessage(payload: Uint8Array): void {
    if (this.disposed) return;
    const state = decodeTelemetry(payload);
    if (state) this.sink(state);
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.paused) return;
    this.cancelReconnect();
    const waitSec = this.reconnectDelaySec;
    this.reconnectDelaySec = Math.min(this.reconnectDelaySec * 2, maxDelaySec);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.attempt();
    }, waitSec * 1000);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer != null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Ends the current client without hearing from it again. */
  private dropClient(): void {
    // An attempt still waiting for its client is ended with it.
    this.generation += 1;
    this.abandonAttempt?.();
    const client = this.client;
    this.client = null;
    if (!client) return;
    // Only ours: the library clears its connect timer in a 'close' handler of its own, and would
    // leave it running for the attempt's full 10 s without it.
    for (const off of this.unlisten.splice(0)) off();
    // The 'error' of a socket torn down mid-handshake must not become an unhandled event.
    client.on('error', () => undefined);
    client.end(true);
  }

  private emitStatus(status: MqttConnectionStatus): void {
    this.live.setState({ link: status });
  }
}
