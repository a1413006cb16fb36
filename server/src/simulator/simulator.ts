/**
 * The simulated main controller on the network: a thin MQTT shell around `ControllerModel` that
 * speaks the controller protocol as the real board does, in real time scaled by `speed`.
 */
import { connect, type MqttClient } from 'mqtt';
import type { Logger } from '../context.js';
import { CONTROLLER_CLIENT_ID, DEVICE_TOPICS } from '../controller/topics.js';
import { parseSchedulesPayload, parseSettingsPayload } from './controller-config.js';
import { ControllerModel, type PlantSnapshot } from './controller-model.js';
import { loadSimMemory, saveSimMemory } from './sim-memory.js';
import { parseCommand, wifiCredentialsProblem, type DeviceCommand } from './device-commands.js';
import type { FaultCode } from './published-message-types.js';
import {
  DownloadError,
  downloadImage,
  MAX_IMAGE_BYTES,
  serviceOrigins,
} from './firmware-download.js';
import { Rng } from './rng.js';
import { surveyNetworks, type ScanResult } from './wifi-survey.js';

/**
 * Only a fault carries a code; the other two kinds switch the link and leave the model running.
 */
export type SimControl =
  { kind: 'offline' } | { kind: 'online' } | { kind: 'fault'; code: FaultCode };

export interface Simulator {
  control(cmd: SimControl): void;
  close(): Promise<void>;
}

/** Real-time delays (not scaled by speed): they are what a user waits for on the screen. */
export interface SimTiming {
  /** A pump command is acknowledged this long after it arrives, so "Command pending…" shows. */
  ackDelayMs: number;
  scanDelayMs: number;
  rebootOfflineMs: number;
  /**
   * Longest quiet time between state reports while connected. flush() checks it, and a changed
   * state goes out without waiting for it.
   */
  stateIntervalMs: number;
  firmwareStageMs: number;
}

export const DEFAULT_TIMING: SimTiming = {
  ackDelayMs: 1500,
  scanDelayMs: 3000,
  rebootOfflineMs: 3000,
  stateIntervalMs: 2000,
  firmwareStageMs: 700,
};

export interface SimulatorOptions {
  mqttUrl: string;
  ca: string;
  username: string;
  password: string;
  /**
   * Together with mqttUrl this yields the origins that firmware images may be downloaded from.
   */
  serviceUrl: string;
  /** Simulated seconds per real second. */
  speed: number;
  log: Logger;
  clientId?: string;
  /**
   * Feeds both the model and the Wi-Fi survey, so a fixed seed repeats their random draws; without
   * one the clock is used.
   */
  seed?: number;
  timing?: Partial<SimTiming>;
  /** Where the water stands at start, e.g. where the seeded history ended. */
  initialPlant?: PlantSnapshot;
  /**
   * Where the installation's memory is kept across restarts: the controller's flash and the
   * water in the tanks. A plant given as `initialPlant` (a fresh seed) wins over the stored one.
   */
  memoryFile?: string;
  /** Chance that a pump start meets a dry intake or a jammed impeller (0 by default). */
  troubleChance?: number;
}

/**
 * Beyond this many waiting messages the oldest is dropped, so a long offline spell cannot grow the
 * queue without bound.
 */
const MAX_QUEUED = 500;
// Often enough that a crash loses only a little water, rarely enough to cost nothing.
const MEMORY_SAVE_MS = 15_000;
const CONNECT_WAIT_MS = 5000;

/**
 * Rejects when the options are invalid, for example a speed of 0. An unreachable broker does not
 * reject: the promise resolves after CONNECT_WAIT_MS and the client goes on retrying.
 */
export async function startSimulator(opts: SimulatorOptions): Promise<Simulator> {
  const sim = new SimulatedController(opts);
  await sim.start();
  return sim;
}

/**
 * The payload is already serialised, so a message sent late still describes the moment it was
 * queued.
 */
interface Queued {
  topic: string;
  payload: string;
  qos: 0 | 1;
}

class SimulatedController implements Simulator {
  private readonly model: ControllerModel;
  private readonly timing: SimTiming;
  private readonly rng: Rng;
  private readonly log: Logger;
  private readonly origins: string[];
  private client: MqttClient | null = null;
  /**
   * The last wish given through control(). reboot() reads it when its pause ends, so a controller
   * told to go offline during a reboot stays offline.
   */
  private wantOnline = true;
  /**
   * While true, outgoing messages are queued, incoming ones are dropped, and "online" leaves the
   * reconnecting to reboot().
   */
  private rebooting = false;
  private closed = false;
  private firmwareBusy = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private queue: Queued[] = [];
  private loop: NodeJS.Timeout | undefined;
  private lastReal = Date.now();
  /**
   * Simulated seconds owed to the model. The fraction below one whole step is carried to the next
   * tick.
   */
  private simDue = 0;
  private lastStateAt = 0;
  /**
   * Kept from the latest scan so that changeWifi() can look up the signal strength of the chosen
   * network.
   */
  private lastScan: ScanResult[] = [];
  private lastMemorySave = Date.now();
  private firstConnect: (() => void) | undefined;

  constructor(private readonly opts: SimulatorOptions) {
    // NaN fails the first test and Infinity the second. Either would break the tick period and the
    // simulated-time sum.
    if (!(opts.speed > 0) || !Number.isFinite(opts.speed)) {
      throw new Error(`simulator speed must be a positive number, got ${opts.speed}`);
    }
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    this.log = opts.log;
    // The XOR keeps this generator from starting on the same seed as the model, which gets the
    // plain value.
    this.rng = new Rng((opts.seed ?? Date.now()) ^ 0x5eed);
    this.origins = serviceOrigins(opts.serviceUrl, opts.mqttUrl);
    const memory = opts.memoryFile ? loadSimMemory(opts.memoryFile) : undefined;
    // Only the water comes from initialPlant when it is given; the firmware versions and the
    // network name are still restored from memory.
    const plant = opts.initialPlant ?? memory?.plant;
    const model = { now: Date.now(), seed: opts.seed ?? Date.now() };
    this.model = new ControllerModel({
      ...model,
      ...(plant ? { plant } : {}),
      ...(memory ? { firmware: memory.firmware } : {}),
      troubleChance: opts.troubleChance ?? 0,
    });
    // The model starts on a network of its own, so a different stored one is joined here, keeping
    // the model's current signal strength.
    if (memory && memory.wifiSsid !== this.model.wifi.ssid) {
      this.model.joinWifi(memory.wifiSsid, this.model.wifi.rssi);
    }
  }

  private saveMemory(): void {
    if (!this.opts.memoryFile) return;
    // Set before the write, so a failing disk is tried again after MEMORY_SAVE_MS and not on each
    // tick.
    this.lastMemorySave = Date.now();
    try {
      saveSimMemory(this.opts.memoryFile, {
        firmware: this.model.firmware,
        wifiSsid: this.model.wifi.ssid,
        plant: this.model.snapshot(),
      });
    } catch (error) {
      this.log.warn({ err: error }, 'simulator: could not write its memory');
    }
  }

  async start(): Promise<void> {
    // One tick per simulated second, held between 20 and 1000 ms. Speed 10 gives 100 ms; speed 60
    // would give 16.7 ms and is raised to 20; speed 0.5 would give 2000 ms and is cut to 1000.
    const period = Math.min(1000, Math.max(20, 1000 / this.opts.speed));
    this.loop = setInterval(() => this.tick(), period);
    // The resolver must be stored before connect() runs, because the connect handler calls it.
    const connected = new Promise<void>((resolve) => (this.firstConnect = resolve));
    this.connect();
    const waited = await Promise.race([
      connected.then(() => true),
      new Promise<boolean>((r) => this.after(CONNECT_WAIT_MS, () => r(false))),
    ]);
    if (!waited) this.log.warn('simulator: broker not reached yet, retrying in the background');
  }

  control(cmd: SimControl): void {
    if (this.closed) return;
    switch (cmd.kind) {
      case 'offline':
        this.log.info('simulator: going silent');
        this.wantOnline = false;
        // This is a clean disconnect, so no "offline" status is published: whoever listens has to
        // notice the silence. The model keeps stepping and its events and logs queue up.
        this.disconnect();
        break;
      case 'online':
        this.log.info('simulator: back online');
        this.wantOnline = true;
        // A second client with the same id would compete with the first, so an existing one is
        // kept. During a reboot the reboot's own timer connects.
        if (!this.client && !this.rebooting) this.connect();
        break;
      case 'fault':
        this.log.info({ code: cmd.code }, 'simulator: raising a fault');
        this.model.injectFault(cmd.code);
        // Sends the fault at once; otherwise it would wait for the next tick.
        this.flush();
        break;
    }
  }

  /**
   * The flag goes up first so that nothing started from here on can reconnect or run a delayed
   * callback. Memory is saved while the model still holds the final state, and the promise
   * resolves once the link is down.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.loop);
    this.saveMemory();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.disconnect();
  }

  // ---- time ----

  private tick(): void {
    const now = Date.now();
    // At speed 60 a tick 20 ms after the last adds 1.2 simulated seconds: one step is run and 0.2
    // stays in simDue.
    this.simDue += ((now - this.lastReal) / 1000) * this.opts.speed;
    this.lastReal = now;
    let steps = 0;
    // The cap bounds the work of one tick. At speed 60 a ten-minute stall owes 36,000 steps:
    // 20,000 are run and the rest is discarded below.
    while (this.simDue >= 1 && steps < 20_000) {
      this.model.step(1);
      this.simDue -= 1;
      steps++;
    }
    // A stalled event loop does not make the model race to catch up.
    if (this.simDue >= 1) this.simDue = 0;
    if (now - this.lastMemorySave >= MEMORY_SAVE_MS) this.saveMemory();
    this.flush();
  }

  /**
   * Delayed work goes through here so that close() can cancel it. The closed check covers a
   * callback that fires anyway.
   */
  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  /**
   * Built on after(), so a sleep cut off by close() stays pending and the code awaiting it does
   * not resume.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  // ---- network ----

  private connect(): void {
    if (this.closed) return;
    // Protocol id MQIsdp with version 3 is MQTT 3.1. The session is clean, so the broker keeps no
    // subscriptions and the connect handler has to subscribe on each connection. The retained will
    // makes the broker announce "offline" if the link drops without a DISCONNECT.
    const client = connect(this.opts.mqttUrl, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: this.opts.clientId ?? CONTROLLER_CLIENT_ID,
      username: this.opts.username,
      password: this.opts.password,
      ca: this.opts.ca,
      keepalive: 30,
      clean: true,
      reconnectPeriod: 2000,
      // A refused CONNACK (the id held, the address locked out for a while) is retried on the
      // same schedule as a lost link: the board must come back on its own whatever turned it away.
      reconnectOnConnackError: true,
      connectTimeout: 10_000,
      will: { topic: DEVICE_TOPICS.status, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client = client;
    client.on('connect', () => {
      // A client that disconnect() has already let go may still report a connection; it must not
      // announce "online".
      if (this.client !== client) return;
      this.log.info('simulator: connected to the broker');
      client.publish(DEVICE_TOPICS.status, 'online', { qos: 1, retain: true });
      client.subscribe([DEVICE_TOPICS.command, 'quelmar/device/config/#'], { qos: 1 }, (err) => {
        if (err) this.log.error({ err: err.message }, 'simulator: subscribe failed');
      });
      // The queue is emptied before publishing, and its messages go out in their original order
      // ahead of the fresh state report.
      const queued = this.queue;
      this.queue = [];
      for (const q of queued) client.publish(q.topic, q.payload, { qos: q.qos });
      this.publishState();
      // Releases start() on the first connection; on later reconnections the field is undefined
      // and nothing happens.
      this.firstConnect?.();
      this.firstConnect = undefined;
    });
    client.on('message', (topic, payload) => this.receive(topic, payload));
    // The listener is required: Node throws an "error" event that nobody listens for, which would
    // end the process.
    client.on('error', (err) => this.log.warn({ err: err.message }, 'simulator: mqtt error'));
  }

  /** A clean DISCONNECT: the broker drops the last will, so nothing is published for us. */
  private disconnect(): Promise<void> {
    const client = this.client;
    // Cleared first, so send() queues from this moment and the handlers can tell that this client
    // is no longer the current one.
    this.client = null;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      // A plain timer and not after(), because close() has set the closed flag by now and after()
      // would skip the callback. It forces the end when the clean goodbye takes longer than two
      // seconds.
      const timer = setTimeout(() => {
        client.end(true);
        resolve();
      }, 2000);
      client.end(false, {}, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private get connected(): boolean {
    return this.client?.connected === true && !this.rebooting;
  }

  /** Events, acks and logs wait while the link is down, as the board's buffer would keep them. */
  private send(topic: string, body: unknown, qos: 0 | 1): void {
    const payload = JSON.stringify(body);
    if (this.connected && this.client) {
      this.client.publish(topic, payload, { qos });
      return;
    }
    this.queue.push({ topic, payload, qos });
    if (this.queue.length > MAX_QUEUED) this.queue.shift();
  }

  /**
   * Moves what the model has produced onto the network. Events use QoS 1 and log lines QoS 0, so a
   * log line may be lost on the way. Methods that make the model log or change call this to avoid
   * waiting for the next tick.
   */
  private flush(): void {
    const { out, changed } = this.model.drain();
    for (const o of out) {
      if (o.kind === 'event') this.send(DEVICE_TOPICS.event, o.event, 1);
      else this.send(DEVICE_TOPICS.log, o.line, 0);
    }
    if (changed || Date.now() - this.lastStateAt >= this.timing.stateIntervalMs)
      this.publishState();
  }

  private publishState(): void {
    // State reports are not queued: an old one would be stale by the time the link returns, and
    // the connect handler publishes a current one.
    if (!this.connected || !this.client) return;
    this.lastStateAt = Date.now();
    this.client.publish(DEVICE_TOPICS.state, JSON.stringify(this.model.stateReport()), { qos: 0 });
  }

  private ack(id: number, result: { ok: true } | { ok: false; error: string }): void {
    this.send(
      DEVICE_TOPICS.ack,
      result.ok ? { id, ok: true } : { id, ok: false, error: result.error },
      1,
    );
  }

  // ---- what arrives ----

  private receive(topic: string, raw: Buffer): void {
    // Messages arriving during a reboot are lost, not kept for later.
    if (this.closed || this.rebooting) return;
    let payload: unknown;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      this.log.warn({ topic }, 'simulator: dropped a payload that is not JSON');
      return;
    }
    if (topic === DEVICE_TOPICS.configSettings) {
      const settings = parseSettingsPayload(payload);
      if (!settings) {
        this.log.warn('simulator: dropped a settings payload with keys of the wrong type');
        this.model.log('Settings rejected: invalid payload');
      } else {
        this.model.applySettings(settings);
        this.model.log('Settings applied');
      }
    } else if (topic === DEVICE_TOPICS.configSchedules) {
      const parsed = parseSchedulesPayload(payload);
      if (!parsed) {
        this.log.warn('simulator: dropped a schedules payload with keys of the wrong type');
        this.model.log('Schedules rejected: invalid payload');
      } else {
        this.model.applySchedules(parsed.schedules);
        // The valid entries have been applied already; the refused ones are only counted in the
        // log.
        if (parsed.rejected > 0)
          this.model.log(`Schedules: ${parsed.rejected} entries out of range ignored`);
      }
    } else if (topic === DEVICE_TOPICS.command) {
      const parsed = parseCommand(payload);
      if (parsed.ok) this.handle(parsed.command);
      else if (parsed.id !== null) this.ack(parsed.id, { ok: false, error: parsed.error });
      else this.log.warn({ reason: parsed.error }, 'simulator: dropped a command');
    }
    this.flush();
  }

  private handle(c: DeviceCommand): void {
    switch (c.type) {
      case 'pump':
        this.model.log(`Command #${c.id}: ${c.pump} ${c.action} by ${c.by}`);
        // The model is asked after the delay, so the ack reflects the plant at that moment and not
        // when the command arrived.
        this.after(this.timing.ackDelayMs, () => {
          this.ack(c.id, this.model.commandPump(c.pump, c.action, c.by));
          this.flush();
        });
        break;
      case 'fault_reset':
        this.model.log(`Command #${c.id}: fault reset by ${c.by}`);
        this.after(this.timing.ackDelayMs / 3, () => {
          this.model.resetFaults(c.by);
          this.ack(c.id, { ok: true });
          this.flush();
        });
        break;
      case 'reboot':
        this.model.log(`Command #${c.id}: reboot by ${c.by}`);
        // Acknowledged before the link drops; the 200 ms pause gives the ack time to leave.
        this.ack(c.id, { ok: true });
        this.after(200, () => void this.reboot(`software reset by ${c.by}`));
        break;
      case 'wifi_scan':
        this.model.log(`Command #${c.id}: WiFi scan`);
        this.after(this.timing.scanDelayMs, () => {
          this.lastScan = surveyNetworks(this.rng, this.model.wifi);
          // The results go out before the ack, under the command's id.
          this.send(DEVICE_TOPICS.wifiScan, { id: c.id, results: this.lastScan }, 1);
          this.ack(c.id, { ok: true });
          this.model.log(`WiFi scan: ${this.lastScan.length} networks`);
          this.flush();
        });
        break;
      case 'wifi_change':
        this.changeWifi(c.id, c.ssid, c.password);
        break;
      case 'firmware_update':
        void this.updateFirmware(c);
        break;
    }
  }

  private changeWifi(id: number, ssid: string, password: string): void {
    const problem = wifiCredentialsProblem(ssid, password);
    if (problem) {
      this.model.log(`Command #${id}: WiFi change refused: ${problem}`);
      this.ack(id, { ok: false, error: problem });
      return;
    }
    // The password stays in the board's credential store; it is never logged.
    this.model.log(`Command #${id}: WiFi credentials stored for "${ssid}", rebooting`);
    this.ack(id, { ok: true });
    // A network absent from the last scan, such as a hidden one, gets -62 as its signal strength.
    const seen = this.lastScan.find((n) => n.ssid === ssid);
    this.after(
      300,
      () =>
        void this.reboot('WiFi change', () => {
          // Joined while the link is down and saved at once, so a restart of the simulator also
          // comes up on the new network.
          this.model.joinWifi(ssid, seen?.rssi ?? -62);
          this.saveMemory();
        }),
    );
  }

  /**
   * Runs through downloading, verifying, installing and done, reporting each stage on the firmware
   * topic. The installed version changes only after the size and the digest have matched; until
   * then a failure leaves the old one in place.
   */
  private async updateFirmware(
    c: Extract<DeviceCommand, { type: 'firmware_update' }>,
  ): Promise<void> {
    const { id, board, version } = c;
    const progress = (stage: string, pct: number, error?: string) =>
      this.send(
        DEVICE_TOPICS.firmware,
        { board, version, stage, progress: pct, ...(error ? { error } : {}) },
        1,
      );
    const fail = (error: string) => {
      progress('failed', 0, error);
      this.model.log(
        `Firmware ${board} ${version} failed: ${error}; keeping ${this.model.firmware[board]}`,
      );
      this.ack(id, { ok: false, error });
      this.flush();
    };
    // The second request gets a failed ack but no "failed" progress, which would look like the end
    // of the update in progress.
    if (this.firmwareBusy) {
      this.ack(id, { ok: false, error: 'an update is already running' });
      return;
    }
    // Checked before the busy flag is set, since this return does not pass through the finally
    // block that clears it.
    if (c.size_bytes > MAX_IMAGE_BYTES) {
      fail(`image of ${c.size_bytes} bytes does not fit the ${MAX_IMAGE_BYTES} byte partition`);
      return;
    }
    this.firmwareBusy = true;
    try {
      this.model.log(`Command #${id}: firmware ${board} ${version}, downloading`);
      progress('downloading', 0);
      let reported = 0;
      const image = await downloadImage({
        url: c.url,
        allowedOrigins: this.origins,
        ca: this.opts.ca,
        username: this.opts.username,
        password: this.opts.password,
        expectedBytes: c.size_bytes,
        onProgress: (received) => {
          const pct = Math.floor((received * 100) / c.size_bytes);
          // Reports after a gain of at least 25 points. If data arrives in steps of 10 %, the
          // reports come at 30, 60 and 90; 100 is left to the line after the download.
          if (pct >= reported + 25 && pct < 100) {
            reported = pct;
            progress('downloading', pct);
          }
        },
      });
      if (this.closed) return;
      progress('downloading', 100);
      await this.sleep(this.timing.firmwareStageMs);
      progress('verifying', 0);
      if (image.bytes.length !== c.size_bytes) {
        fail(`size mismatch: got ${image.bytes.length} bytes, expected ${c.size_bytes}`);
        return;
      }
      // Only the expected digest is lowercased, so image.sha256 has to be lower-case hex already.
      if (image.sha256 !== c.sha256.toLowerCase()) {
        fail('SHA-256 mismatch');
        return;
      }
      progress('verifying', 100);
      for (const pct of [0, 50, 100]) {
        await this.sleep(this.timing.firmwareStageMs);
        progress('installing', pct);
      }
      progress('done', 100);
      this.ack(id, { ok: true });
      // The main board takes its new version during a reboot, after the ack has been sent. The
      // other board is updated in place and the link stays up.
      if (board === 'main') {
        this.after(
          300,
          () =>
            void this.reboot('firmware update', () => {
              this.model.installFirmware('main', version);
              this.saveMemory();
            }),
        );
      } else {
        this.model.installFirmware('slave', version);
        this.saveMemory();
        this.model.log(`OHT slave restarted on ${version}`);
      }
      this.flush();
    } catch (e) {
      // A DownloadError's message is passed on to the user; any other error is reported in general
      // terms.
      fail(e instanceof DownloadError ? e.message : 'download failed');
    } finally {
      this.firmwareBusy = false;
    }
  }

  /** Says goodbye, drops the link, restarts the model, and comes back after a few seconds. */
  private async reboot(reason: string, beforeBoot?: () => void): Promise<void> {
    if (this.rebooting || this.closed) return;
    // Sends what the model still holds while the link is up.
    this.flush();
    const client = this.client;
    // The clean disconnect below suppresses the last will, so "offline" is published by hand. With
    // QoS 1 the callback waits for the broker's acknowledgement.
    if (client?.connected) {
      await new Promise<void>((resolve) =>
        client.publish(DEVICE_TOPICS.status, 'offline', { qos: 1, retain: true }, () => resolve()),
      );
    }
    this.rebooting = true;
    await this.disconnect();
    // Runs before the boot so that the model starts with the new network or firmware.
    beforeBoot?.();
    this.model.boot(reason);
    this.after(this.timing.rebootOfflineMs, () => {
      this.rebooting = false;
      if (this.wantOnline) this.connect();
    });
  }
}
