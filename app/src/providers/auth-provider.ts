import type { StoreApi } from 'zustand/vanilla';

import type { ApiClient } from '../api/api-client';
import { apiProblem } from '../api/api-problem';
import * as authApi from '../api/auth-api';
import type { SessionCookieStore } from '../api/cookie-store';
import type { UserModel } from '../models/models';
import { storeKeys } from '../models/store-keys';
import type { KeyValueStore } from '../platform/key-value-store';

/** In this order: the root gate shows a spinner, the lock, or the sign-in screen. */
export const AuthStatus = {
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export interface AuthState {
  readonly status: AuthStatus;
  /** Present exactly when authenticated. */
  readonly user: UserModel | null;
  readonly isAdmin: boolean;
}

export function authState(status: AuthStatus, user: UserModel | null = null): AuthState {
  return { status, user, isAdmin: user?.isAdmin ?? false };
}

/** Who is signed in, written into its store. Checks the stored session once, on `start`. */
export class AuthNotifier {
  /** Set when a sign-in completes, so that a late answer of the start-up check loses. */
  private signedIn = false;
  private checking: Promise<void> | null = null;
  private signingOut: Promise<void> | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly cookies: SessionCookieStore,
    readonly store: StoreApi<AuthState>,
    private readonly hints: KeyValueStore,
  ) {}

  /**
   * The last run ended signed in, so the stored session is likely to hold: what the signed-in app
   * needs can be fetched while it is checked. A fresh visitor gets no more than the sign-in page.
   */
  get likelySignedIn(): boolean {
    return this.hints.getBool(storeKeys.signedIn.name) ?? storeKeys.signedIn.absent;
  }

  get state(): AuthState {
    return this.store.getState();
  }

  /** The start-up check of the stored session; the root gate runs it, later calls share it. */
  start(): Promise<void> {
    this.checking ??= this.checkSession();
    return this.checking;
  }

  private emit(state: AuthState): void {
    this.store.setState(state, true);
    const signedIn = state.status === AuthStatus.authenticated;
    if (signedIn === this.likelySignedIn) return;
    // A hint that cannot be written costs the next start its head start, nothing more.
    const written = signedIn
      ? this.hints.setBool(storeKeys.signedIn.name, true)
      : this.hints.remove(storeKeys.signedIn.name);
    written.catch(() => undefined);
  }

  private async checkSession(): Promise<void> {
    let user: UserModel;
    try {
      user = await authApi.getMe(this.api);
    } catch (_error) {
      if (!this.signedIn) this.emit(authState(AuthStatus.unauthenticated));
      return;
    }
    if (!this.signedIn) this.emit(authState(AuthStatus.authenticated, user));
  }

  /** Signs in, or fails with the request's error; the state changes only on success. */
  async login(username: string, password: string): Promise<void> {
    await authApi.postLogin(this.api, username, password);
    let user: UserModel;
    try {
      user = await authApi.getMe(this.api);
    } catch (error) {
      // The session the service just set is refused: drop it as a sign-out would. (The root
      // gate does not sign out again while nobody is signed in.)
      if (apiProblem(error)?.kind === 'unauthorised') await this.dropCookies();
      throw error;
    }
    this.signedIn = true;
    this.emit(authState(AuthStatus.authenticated, user));
  }

  /**
   * Tells the service first, while the cookie is still there; the local cookies go regardless.
   * Calls while one runs (several requests answered 401 at once) share it.
   */
  logout(): Promise<void> {
    this.signingOut ??= this.signOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async signOut(): Promise<void> {
    try {
      await authApi.postLogout(this.api);
    } catch (_error) {
      // Signing out never fails towards the user.
    }
    await this.dropCookies();
    this.emit(authState(AuthStatus.unauthenticated));
  }

  private async dropCookies(): Promise<void> {
    try {
      await this.cookies.deleteAll();
    } catch (_error) {
      // The cookies are gone from memory even when the file could not be removed.
    }
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return authApi.changePassword(this.api, currentPassword, newPassword);
  }

  forgotPassword(email: string): Promise<void> {
    return authApi.forgotPassword(this.api, email);
  }

  resetPassword(email: string, otp: string, newPassword: string): Promise<void> {
    return authApi.resetPassword(this.api, email, otp, newPassword);
  }
}
