import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import type { ServiceContext } from '../context.js';
import { expireOpenCommands } from '../db/commands-repo.js';
import { insertDeviceLog } from '../db/device-log-repo.js';
import { countFaultsOpenedSince, lastFaultOpenedAt } from '../db/faults-repo.js';
import type { FirmwareImage } from '../db/firmware-repo.js';
import { insertHistorySample } from '../db/history-repo.js';
import { getSchedules } from '../db/schedules-repo.js';
import { getSettings } from '../db/settings-repo.js';
import {
  createWifiScan,
  failRunningWifiScans,
  finishWifiScan,
  wifiScanJson,
  type WifiScanJson,
} from '../db/wifi-scan-repo.js';
import { CommandError, OFFLINE_DETAIL } from './command-error.js';
import { CommandTracker } from './command-tracker.js';
import type { DeviceChannel } from './device-channel.js';
import {
  ackSchema,
  deviceEventSchema,
  firmwareProgressSchema,
  logLineSchema,
  parseJsonObject,
  stateReportSchema,
  wifiScanSchema,
  type DeviceEvent,
  type Pump,
  type StateReport,
} from './controller-message-schemas.js';
import { FirmwareOffer } from './firmware-offer.js';
import { istDate, istDayStart, nextIstDayStart } from './ist-day.js';
import { RuntimeTracker } from './runtime-tracker.js';
import { buildServedState, withTelemetryVia } from './served-state.js';
import { SERVICE_VERSION } from './service-version.js';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from './topics.js';
import { urlHost } from '../url-host.js';
import { storeDeviceEvent, storeFaultReset } from './device-event-store.js';
import { storageFaultOf } from '../storage-fault.js';
import { SerialWork } from './serial-work.js';

type Schema<T> = {
  safeParse(
    value: unknown,
  ): { success: true; data: T } | { success: false; error: { issues: { path: PropertyKey[] }[] } };
};

export type { WifiScanJson } from '../db/wifi-scan-repo.js';

const PUMP_LABEL: Record<Pump, string> = { sump: 'sump', borewell: 'borewell' };

/**
 * The service's side of the controller protocol: it listens on the controller's topics (in the
 * embedded broker or an external one), keeps the served state, records history, usage, events, faults and log lines, and sends
 * the commands of the REST routes.
 */
export class DeviceLink {
  private readonly reported: StateReport = {};
  private lastHeardMs: number | null = null;
  private builtOnline = false;
  private stateJson = '{}';
  private httpJson = '{}';
  private state: Record<string, unknown> = {};
  private readonly commands: CommandTracker;
  private readonly firmware: FirmwareOffer;
  private readonly runtime: RuntimeTracker;
  private faultsToday = { date: '', count: 0 };
  private lastFaultAt: Date | null = null;
  private lastSampleMinute = -1;
  private offlineTimer: TimerHandle | undefined;
  private midnightTimer: TimerHandle | undefined;
  private readonly busListeners: (() => void)[] = [];
  private running = false;
  /** Reports, commands and timers, one at a time (serial-work.ts). */
  private readonly work = new SerialWork();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly channel: DeviceChannel,
    private readonly clock: Clock = systemClock,
  ) {
    this.runtime = new RuntimeTracker(ctx.db, this.offlineMs);
    this.commands = new CommandTracker({
      db: ctx.db,
      clock,
      serial: (work) => this.inTurn('command time-out', work),
      publish: (command) => this.publish(DEVICE_TOPICS.command, JSON.stringify(command), 1, false),
      onPumpSettled: (at) => this.refresh(at),
    });
    this.firmware = new FirmwareOffer({
      db: ctx.db,
      log: ctx.log,
      commands: this.commands,
      isOnline: () => this.isOnline(),
      deviceBaseUrl: () => this.deviceBaseUrl(),
    });
  }

  private get offlineMs(): number {
    return this.ctx.config.deviceOfflineSec * 1000;
  }

  async start(): Promise<void> {
    const { db } = this.ctx;
    const now = new Date(this.clock.now());
    await expireOpenCommands(db, now);
    await failRunningWifiScans(db, now);
    this.lastFaultAt = (await lastFaultOpenedAt(db)) ?? null;
    await this.runtime.start(now.getTime());
    await this.faultCountToday(now.getTime());
    this.running = true;

    // A controller message is stored before the broker hears that it was taken.
    await this.channel.listen((message) =>
      this.work.run(async () => {
        if (!(await this.take(message.topic, message.payload)) && message.qos > 0) {
          throw new Error('controller message not stored');
        }
      }),
    );

    const onSettings = (): void => this.inTurn('settings publish', () => this.publishSettings());
    const onSchedules = (): void => this.inTurn('schedules publish', () => this.publishSchedules());
    this.ctx.bus.on('settings-changed', onSettings);
    this.ctx.bus.on('schedules-changed', onSchedules);
    this.busListeners.push(
      () => this.ctx.bus.off('settings-changed', onSettings),
      () => this.ctx.bus.off('schedules-changed', onSchedules),
    );
    await this.publishSettings();
    await this.publishSchedules();
    this.refresh();
    this.armMidnightTimer();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.clock.clearTimeout(this.offlineTimer);
    this.clock.clearTimeout(this.midnightTimer);
    this.commands.stop();
    for (const off of this.busListeners.splice(0)) off();
    await this.channel.stopListening();
    await this.work.idle();
  }

  /** Settles once the reports, commands and timer work queued so far are done. */
  settled(): Promise<void> {
    return this.work.idle();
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

  isOnline(now = this.clock.now()): boolean {
    return this.lastHeardMs !== null && now - this.lastHeardMs < this.offlineMs;
  }

  // ---- commands ----

  sendPumpCommand(pump: Pump, action: 'on' | 'off', by: string): Promise<number> {
    return this.work.run(async () => {
      this.requireOnline();
      if (this.commands.pendingFor(pump)) {
        throw new CommandError(
          409,
          `A command for the ${PUMP_LABEL[pump]} pump is already pending.`,
        );
      }
      const id = await this.commands.send('pump', { pump, action, by }, { pump, action, by }, by, {
        pump,
        action,
      });
      this.refresh();
      return id;
    });
  }

  resetFault(by: string): Promise<number> {
    return this.work.run(async () => {
      this.requireOnline();
      const id = await this.commands.send('fault_reset', { by }, { by }, by);
      const at = new Date(this.clock.now());
      await storeFaultReset(this.ctx.db, this.reported.fault_code ?? null, by, at);
      return id;
    });
  }

  reboot(by: string): Promise<number> {
    return this.work.run(async () => {
      this.requireOnline();
      return this.commands.send('reboot', { by }, { by }, by);
    });
  }

  startWifiScan(by: string): Promise<number> {
    return this.work.run(async () => {
      this.requireOnline();
      const id = await this.commands.send('wifi_scan', {}, {}, by);
      await createWifiScan(this.ctx.db, id, new Date(this.clock.now()));
      return id;
    });
  }

  wifiScan(): Promise<WifiScanJson> {
    return wifiScanJson(this.ctx.db);
  }

  /** The password goes out in the command only; the command's record keeps the network name. */
  changeWifi(ssid: string, password: string, by: string): Promise<number> {
    return this.work.run(async () => {
      this.requireOnline();
      return this.commands.send('wifi_change', { ssid, password }, { ssid }, by);
    });
  }

  /**
   * Sends the update command for an approved image when the controller is online; otherwise it
   * goes out when the controller is next heard. Returns whether it was sent now.
   */
  offerFirmware(image: FirmwareImage, by: string | null): Promise<boolean> {
    return this.work.run(() => this.firmware.offer(image, by));
  }

  private requireOnline(): void {
    if (!this.isOnline()) throw new CommandError(409, OFFLINE_DETAIL);
  }

  private deviceBaseUrl(): string {
    const host = urlHost(this.channel.deviceLocalAddress() ?? this.ctx.config.host);
    return `https://${host}:${this.channel.httpsPort()}`;
  }

  // ---- what the controller sends ----

  /**
   * Handles one controller message; false when it could not be stored. A message that fails for
   * any other reason counts as taken: sent again, it would only fail again.
   */
  private async take(topic: string, payload: Buffer): Promise<boolean> {
    try {
      await this.receive(topic, payload);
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

  private async receive(topic: string, payload: Buffer): Promise<void> {
    if (!this.running) return;
    const now = this.clock.now();
    if (topic === DEVICE_TOPICS.status) {
      await this.receiveStatus(payload, now);
    } else {
      // Even a message that is then dropped shows that the controller is there.
      this.heard(now);
      const body = parseJsonObject(payload);
      if (body) await this.receiveJson(topic, body, payload, now);
      else this.drop(topic, payload, 'not a JSON object');
    }
    if (this.builtOnline !== this.isOnline(now)) this.refresh(now);
  }

  private async receiveStatus(payload: Buffer, now: number): Promise<void> {
    const text = payload.toString('utf8').trim();
    if (text === 'online') {
      this.heard(now);
    } else if (text === 'offline') {
      const wasOnline = this.isOnline(now);
      this.lastHeardMs = null;
      this.clock.clearTimeout(this.offlineTimer);
      this.runtime.interrupt();
      this.ctx.log.info('controller reported offline');
      if (wasOnline) await this.announceOffline();
    } else {
      this.drop(DEVICE_TOPICS.status, payload, 'unknown status');
    }
  }

  private async receiveJson(
    topic: string,
    body: Record<string, unknown>,
    payload: Buffer,
    now: number,
  ): Promise<void> {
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
        if (report) await this.receiveState(report, now);
        break;
      }
      case DEVICE_TOPICS.event: {
        const event = valid(deviceEventSchema);
        if (event) await this.receiveEvent(event, at);
        break;
      }
      case DEVICE_TOPICS.log: {
        const line = valid(logLineSchema);
        if (line) {
          await insertDeviceLog(this.ctx.db, {
            receivedAt: at,
            deviceMs: line.device_ms ?? null,
            message: line.message,
          });
        }
        break;
      }
      case DEVICE_TOPICS.ack: {
        const ack = valid(ackSchema);
        if (ack) await this.commands.receiveAck(ack, at);
        break;
      }
      case DEVICE_TOPICS.wifiScan: {
        const scan = valid(wifiScanSchema);
        if (scan) {
          await finishWifiScan(
            this.ctx.db,
            scan.id,
            { status: 'ready', results: scan.results },
            at,
          );
        }
        break;
      }
      case DEVICE_TOPICS.firmware: {
        const progress = valid(firmwareProgressSchema);
        if (progress) await this.firmware.progressReported(progress, at);
        break;
      }
    }
  }

  private async receiveState(report: StateReport, now: number): Promise<void> {
    Object.assign(this.reported, report);
    const r = this.reported;
    // This report's own uptime only: a merged one may be stale.
    await this.runtime.report(
      now,
      {
        sumpRunning: r.sump_running ?? false,
        borewellRunning: r.borewell_running ?? false,
        sumpPower: r.sump_power ?? null,
        borewellPower: r.borewell_power ?? null,
      },
      report.uptime_sec ?? undefined,
    );
    await this.firmware.stateReported(
      { main: r.device_firmware_version, slave: r.oht_slave_firmware_version },
      new Date(now),
    );
    this.refresh(now);
    const minute = Math.floor(now / 60_000);
    if (minute !== this.lastSampleMinute) {
      this.lastSampleMinute = minute;
      await insertHistorySample(this.ctx.db, new Date(now), this.stateJson);
    }
  }

  private async receiveEvent(event: DeviceEvent, at: Date): Promise<void> {
    // Bring the day's fault count up to date before a new episode is in the table, or a count
    // reloaded for a new day would hold it already and count it twice.
    if (event.type === 'fault_raised') await this.faultCountToday(at.getTime());
    const stored = await storeDeviceEvent(this.ctx.db, event, at);
    if (stored === 'fault-opened' && event.type === 'fault_raised') {
      this.ctx.bus.emit('device-alert', {
        kind: 'fault',
        title: `⚠️ Fault: ${event.code}`,
        body: event.message || 'A fault was detected on the controller.',
      });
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

  private heard(now: number): void {
    const wasOnline = this.isOnline(now);
    this.lastHeardMs = now;
    this.armOfflineTimer(this.offlineMs);
    if (!wasOnline) this.cameOnline();
  }

  private armOfflineTimer(ms: number): void {
    this.clock.clearTimeout(this.offlineTimer);
    this.offlineTimer = this.clock.setTimeout(
      () => this.inTurn('offline check', () => this.wentSilent()),
      ms,
    );
  }

  private cameOnline(): void {
    this.ctx.log.info('controller online');
    this.firmware.controllerCameOnline();
  }

  private async wentSilent(): Promise<void> {
    if (!this.running || this.lastHeardMs === null) return;
    // Node's timers run on the event loop's cached time, so one can fire a few milliseconds
    // before the wall clock says the silence is long enough: wait out the rest, or the
    // controller would stay online on screen until it speaks again.
    const left = this.lastHeardMs + this.offlineMs - this.clock.now();
    if (left > 0) {
      this.armOfflineTimer(left);
      return;
    }
    this.runtime.interrupt();
    this.ctx.log.info('controller silent: offline');
    await this.announceOffline();
    this.refresh();
  }

  private async announceOffline(): Promise<void> {
    await this.commands.abandonPumpCommands(new Date(this.clock.now()));
    this.ctx.bus.emit('device-alert', {
      kind: 'offline',
      title: '🔴 Device offline',
      body: 'No telemetry from the controller — check power and WiFi.',
    });
  }

  private drop(topic: string, payload: Buffer, reason: string): void {
    this.ctx.log.warn(
      { topic, bytes: payload.length, reason },
      'dropped a controller message that breaks the protocol',
    );
  }

  // ---- served state ----

  /** Queues timer work; a failure of it is logged, since nobody waits for it. */
  private inTurn(what: string, work: () => Promise<void>): void {
    this.work.run(work).catch((error: unknown) => {
      this.ctx.log.error({ err: error }, `${what} failed`);
    });
  }

  /** Reads the count again when the IST day has changed since it was read. */
  private async faultCountToday(now: number): Promise<number> {
    const date = istDate(now);
    if (this.faultsToday.date !== date) {
      const count = await countFaultsOpenedSince(this.ctx.db, new Date(istDayStart(now)));
      this.faultsToday = { date, count };
    }
    return this.faultsToday.count;
  }

  /** The count as last read: none yet on a day whose count was not read yet. */
  private knownFaultCount(now: number): number {
    return this.faultsToday.date === istDate(now) ? this.faultsToday.count : 0;
  }

  /** Rebuilds the served state, caches its JSON texts and publishes it on the telemetry topic. */
  private refresh(now = this.clock.now()): void {
    const online = this.isOnline(now);
    const runtime = this.runtime.todaySeconds(now);
    this.builtOnline = online;
    this.state = buildServedState(this.reported, {
      now: new Date(now),
      deviceOnline: online,
      pendingCommand: this.commands.pendingPumpCommand(),
      lastCommand: this.commands.lastPumpCommand(),
      sumpRuntimeTodaySec: runtime.sump,
      borewellRuntimeTodaySec: runtime.borewell,
      faultCountToday: this.knownFaultCount(now),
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
    const now = this.clock.now();
    this.midnightTimer = this.clock.setTimeout(
      () =>
        this.inTurn('new day', async () => {
          if (!this.running) return;
          // The day's state goes out and the next midnight is set even if the count cannot be read.
          await this.faultCountToday(this.clock.now()).finally(() => {
            this.refresh();
            this.armMidnightTimer();
          });
        }),
      nextIstDayStart(now) - now + 100,
    );
  }

  private async publishSettings(): Promise<void> {
    const settings = await getSettings(this.ctx.db);
    this.publish(DEVICE_TOPICS.configSettings, JSON.stringify(settings), 1, true);
  }

  private async publishSchedules(): Promise<void> {
    const schedules = (await getSchedules(this.ctx.db)).map((s) => ({
      pump: s.pump,
      enabled: s.enabled,
      hour_ist: s.hour_ist,
      minute_ist: s.minute_ist,
      duration_minutes: s.duration_minutes,
    }));
    this.publish(DEVICE_TOPICS.configSchedules, JSON.stringify(schedules), 1, true);
  }

  private publish(topic: string, payload: string, qos: 0 | 1, retain: boolean): void {
    this.channel.publish(topic, payload, qos, retain).catch((error: unknown) => {
      this.ctx.log.error({ err: error, topic }, 'mqtt publish failed');
    });
  }
}
