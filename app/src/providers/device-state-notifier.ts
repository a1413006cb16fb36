import type { ApiClient } from '../api/api-client';
import { getState } from '../api/device-api';
import { loadableData, loadableError, type Loadable } from '../models/loadable';
import type { StateModel } from '../models/models';
import type { LiveStore, MqttConnectionStatus } from '../services/live-state';
import type { MqttService } from '../services/mqtt-service';
import type { NotificationService } from '../services/notification-service';
import type { AppActivity } from '../platform/platform';
import type { WidgetService } from '../services/widget-service';
import type { Clock, TimerHandle } from '../utils/clock';

/** What the app uses of the live link. */
export type DeviceLink = Pick<MqttService, 'connect' | 'pause' | 'resume' | 'dispose'>;

/** Polling while the live link is down. */
export const fallbackPollMs = 3000;

export interface DeviceStateDeps {
  readonly api: ApiClient;
  readonly mqtt: DeviceLink;
  /** Its `device` and `receivedAt` are this holder's to write; it follows the link's status. */
  readonly live: LiveStore;
  readonly alerts: NotificationService;
  readonly widget: WidgetService;
  readonly clock: Clock;
  /** In the background neither polling nor reconnecting runs: the system freezes both. */
  readonly activity: AppActivity;
}

/**
 * The app's one live picture of the controller: MQTT pushes merged with HTTP fetches. Every new
 * state reaches the alert rules and the widget before it is published. Lives once per run: signing
 * out does not end it.
 */
export class DeviceStateNotifier {
  private alive = true;
  private started: Promise<void> | null = null;
  private previous: StateModel | null = null;
  private pollTimer: TimerHandle | null = null;
  private unsubscribe: () => void = () => undefined;
  private stopWatchingActivity: () => void = () => undefined;
  private inBackground = false;
  /** Counts states pushed by the link, so a fetch that started before one of them yields to it. */
  private pushed = 0;

  constructor(private readonly deps: DeviceStateDeps) {}

  get state(): Loadable<StateModel> {
    return this.deps.live.getState().device;
  }

  /**
   * One fetch, then the live link: the dashboard calls it when it is first shown, and every call
   * after the first shares that one start.
   */
  start(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<void> {
    await this.fetch();
    if (!this.alive) return;
    const { live } = this.deps;
    this.unsubscribe = live.subscribe((now, before) => {
      if (now.link !== before.link) this.onStatus(now.link);
    });
    this.stopWatchingActivity = this.deps.activity.onChange((active) => this.onActivity(active));
    this.onStatus(live.getState().link);
    await this.deps.mqtt.connect((state) => this.onTelemetry(state));
  }

  /** The pull-to-refresh and Retry action, and what follows a command the controller took. */
  refresh(): Promise<void> {
    return this.fetch();
  }

  dispose(): void {
    this.unsubscribe();
    this.stopWatchingActivity();
    this.stopPolling();
    this.alive = false;
  }

  private async fetch(): Promise<void> {
    const pushedBefore = this.pushed;
    let state: StateModel;
    try {
      state = await getState(this.deps.api);
    } catch (error) {
      if (this.alive && this.state.kind === 'loading') {
        this.deps.live.setState({ device: loadableError(error) });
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
    this.deps.live.setState({ device: loadableData(state), receivedAt: this.deps.clock.now() });
  }

  _notifyIfChanged(state: StateModel): void {
    this.deps.alerts.checkAndNotify(this.previous, state);
    void this.deps.widget.update(state);
    this.previous = state;
  }

  private onStatus(status: MqttConnectionStatus): void {
    if (!this.alive) return;
    if (status === 'connected' || this.inBackground) this.stopPolling();
    else this.startPolling();
  }

  /**
   * Back in front, the user sees a state as fresh as one request makes it, and the link tries at
   * once instead of after the wait it had reached.
   */
  private onActivity(active: boolean): void {
    if (!this.alive) return;
    this.inBackground = !active;
    if (active) {
      void this.deps.mqtt.resume();
      void this.fetch();
    } else {
      this.deps.mqtt.pause();
    }
    this.onStatus(this.deps.live.getState().link);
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
