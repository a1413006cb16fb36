import type { StoreApi } from 'zustand/vanilla';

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
import { withSample } from '../utils/level-forecast';
import { AuthStatus, type AuthState } from './auth-provider';
import { ReachabilityWatch } from './service-reachability';

/** What the app uses of the live link. */
export type DeviceLink = Pick<
  MqttService,
  'connect' | 'pause' | 'resume' | 'disconnect' | 'dispose'
>;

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
  /** Who is signed in: with nobody, the holder neither polls nor keeps the link. */
  readonly auth: StoreApi<AuthState>;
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
  private quiet = false;
  private unsubscribeAuth: () => void = () => undefined;
  /** A request sent ahead of the dashboard: the first fetch takes its answer instead of asking. */
  private early: Promise<StateModel> | null = null;
  // The early answer is in: the start's own fetch has nothing to ask.
  private earlyTaken = false;
  private readonly reach: ReachabilityWatch;

  constructor(private readonly deps: DeviceStateDeps) {
    this.reach = new ReachabilityWatch(deps.clock, {
      changed: (reachable) => this.onReachability(reachable),
    });
  }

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

  /**
   * Sends the first request for the state now, while the stored session is still being checked,
   * so that the dashboard's start finds its answer on the way or already in. Only the state: the
   * live link waits for the dashboard as ever.
   */
  prefetch(): void {
    if (this.started != null || this.early != null) return;
    const early = getState(this.deps.api);
    // The answer is taken as soon as it comes, so that the dashboard's first render already
    // draws it: a placeholder drawn first and replaced by the whole page at once made one long
    // task of the page's start. A failure is the fetch's to report that takes this request.
    early.then(
      (state) => {
        const signedOut = this.deps.auth.getState().status === AuthStatus.unauthenticated;
        if (this.early !== early || this.started != null || !this.alive || signedOut) return;
        this.early = null;
        this.earlyTaken = true;
        this.accept(state);
      },
      () => undefined,
    );
    this.early = early;
    // The session was gone after all: the answer was a refusal, and a later sign-in asks anew.
    const stop = this.deps.auth.subscribe((now) => {
      if (now.status === AuthStatus.loading) return;
      if (now.status === AuthStatus.unauthenticated) {
        if (this.early === early) this.early = null;
        this.earlyTaken = false;
      }
      stop();
    });
  }

  private async run(): Promise<void> {
    const { live, auth } = this.deps;
    this.unsubscribeAuth = auth.subscribe((now, before) => {
      if (now.status !== before.status) this.onAuth(now.status);
    });
    await this.fetch();
    if (!this.alive) return;
    this.unsubscribe = live.subscribe((now, before) => {
      if (now.link !== before.link) this.onStatus(now.link);
    });
    this.stopWatchingActivity = this.deps.activity.onChange((active) => this.onActivity(active));
    if (this.quiet) return;
    this.onStatus(live.getState().link);
    await this.connectLink();
  }

  private connectLink(): Promise<void> {
    return this.deps.mqtt.connect((state) => this.onTelemetry(state));
  }

  /**
   * Nobody signed in: no polls, no link, since the service would refuse both. The picture stays
   * as it was, and the next sign-in takes up where it left off.
   */
  private onAuth(status: AuthStatus): void {
    if (!this.alive) return;
    if (status === AuthStatus.unauthenticated && !this.quiet) {
      this.quiet = true;
      this.stopPolling();
      this.deps.mqtt.disconnect();
      this.reach.reset();
      this.deps.live.setState({ serviceReachable: true });
    } else if (status === AuthStatus.authenticated && this.quiet) {
      this.quiet = false;
      void this.fetch();
      void this.connectLink();
    }
  }

  private onReachability(reachable: boolean): void {
    const { live, alerts } = this.deps;
    live.setState({ serviceReachable: reachable });
    const { receivedAt, device } = live.getState();
    alerts.notifyServiceReach(reachable, device.kind === 'data' ? new Date(receivedAt) : null);
  }

  /** The pull-to-refresh and Retry action, and what follows a command the controller took. */
  refresh(): Promise<void> {
    return this.fetch();
  }

  dispose(): void {
    this.unsubscribe();
    this.unsubscribeAuth();
    this.stopWatchingActivity();
    this.stopPolling();
    this.reach.reset();
    this.alive = false;
  }

  private async fetch(): Promise<void> {
    if (this.earlyTaken) {
      this.earlyTaken = false;
      return;
    }
    const pushedBefore = this.pushed;
    const early = this.early;
    this.early = null;
    let state: StateModel;
    try {
      state = await (early ?? getState(this.deps.api));
    } catch (error) {
      if (this.alive && this.state.kind === 'loading') {
        this.deps.live.setState({ device: loadableError(error) });
      }
      if (this.alive && !this.quiet) this.reach.fetchFailed(error);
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
    const { live, clock } = this.deps;
    const sample = { at: state.timestamp.getTime(), pct: state.ohtLevelPct };
    live.setState({
      device: loadableData(state),
      receivedAt: clock.now(),
      ohtTrail: withSample(live.getState().ohtTrail, sample),
    });
    this.reach.heard();
  }

  _notifyIfChanged(state: StateModel): void {
    this.deps.alerts.checkAndNotify(this.previous, state);
    void this.deps.widget.update(state);
    this.previous = state;
  }

  private onStatus(status: MqttConnectionStatus): void {
    if (!this.alive || this.quiet) return;
    this.reach.linkStatus(status === 'connected');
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
    // Signed out, coming to the front wakes nothing: the next sign-in does.
    if (this.quiet) return;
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
