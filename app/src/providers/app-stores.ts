// Every zustand store of the app, made in one place so that each app (and each test) has its own.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { createLiveStore, type LiveStore } from '../services/live-state';
import { authState, AuthStatus, type AuthState } from './auth-provider';

/**
 * Raised when the service answers 401 to a request of the signed-in user; the root gate lowers it
 * and signs out. Raising it while it is up changes nothing and tells no one again.
 */
export interface SessionExpiredSignal {
  readonly raised: boolean;
  /** The service's reason for the 401 that raised it, to tell the user; null without one. */
  readonly reason: string | null;
  raise(reason?: string | null): void;
  lower(): void;
}

/** How many hours of level history the charts show; the choice lasts as long as the app runs. */
export interface HistoryHours {
  readonly hours: number;
  setHours(hours: number): void;
}

export interface AppStores {
  /** The controller's state and the live link's status. */
  readonly live: LiveStore;
  /** Who is signed in; the auth holder writes it. */
  readonly auth: StoreApi<AuthState>;
  readonly sessionExpired: StoreApi<SessionExpiredSignal>;
  readonly historyHours: StoreApi<HistoryHours>;
}

export function createAppStores(): AppStores {
  return {
    live: createLiveStore(),
    auth: createStore<AuthState>()(() => authState(AuthStatus.loading)),
    sessionExpired: createStore<SessionExpiredSignal>()((set) => ({
      raised: false,
      reason: null,
      raise: (reason = null) => set((now) => (now.raised ? now : { raised: true, reason })),
      lower: () => set((now) => (now.raised ? { raised: false, reason: null } : now)),
    })),
    historyHours: createStore<HistoryHours>()((set) => ({
      hours: 24,
      setHours: (hours) => set((now) => (now.hours === hours ? now : { hours })),
    })),
  };
}
