import type { ApiClient } from '../api/api-client';
import { getState, rebootController, resetFault, sendPumpCommand } from '../api/device-api';
import type { PumpAction, PumpName } from '../api/device-api';
import { apiErrorMessage } from '../api/api-error-message';
import { loadableData, loadableError, loading, type Loadable } from '../api/loadable';
import { runOperation, type OptionalText } from '../api/run-operation';
import { setAutoControl } from '../api/settings-api';
import type { StateModel } from '../models/models';
import type { MqttConnectionStatus, MqttService } from '../services/mqtt-service';

/** What the holder uses of the live link. */
export type DeviceLink = Pick<MqttService, 'stateStream' | 'statusStream' | 'connect'>;
import type { NotificationService } from '../services/notification-service';
import type { WidgetService } from '../services/widget-service';
import type { Unsubscribe } from '../services/broadcast';
import type { Clock, TimerHandle } from '../utils/clock';
import { StateHolder } from './state-holder';

/** Polling while the live link is down. */
export const fallbackPollMs = 3000;

/** The link's status as the dashboard shows it; only the device state holder writes it. */
export class MqttStatusHolder extends StateHolder<MqttConnectionStatus> {
  constructor() {
    super('disconnected');
  }

  set(status: MqttConnectionStatus): void {
    this.emit(status);
  }
}

export interface DeviceStateDeps {
  readonly api: ApiClient;
  readonly mqtt: DeviceLink;
  readonly status: MqttStatusHolder;
  readonly alerts: NotificationService;
  readonly widget: WidgetService;
  readonly clock: Clock;
}

/**
 * The app's one live picture of the controller: MQTT pushes merged with HTTP fetches. Every new
 * state reaches the alert rules and the widget before it is published. Lives once per run: signing
 * out does not end it.
 */
export class DeviceStateNotifier extends StateHolder<Loadable<StateModel>> {
  private alive = true;
  private previous: StateModel | null = null;
  private pollTimer: TimerHandle | null = null;
  private subscriptions: Unsubscribe[] = [];
  /** Counts states pushed by the link, so a fetch that started before one of them yields to it. */
  private pushed = 0;

  constructor(private readonly deps: DeviceStateDeps) {
    super(loading);
  }

  /** The start sequence; the creator does not wait for it. */
  async start(): Promise<void> {
    await this.fetch();
    if (!this.alive) return;
    this.subscriptions.push(
      this.deps.mqtt.statusStream.listen((status) => this.onStatus(status)),
      this.deps.mqtt.stateStream.listen((state) => this.onTelemetry(state)),
    );
    await this.deps.mqtt.connect();
  }

  /** The pull-to-refresh and Retry action. */
  refresh(): Promise<void> {
    return this.fetch();
  }

  sendCommand(pump: PumpName, action: PumpAction): Promise<OptionalText> {
    return this.commandThenFetch(() => sendPumpCommand(this.deps.api, pump, action));
  }

  setAutoControl(enabled: boolean): Promise<OptionalText> {
    return this.commandThenFetch(() => setAutoControl(this.deps.api, enabled));
  }

  resetFault(): Promise<OptionalText> {
    return this.commandThenFetch(() => resetFault(this.deps.api));
  }

  /** The controller restarts; its next report shows it, so nothing is fetched. */
  reboot(): Promise<OptionalText> {
    return runOperation(() => rebootController(this.deps.api));
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.stopPolling();
    this.alive = false;
  }

  private async commandThenFetch(post: () => Promise<void>): Promise<OptionalText> {
    const failure = await runOperation(post);
    if (failure != null) return failure;
    await this.fetch();
    return null;
  }

  private async fetch(): Promise<void> {
    const pushedBefore = this.pushed;
    let state: StateModel;
    try {
      state = await getState(this.deps.api);
    } catch (error) {
      if (this.alive && this.state.kind === 'loading') {
        this.emit(loadableError(apiErrorMessage(error)));
      }
      return;
    }
    // A state pushed while this request ran is newer than its answer.
    if (!this.alive || this.pushed !== pushedBefore) return;
    this.accept(state);
  }

  private onTelemetry(state: StateModel): void {
    if (!this.alive) return;
    this.pushed += 1;
    this.accept(state);
  }

  private accept(state: StateModel): void {
    this._notifyIfChanged(state);
    this.emit(loadableData(state));
  }

  _notifyIfChanged(state: StateModel): void {
    this.deps.alerts.checkAndNotify(this.previous, state);
    void this.deps.widget.update(state);
    this.previous = state;
  }

  private onStatus(status: MqttConnectionStatus): void {
    if (!this.alive) return;
    this.deps.status.set(status);
    if (status === 'connected') this.stopPolling();
    else this.startPolling();
  }

  private startPolling(): void {
    if (this.pollTimer != null) return;
    this.pollTimer = this.deps.clock.setInterval(() => {
      void this.fetch();
    }, fallbackPollMs);
  }

  private stopPolling(): void {
    if (this.pollTimer != null) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
