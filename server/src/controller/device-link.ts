import type { AedesPublishPacket } from 'aedes';
import type { Broker } from '../broker/broker.js';
import type { ServiceContext } from '../context.js';
import { expireOpenCommands, insertCommand, resolveCommand } from '../db/commands-repo.js';
import { insertDeviceLog } from '../db/device-log-repo.js';
import { countFaultsOpenedSince, lastFaultOpenedAt } from '../db/faults-repo.js';
import {
  markFirmwareInstalled,
  setFirmwareCommand,
  unsentApprovedFirmware,
  type Board,
  type FirmwareImage,
} from '../db/firmware-repo.js';
import { insertHistorySample } from '../db/history-repo.js';
import { getSchedules } from '../db/schedules-repo.js';
import { getSettings } from '../db/settings-repo.js';
import {
  createWifiScan,
  failRunningWifiScans,
  finishWifiScan,
  latestWifiScan,
  type WifiNetworkJson,
} from '../db/wifi-scan-repo.js';
import { CommandError, OFFLINE_DETAIL } from './command-error.js';
import {
  ackSchema,
  deviceEventSchema,
  firmwareProgressSchema,
  logLineSchema,
  parseJsonObject,
  stateReportSchema,
  wifiScanSchema,
  type DeviceEvent,
  type FirmwareProgress,
  type Pump,
  type StateReport,
} from './device-messages.js';
import { istDate, istDayStart, nextIstDayStart } from './ist-day.js';
import { RuntimeTracker } from './runtime-tracker.js';
import { buildServedState, withTelemetryVia, type PendingCommandJson } from './served-state.js';
import { SERVICE_VERSION } from './service-version.js';
import { CONTROLLER_TOPICS, DEVICE_TOPICS, TELEMETRY_TOPIC } from './topics.js';
import { urlHost } from '../url-host.js';
import { storeDeviceEvent, storeFaultReset } from './device-event-store.js';
import { storageFaultOf } from '../storage-fault.js';

type Schema<T> = {
  safeParse(
    value: unknown,
  ): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[] }[] } };
};
type Deliver = (packet: AedesPublishPacket, callback: () => void) => void;

interface OpenCommand {
  id: number;
  type: string;
  pump?: Pump;
  action?: string;
  timer: NodeJS.Timeout;
}

export interface WifiScanJson {
  status: 'idle' | 'scanning' | 'ready' | 'failed';
  results: WifiNetworkJson[];
}

const PUMP_LABEL: Record<Pump, string> = { sump: 'sump', borewell: 'borewell' };

/**
 * The service's side of the controller protocol: it listens on the controller's topics inside the
 * broker, keeps the served state, records history, usage, events, faults and log lines, and sends
 * the commands of the REST routes.
 */
export class DeviceLink {
  /** How long a command may wait for its ack before it is given up. */
  commandTimeoutMs = 30_000;

  private readonly reported: StateReport = {};
  private lastHeardMs: number | null = null;
  private builtOnline = false;
  private stateJson = '{}';
  private httpJson = '{}';
  private state: Record<string, unknown> = {};
  private readonly open = new Map<number, OpenCommand>();
  private readonly runtime: RuntimeTracker;
  private faultsToday = { date: '', count: 0 };
  private lastFaultAt: Date | null = null;
  private lastSampleMinute = -1;
  private readonly installedChecked = new Map<Board, string>();
  private readonly firmwareStage = new Map<Board, string>();
  private offlineTimer: NodeJS.Timeout | undefined;
  private midnightTimer: NodeJS.Timeout | undefined;
  private readonly subscriptions: [string, Deliver][] = [];
  private readonly busListeners: (() => void)[] = [];
  private running = false;
  private firmwareDue = false;
  /** Payloads already taken before the broker acknowledged them, not to be taken twice. */
  private readonly taken = new WeakSet<Buffer>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly broker: Broker,
  ) {
    this.runtime = new RuntimeTracker(ctx.db, this.offlineMs, Date.now());
  }

  private get offlineMs(): number {
    return this.ctx.config.deviceOfflineSec * 1000;
  }

  async start(): Promise<void> {
    const { db } = this.ctx;
    const now = new Date();
    expireOpenCommands(db, now);
    failRunningWifiScans(db, now);
    this.lastFaultAt = lastFaultOpenedAt(db) ?? null;
    this.running = true;

    // The controller's own publishes are stored before they are acknowledged; the subscriptions
    // below still see those from inside the service, such as its last will.
    this.broker.takeDevicePublishes((packet) => {
      if (typeof packet.payload !== 'string') this.taken.add(packet.payload);
      if (!this.take(packet.topic, packet.payload) && packet.qos > 0) {
        throw new Error('controller message not stored');
      }
    });
    for (const topic of CONTROLLER_TOPICS) {
      const deliver: Deliver = (packet, callback) => {
        const seen = typeof packet.payload !== 'string' && this.taken.has(packet.payload);
        if (!seen) this.take(packet.topic, packet.payload);
        callback();
      };
      this.subscriptions.push([topic, deliver]);
      await new Promise<void>((resolve) => this.broker.aedes.subscribe(topic, deliver, resolve));
    }

    const onSettings = (): void => this.publishSettings();
    const onSchedules = (): void => this.publishSchedules();
    this.ctx.bus.on('settings-changed', onSettings);
    this.ctx.bus.on('schedules-changed', onSchedules);
    this.busListeners.push(
      () => this.ctx.bus.off('settings-changed', onSettings),
      () => this.ctx.bus.off('schedules-changed', onSchedules),
    );
    this.publishSettings();
    this.publishSchedules();
    this.refresh();
    this.armMidnightTimer();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.broker.takeDevicePublishes(undefined);
    clearTimeout(this.offlineTimer);
    clearTimeout(this.midnightTimer);
    for (const command of this.open.values()) clearTimeout(command.timer);
    this.open.clear();
    for (const off of this.busListeners.splice(0)) off();
    for (const [topic, deliver] of this.subscriptions.splice(0)) {
      await new Promise<void>((resolve) => this.broker.aedes.unsubscribe(topic, deliver, resolve));
    }
  }

  /** The served state object (without "telemetry_via"). */
  currentState(): Record<string, unknown> {
    return this.state;
  }

  /** The served state as JSON text, as published on the telemetry topic. */
  telemetryJson(): string {
    return this.stateJson;
  }

  /** The answer of GET /api/state: the served state with "telemetry_via": "http". */
  httpStateJson(): string {
    return this.httpJson;
  }

  isOnline(now = Date.now()): boolean {
    return this.lastHeardMs !== null && now - this.lastHeardMs < this.offlineMs;
  }

  // ---- commands ----

  sendPumpCommand(pump: Pump, action: 'on' | 'off', by: string): number {
    this.requireOnline();
    for (const command of this.open.values()) {
      if (command.pump === pump) {
        throw new CommandError(
          409,
          `A command for the ${PUMP_LABEL[pump]} pump is already pending.`,
        );
      }
    }
    const id = this.send('pump', { pump, action, by }, { pump, action, by }, by, { pump, action });
    this.refresh();
    return id;
  }

  resetFault(by: string): number {
    this.requireOnline();
    const id = this.send('fault_reset', { by }, { by }, by);
    storeFaultReset(this.ctx.db, this.reported.fault_code ?? null, by, new Date());
    return id;
  }

  reboot(by: string): number {
    this.requireOnline();
    return this.send('reboot', { by }, { by }, by);
  }

  startWifiScan(by: string): number {
    this.requireOnline();
    const id = this.send('wifi_scan', {}, {}, by);
    createWifiScan(this.ctx.db, id, new Date());
    return id;
  }

  wifiScan(): WifiScanJson {
    const scan = latestWifiScan(this.ctx.db);
    if (!scan) return { status: 'idle', results: [] };
    return { status: scan.status, results: scan.status === 'ready' ? scan.results : [] };
  }

  /** The password goes out in the command only; the command's record keeps the network name. */
  changeWifi(ssid: string, password: string, by: string): number {
    this.requireOnline();
    return this.send('wifi_change', { ssid, password }, { ssid }, by);
  }

  /**
   * Sends the update command for an approved image when the controller is online; otherwise it
   * goes out when the controller is next heard. Returns whether it was sent now.
   */
  offerFirmware(image: FirmwareImage, by: string | null): boolean {
    if (!this.isOnline()) return false;
    const params = {
      board: image.board,
      version: image.version,
      url: `${this.deviceBaseUrl()}/api/device/firmware/${image.board}`,
      sha256: image.sha256,
      size_bytes: image.sizeBytes,
    };
    const id = this.send('firmware_update', params, params, by);
    setFirmwareCommand(this.ctx.db, image.id, id);
    return true;
  }

  private requireOnline(): void {
    if (!this.isOnline()) throw new CommandError(409, OFFLINE_DETAIL);
  }

  private send(
    type: string,
    wire: Record<string, unknown>,
    record: Record<string, unknown>,
    by: string | null,
    pump?: { pump: Pump; action: string },
  ): number {
    const id = insertCommand(this.ctx.db, { type, params: record, issuedBy: by, at: new Date() });
    this.publish(DEVICE_TOPICS.command, JSON.stringify({ id, type, ...wire }), 1, false);
    const timer = setTimeout(() => this.expire(id), this.commandTimeoutMs);
    timer.unref();
    this.open.set(id, { id, type, timer, ...pump });
    return id;
  }

  private expire(id: number): void {
    const command = this.open.get(id);
    if (!command) return;
    this.open.delete(id);
    const now = new Date();
    resolveCommand(this.ctx.db, id, 'expired', now);
    const seconds = Math.round(this.commandTimeoutMs / 1000);
    this.serviceLog(
      now,
      `Command ${id} (${describe(command)}) was not acknowledged within ${seconds} s and was given up.`,
    );
    if (command.type === 'wifi_scan') finishWifiScan(this.ctx.db, id, { status: 'failed' }, now);
    if (command.pump) this.refresh();
  }

  private deviceBaseUrl(): string {
    const host = urlHost(this.broker.deviceLocalAddress() ?? this.ctx.config.host);
    return `https://${host}:${this.broker.httpsPort()}`;
  }

  // ---- what the controller sends ----

  /**
   * Handles one controller message; false when it could not be stored. A message that fails for
   * any other reason counts as taken: sent again, it would only fail again.
   */
  private take(topic: string, payload: Buffer | string): boolean {
    try {
      this.receive(topic, payload);
      this.ctx.storage.check();
      return true;
    } catch (error) {
      const fault = storageFaultOf(error);
      if (fault) {
        this.ctx.storage.failed(fault);
        return false;
      }
      this.ctx.log.error({ err: error, topic }, 'controller message failed');
      return true;
    }
  }

  private receive(topic: string, raw: Buffer | string): void {
    if (!this.running) return;
    const payload = typeof raw === 'string' ? Buffer.from(raw) : raw;
    const now = Date.now();
    if (topic === DEVICE_TOPICS.status) {
      this.receiveStatus(payload, now);
    } else {
      // Even a message that is then dropped shows that the controller is there.
      this.heard(now);
      const body = parseJsonObject(payload);
      if (body) this.receiveJson(topic, body, payload, now);
      else this.drop(topic, payload, 'not a JSON object');
    }
    if (this.builtOnline !== this.isOnline(now)) this.refresh(now);
  }

  private receiveStatus(payload: Buffer, now: number): void {
    const text = payload.toString('utf8').trim();
    if (text === 'online') {
      this.heard(now);
    } else if (text === 'offline') {
      this.lastHeardMs = null;
      clearTimeout(this.offlineTimer);
      this.runtime.interrupt();
      this.ctx.log.info('controller reported offline');
    } else {
      this.drop(DEVICE_TOPICS.status, payload, 'unknown status');
    }
  }

  private receiveJson(
    topic: string,
    body: Record<string, unknown>,
    payload: Buffer,
    now: number,
  ): void {
    const at = new Date(now);
    const valid = <T>(schema: Schema<T>): T | undefined => {
      const parsed = schema.safeParse(body);
      if (parsed.success) return parsed.data;
      const keys = [...new Set(parsed.error.issues.map((i) => i.path.join('.')))].join(', ');
      this.drop(topic, payload, `invalid keys: ${keys}`);
      return undefined;
    };
    switch (topic) {
      case DEVICE_TOPICS.state: {
        const report = valid(stateReportSchema);
        if (report) this.receiveState(report, now);
        break;
      }
      case DEVICE_TOPICS.event: {
        const event = valid(deviceEventSchema);
        if (event) this.receiveEvent(event, at);
        break;
      }
      case DEVICE_TOPICS.log: {
        const line = valid(logLineSchema);
        if (line) {
          insertDeviceLog(this.ctx.db, {
            receivedAt: at,
            deviceMs: line.device_ms ?? null,
            message: line.message,
          });
        }
        break;
      }
      case DEVICE_TOPICS.ack: {
        const ack = valid(ackSchema);
        if (ack) this.receiveAck(ack, at);
        break;
      }
      case DEVICE_TOPICS.wifiScan: {
        const scan = valid(wifiScanSchema);
        if (scan) {
          finishWifiScan(this.ctx.db, scan.id, { status: 'ready', results: scan.results }, at);
        }
        break;
      }
      case DEVICE_TOPICS.firmware: {
        const progress = valid(firmwareProgressSchema);
        if (progress) this.receiveFirmwareProgress(progress, at);
        break;
      }
    }
  }

  private receiveFirmwareProgress(progress: FirmwareProgress, at: Date): void {
    // One line per stage: progress percentages would flood the log.
    if (this.firmwareStage.get(progress.board) === progress.stage) return;
    this.firmwareStage.set(progress.board, progress.stage);
    const error = progress.error ? `: ${progress.error}` : '';
    this.serviceLog(
      at,
      `Firmware ${progress.version} for the ${progress.board} board: ${progress.stage}${error}`,
    );
  }

  private receiveState(report: StateReport, now: number): void {
    if (this.firmwareDue) {
      // Images approved while the controller was away. Not at its "online": it subscribes to its
      // commands only after announcing itself, and a state report comes after that.
      this.firmwareDue = false;
      for (const image of unsentApprovedFirmware(this.ctx.db)) this.offerFirmware(image, null);
    }
    Object.assign(this.reported, report);
    const r = this.reported;
    this.runtime.report(now, {
      sumpRunning: r.sump_running ?? false,
      borewellRunning: r.borewell_running ?? false,
      sumpPower: r.sump_power ?? null,
      borewellPower: r.borewell_power ?? null,
    });
    this.checkInstalled('main', r.device_firmware_version, now);
    this.checkInstalled('slave', r.oht_slave_firmware_version, now);
    this.refresh(now);
    const minute = Math.floor(now / 60_000);
    if (minute !== this.lastSampleMinute) {
      this.lastSampleMinute = minute;
      insertHistorySample(this.ctx.db, new Date(now), this.stateJson);
    }
  }

  private receiveEvent(event: DeviceEvent, at: Date): void {
    // Bring the day's fault count up to date before a new episode is in the table, or a count
    // reloaded for a new day would hold it already and count it twice.
    if (event.type === 'fault_raised') this.faultCountToday(at.getTime());
    const stored = storeDeviceEvent(this.ctx.db, event, at);
    if (stored === 'fault-opened') {
      this.faultsToday.count += 1;
      this.lastFaultAt = at;
      this.refresh(at.getTime());
    } else if (stored === 'unknown-fault') {
      this.ctx.log.info(
        { code: event.type === 'fault_cleared' ? event.code : undefined },
        'fault cleared without an open episode',
      );
    }
  }

  private receiveAck(ack: { id: number; ok: boolean; error?: string | null }, at: Date): void {
    const { db } = this.ctx;
    const known = resolveCommand(db, ack.id, ack.ok ? 'acked' : 'refused', at, ack.error);
    const command = this.open.get(ack.id);
    if (command) {
      clearTimeout(command.timer);
      this.open.delete(ack.id);
    }
    if (!known) return;
    if (!ack.ok) {
      const what = command ? describe(command) : 'command';
      this.serviceLog(
        at,
        `Command ${ack.id} (${what}) was refused by the controller: ${ack.error ?? 'no reason given'}`,
      );
    }
    // The results come before the ack; a scan still running at its ack has lost them.
    if (command?.type === 'wifi_scan') finishWifiScan(db, ack.id, { status: 'failed' }, at);
    if (command?.pump) this.refresh(at.getTime());
  }

  private checkInstalled(board: Board, version: string | null | undefined, now: number): void {
    if (!version || this.installedChecked.get(board) === version) return;
    this.installedChecked.set(board, version);
    if (markFirmwareInstalled(this.ctx.db, board, version, new Date(now)) > 0) {
      this.ctx.log.info({ board, version }, 'firmware installed');
    }
  }

  private heard(now: number): void {
    const wasOnline = this.isOnline(now);
    this.lastHeardMs = now;
    clearTimeout(this.offlineTimer);
    this.offlineTimer = setTimeout(() => this.wentSilent(), this.offlineMs);
    this.offlineTimer.unref();
    if (!wasOnline) this.cameOnline();
  }

  private cameOnline(): void {
    this.ctx.log.info('controller online');
    this.firmwareDue = true;
  }

  private wentSilent(): void {
    if (!this.running || this.isOnline()) return;
    this.runtime.interrupt();
    this.ctx.log.info('controller silent: offline');
    this.refresh();
  }

  private drop(topic: string, payload: Buffer, reason: string): void {
    this.ctx.log.warn(
      { topic, bytes: payload.length, reason },
      'dropped a controller message that breaks the protocol',
    );
  }

  /** A line of the service's own in the device log, so that the logs screen shows it. */
  private serviceLog(at: Date, message: string): void {
    insertDeviceLog(this.ctx.db, { receivedAt: at, deviceMs: null, message });
  }

  // ---- served state ----

  private faultCountToday(now: number): number {
    const date = istDate(now);
    if (this.faultsToday.date !== date) {
      this.faultsToday = {
        date,
        count: countFaultsOpenedSince(this.ctx.db, new Date(istDayStart(now))),
      };
    }
    return this.faultsToday.count;
  }

  private pendingCommand(): PendingCommandJson | null {
    let latest: OpenCommand | undefined;
    for (const command of this.open.values()) {
      if (command.pump && (!latest || command.id > latest.id)) latest = command;
    }
    if (!latest?.pump || !latest.action) return null;
    return { id: latest.id, pump: latest.pump, action: latest.action };
  }

  /** Rebuilds the served state, caches its JSON texts and publishes it on the telemetry topic. */
  private refresh(now = Date.now()): void {
    const online = this.isOnline(now);
    const runtime = this.runtime.todaySeconds(now);
    this.builtOnline = online;
    this.state = buildServedState(this.reported, {
      now: new Date(now),
      deviceOnline: online,
      pendingCommand: this.pendingCommand(),
      sumpRuntimeTodaySec: runtime.sump,
      borewellRuntimeTodaySec: runtime.borewell,
      faultCountToday: this.faultCountToday(now),
      lastFaultAt: this.lastFaultAt,
      dashboardVersion: SERVICE_VERSION,
    });
    this.stateJson = JSON.stringify(this.state);
    this.httpJson = withTelemetryVia(this.stateJson);
    // Retained, so that an app that (re)subscribes gets the latest state at once instead of
    // waiting for the next report, and sees an offline controller as offline.
    this.publish(TELEMETRY_TOPIC, this.stateJson, 0, true);
  }

  private armMidnightTimer(): void {
    const now = Date.now();
    this.midnightTimer = setTimeout(
      () => {
        if (!this.running) return;
        this.refresh();
        this.armMidnightTimer();
      },
      nextIstDayStart(now) - now + 100,
    );
    this.midnightTimer.unref();
  }

  private publishSettings(): void {
    this.publish(DEVICE_TOPICS.configSettings, JSON.stringify(getSettings(this.ctx.db)), 1, true);
  }

  private publishSchedules(): void {
    const schedules = getSchedules(this.ctx.db).map((s) => ({
      pump: s.pump,
      enabled: s.enabled,
      hour_ist: s.hour_ist,
      minute_ist: s.minute_ist,
      duration_minutes: s.duration_minutes,
    }));
    this.publish(DEVICE_TOPICS.configSchedules, JSON.stringify(schedules), 1, true);
  }

  private publish(topic: string, payload: string, qos: 0 | 1, retain: boolean): void {
    this.broker.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain, dup: false },
      (error) => {
        if (error) this.ctx.log.error({ err: error, topic }, 'mqtt publish failed');
      },
    );
  }
}

function describe(command: OpenCommand): string {
  return command.pump ? `${command.pump} ${command.action ?? ''}`.trim() : command.type;
}
