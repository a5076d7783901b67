import { MapStorage } from '../../mapStorage';
// Accounts against the Orvila server. The refresh token lives in the page's
// storage so a reload stays signed in; the short-lived id token only in memory.
import { BehaviorSubject, Observable, from, switchMap } from 'rxjs';
import type { AuthPort, AuthUser } from '../auth';
import { BackendError } from '../../../../core/types';

export interface OrvilaServerAuthOptions {
  /** Server origin, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  /** Where the sign-in is kept across reloads; `localStorage` by default. */
  storage?: Storage;
  /** Produces a Google ID token; by default Google Identity Services is loaded and asked for one. */
  googleIdToken?: (clientId: string) => Promise<string>;
  fetch?: typeof fetch;
  /** Clock in milliseconds, for deciding when the id token is due for renewal. */
  now?: () => number;
  /**
   * Where the page hears that its other tabs changed the kept sign-in (the
   * window's "storage" events); null hears nothing.
   */
  storageEvents?: Pick<EventTarget, 'addEventListener'> | null;
}

/** The part of a StorageEvent the sign-in follows. */
interface StorageChange {
  key: string | null;
  storageArea: Storage | null;
}

interface SessionAnswer {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface Saved {
  refreshToken: string;
  user: AuthUser;
}

/** Renew the id token this long before it runs out. */
const EARLY_REFRESH_MS = 5 * 60 * 1000;
const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

export class OrvilaServerAuth implements AuthPort {
  private readonly baseUrl: string;
  private readonly storage: Storage;
  private readonly storageKey: string;
  private readonly fetchImpl: typeof fetch;
  private readonly googleIdTokenSource?: (clientId: string) => Promise<string>;
  private readonly now: () => number;
  private readonly state = new BehaviorSubject<AuthUser | null>(null);
  private readonly ready: Promise<void>;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  /** How long before its end the id token is renewed: a short-lived one is renewed halfway. */
  private earlyRefreshMs = EARLY_REFRESH_MS;
  private refreshToken: string | null = null;
  private refreshing: Promise<string | null> | null = null;
  /** Bumped by every sign-in and sign-out, so a slower restore cannot overwrite them. */
  private generation = 0;

  constructor(options: OrvilaServerAuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? (typeof localStorage !== 'undefined' ? localStorage : new MapStorage());
    this.storageKey = `orvila.auth:${this.baseUrl}`;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.googleIdTokenSource = options.googleIdToken;
    this.now = options.now ?? Date.now;
    this.ready = this.restore();
    const events = options.storageEvents === undefined ? (globalThis.window ?? null) : options.storageEvents;
    events?.addEventListener('storage', (event) => this.followOtherTab(event as unknown as StorageChange));
  }

  get currentUser(): AuthUser | null {
    return this.state.value;
  }

  authStateChanges(): Observable<AuthUser | null> {
    // A kept sign-in is delivered at once, without the network; the server's
    // refusal of it, when that comes, is a sign-out.
    if (this.state.value) return this.state.asObservable();
    return from(this.ready).pipe(switchMap(() => this.state));
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.post<SessionAnswer>('signin', { email, password }), true);
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.post<SessionAnswer>('signup', { email, password }), true);
  }

  /** The server's Google client id, or null without one: asked once (again after a failed ask). */
  private googleClientId(): Promise<string | null> {
    this.googleClientIdAnswer ??= this.request<{ googleClientId: string | null }>('GET', 'config').then(
      (config) =>
        typeof config.googleClientId === 'string' && config.googleClientId !== '' ? config.googleClientId : null,
      (error: unknown) => {
        this.googleClientIdAnswer = null;
        throw error;
      },
    );
    return this.googleClientIdAnswer;
  }
  private googleClientIdAnswer: Promise<string | null> | null = null;

  async googleSignInAvailable(): Promise<boolean> {
    return (await this.googleClientId()) !== null;
  }

  async signInWithGoogle(): Promise<AuthUser> {
    const clientId = await this.googleClientId();
    if (clientId === null) {
      // The server words the refusal; asking it keeps one message for every client.
      await this.post('google', {});
      throw new BackendError('auth/operation-not-allowed', 'Google sign-in is not configured on this server');
    }
    const source = this.googleIdTokenSource ?? googleIdentityServicesToken;
    const idToken = await source(clientId);
    return this.adopt(await this.post<SessionAnswer>('google', { idToken }), false);
  }

  async signOut(): Promise<void> {
    const token = this.refreshToken ?? this.saved()?.refreshToken ?? null;
    this.generation++;
    this.clearSession();
    this.state.next(null);
    if (token) {
      // Revoking is a courtesy to the server; being signed out here does not depend on it.
      await this.post('signout', { refreshToken: token }).catch(() => undefined);
    }
    const gis = (globalThis as { google?: GoogleIdentity }).google;
    gis?.accounts?.id?.disableAutoSelect?.();
  }

  async signOutAllDevices(): Promise<void> {
    await this.post('signout-all', {}, await this.requireIdToken());
    // This device's sign-in ended with the others.
    this.signOutLocally();
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.post('change-password', { oldPassword, newPassword }, await this.requireIdToken());
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (!this.state.value) return null;
    if (!forceRefresh && this.idToken && this.idTokenExpiresAt - this.now() > this.earlyRefreshMs) return this.idToken;
    if (!this.refreshing) {
      this.refreshing = this.renew().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  // ---- internals --------------------------------------------------------

  /**
   * Another tab signed out, or in as someone else: one browser has one
   * sign-in, so this tab follows at once rather than go on writing for an
   * account that left (its id token would still be accepted for a while).
   */
  private followOtherTab(event: StorageChange): void {
    if (event.key !== null && event.key !== this.storageKey) return;
    if (event.storageArea !== null && event.storageArea !== this.storage) return;
    const saved = this.saved();
    const current = this.state.value;
    if (saved && current && saved.user.uid === current.uid) {
      // The same account with a token the other tab renewed.
      this.refreshToken = saved.refreshToken;
      return;
    }
    if (!saved && !current) return;
    this.generation++;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    this.refreshToken = saved?.refreshToken ?? null;
    if (current) this.state.next(null);
    if (saved) this.state.next(saved.user);
  }

  private async restore(): Promise<void> {
    const saved = this.saved();
    if (!saved) return;
    const started = this.generation;
    this.refreshToken = saved.refreshToken;
    this.state.next(saved.user);
    try {
      const answer = await this.post<SessionAnswer>('refresh', { refreshToken: saved.refreshToken });
      if (this.generation !== started) return;
      const user = this.take(answer);
      // The kept account was delivered already; only a change is news.
      if (!sameUser(user, this.state.value)) this.state.next(user);
    } catch (err) {
      if (this.generation !== started) return;
      if (err instanceof BackendError && err.code === 'unauthenticated') {
        this.signOutLocally();
        return;
      }
      // The server is out of reach (or failed): stay signed in as last known, and renew the token when asked.
    }
  }

  private async renew(): Promise<string | null> {
    const started = this.generation;
    // Another tab may have rotated the token since this one read it.
    const token = this.saved()?.refreshToken ?? this.refreshToken;
    if (!token) {
      this.signOutLocally();
      return null;
    }
    try {
      const answer = await this.post<SessionAnswer>('refresh', { refreshToken: token });
      if (this.generation !== started) return this.idToken;
      const user = this.take(answer);
      if (user.uid !== this.state.value?.uid) this.state.next(user);
      return answer.idToken;
    } catch (err) {
      if (this.generation === started && err instanceof BackendError && err.code === 'unauthenticated') {
        this.signOutLocally();
        return null;
      }
      throw err;
    }
  }

  private adopt(answer: SessionAnswer, hasPassword: boolean): AuthUser {
    this.generation++;
    const user = this.take({ ...answer, user: { ...answer.user, hasPassword } });
    this.state.next(user);
    return user;
  }

  /** Takes the session in; the account keeps how it signed in, which the server's answers do not say. */
  private take(answer: SessionAnswer): AuthUser {
    this.idToken = answer.idToken;
    this.idTokenExpiresAt = this.now() + answer.expiresIn * 1000;
    this.earlyRefreshMs = Math.min(EARLY_REFRESH_MS, (answer.expiresIn * 1000) / 2);
    this.refreshToken = answer.refreshToken;
    const known = this.state.value;
    const user: AuthUser =
      answer.user.hasPassword === undefined && known?.uid === answer.user.uid && known.hasPassword !== undefined
        ? { ...answer.user, hasPassword: known.hasPassword }
        : answer.user;
    const saved: Saved = { refreshToken: answer.refreshToken, user };
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(saved));
    } catch {
      // Storage full or forbidden (private mode): the sign-in lasts for this page only.
    }
    return user;
  }

  private signOutLocally(): void {
    this.generation++;
    this.clearSession();
    this.state.next(null);
  }

  private clearSession(): void {
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    this.refreshToken = null;
    try {
      this.storage.removeItem(this.storageKey);
    } catch {
      // nothing kept, nothing to remove
    }
  }

  private saved(): Saved | null {
    try {
      const text = this.storage.getItem(this.storageKey);
      if (!text) return null;
      const value = JSON.parse(text) as Saved;
      return typeof value?.refreshToken === 'string' && value.user && typeof value.user.uid === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private async requireIdToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new BackendError('auth/no-current-user', 'No user is signed in.');
    return token;
  }

  private post<T>(route: string, body: unknown, idToken?: string): Promise<T> {
    return this.request<T>('POST', route, body, idToken);
  }

  private async request<T>(method: string, route: string, body?: unknown, idToken?: string): Promise<T> {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/api/auth/${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new BackendError('auth/network-request-failed', `A network error occurred: ${String(err)}`);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON; handled below
    }
    if (!res.ok) {
      const error = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      throw new BackendError(error?.code ?? 'auth/internal-error', error?.message ?? `Server answered ${res.status}`);
    }
    return parsed as T;
  }
}

function sameUser(a: AuthUser, b: AuthUser | null): boolean {
  return (
    b !== null && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName && a.photoURL === b.photoURL
  );
}

// ---- Google Identity Services -------------------------------------------

interface GoogleIdentity {
  accounts?: {
    id?: {
      initialize(config: {
        client_id: string;
        callback: (r: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (n: PromptNotification) => void): void;
      disableAutoSelect?(): void;
    };
  };
}

interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
}

let gisLoading: Promise<GoogleIdentity> | null = null;

function loadGoogleIdentityServices(): Promise<GoogleIdentity> {
  const existing = (globalThis as { google?: GoogleIdentity }).google;
  if (existing?.accounts?.id) return Promise.resolve(existing);
  if (typeof document === 'undefined') {
    return Promise.reject(
      new BackendError('auth/operation-not-supported-in-this-environment', 'Google sign-in needs a browser page'),
    );
  }
  gisLoading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const gis = (globalThis as { google?: GoogleIdentity }).google;
      if (gis?.accounts?.id) resolve(gis);
      else reject(new BackendError('auth/internal-error', 'Google Identity Services did not load'));
    };
    script.onerror = () => {
      gisLoading = null;
      reject(new BackendError('auth/network-request-failed', 'Could not load Google Identity Services (network)'));
    };
    document.head.appendChild(script);
  });
  return gisLoading;
}

/** Asks Google Identity Services for an ID token for this client id. */
async function googleIdentityServicesToken(clientId: string): Promise<string> {
  const gis = await loadGoogleIdentityServices();
  const id = gis.accounts!.id!;
  return new Promise<string>((resolve, reject) => {
    id.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      callback: (response) => {
        if (response.credential) resolve(response.credential);
        else reject(new BackendError('auth/internal-error', 'Google returned no ID token'));
      },
    });
    id.prompt((n) => {
      let reason: string | null = null;
      if (n.isNotDisplayed?.()) reason = n.getNotDisplayedReason?.() ?? 'not_displayed';
      else if (n.isSkippedMoment?.()) reason = n.getSkippedReason?.() ?? 'skipped';
      else if (n.isDismissedMoment?.()) {
        const why = n.getDismissedReason?.() ?? 'dismissed';
        if (why !== 'credential_returned') reason = why;
      }
      if (reason !== null) {
        // "popup_closed" is what the sign-in screen looks for in a cancelled choice.
        reject(new BackendError('auth/popup-closed-by-user', `Google sign-in popup_closed: ${reason}`));
      }
    });
  });
}
