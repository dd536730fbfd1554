import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Api, type JsonObject } from './client/api';
import { logout, setLocale } from './client';
import { T } from './i18n';
import { Person } from './models';
import { Connection } from './connection';
import { Outbox } from './outbox/outbox';
import { OutboxSender } from './outbox/sender';
import { platform, type Platform } from './platform';
import { capacitorKeptFiles } from './platform/keptFiles';
import { isNativeApp } from './platform/native';
import { isThemeChoice, type ThemeChoice } from './ui/colorScheme';
import { Store } from './ui/store';

/** The facilities the session needs of the phone. */
export type SessionPlatform = Pick<Platform, 'preferences' | 'credentials' | 'device' | 'files'>;

/** What the session follows once the app is up: the phone's network and its foreground. */
export type SessionWorld = Pick<Platform, 'network' | 'lifecycle'>;

/**
 * The server the app talks to until the user sets another one. The web build is served by the
 * server itself, so its own origin is the one; the Android build is made for the community's.
 */
function defaultOrigin(): string {
  if (!isNativeApp()) return location.origin;
  return import.meta.env.VITE_ORIVO_SERVER || 'https://orivo.velmara.org';
}

/** What the session tells the notifications, and asks of them at sign-out. */
export interface SessionPush {
  /** The push service's token of this device, when it has one. */
  readonly deviceToken: string | null;
  onSignedIn(): Promise<void>;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app-wide state: the one `Api`, the signed-in user and the values kept on the phone.
 * Every change that screens show is announced, always as the operation's last step.
 */
export class Session extends Store {
  readonly prefs: Platform['preferences'];
  /** Holds only the session token. */
  readonly credentials: Platform['credentials'];
  readonly api: Api;
  user: Person | null = null;
  /** The app's notifications, wired by `main`; a session without them (in tests) skips them. */
  push: SessionPush | null = null;
  /** The user's messages that the server has not confirmed yet; they go with the sign-in. */
  readonly outbox: Outbox;
  /** Sends the outbox's messages by itself, once `follow` has started it. */
  readonly sender: OutboxSender;
  /** Whether the server answers: fed by every request and by the phone's network. */
  readonly connection = new Connection();
  /** The colour scheme the user chose; the phone's own until one is chosen. */
  theme: ThemeChoice = 'system';

  constructor(
    prefs: Platform['preferences'],
    credentials: Platform['credentials'],
    api: Api,
    files: Pick<Platform['files'], 'read' | 'write'> = platform.files,
  ) {
    super();
    this.prefs = prefs;
    this.credentials = credentials;
    this.api = api;
    this.outbox = new Outbox(prefs, capacitorKeptFiles(files));
    api.onReached = (answered) => this.connection.reached(answered);
    this.sender = new OutboxSender({
      outbox: this.outbox,
      api,
      connection: this.connection,
      signedIn: () => this.signedIn,
    });
  }

  /**
   * Follows the phone's network and foreground from now on, and starts sending the outbox: the
   * start-up calls it after the first screen is drawn.
   */
  follow(world: SessionWorld): void {
    this.connection.follow(world.network);
    this.sender.start(world.lifecycle);
  }

  /** Restores the stored session, without a server request, so the app starts offline. */
  static async load(from: SessionPlatform = platform, defaultServer?: string): Promise<Session> {
    const { preferences: prefs, credentials } = from;

    // Asked all at once: the first call to each store loads its web code, and one after another
    // they held the first screen back. The device's language counts only where none was chosen.
    const deviceLanguage = from.device.languageCode();
    deviceLanguage.catch(() => undefined);
    const [chosenLang, chosenServer, protectedToken, leftover, keptUser, chosenTheme] = await Promise.all([
      prefs.get('lang'),
      prefs.get('server'),
      credentials.get('token'),
      prefs.get('token'),
      prefs.get('user'),
      prefs.get('theme'),
    ]);
    const lang = chosenLang ?? ((await deviceLanguage) === 'fr' ? 'fr' : 'en');
    T.lang = lang;
    const server = chosenServer ?? defaultServer ?? defaultOrigin();

    // An earlier installation kept the token among the preferences, in the clear. It moves to
    // the protected store first, so a crash in between never leaves the user without a token;
    // a leftover next to a protected token is only removed, so no token stays in the clear.
    let token = protectedToken;
    if (leftover !== null) {
      if (token === null) {
        await credentials.set('token', leftover);
        token = leftover;
      }
      await prefs.remove('token');
    }

    const api = new Api({ baseUrl: server, token, locale: lang, files: from.files });
    const session = new Session(prefs, credentials, api, from.files);
    if (token !== null) session.user = storedUser(keptUser);
    if (isThemeChoice(chosenTheme)) session.theme = chosenTheme;
    api.onUnauthorized = () => session._forget();
    return session;
  }

  /** A token and a user are both present. */
  get signedIn(): boolean {
    return this.api.token != null && this.user != null;
  }

  /** Takes the answer of a sign-in request: its "token" text and its "user" object. */
  async signIn(data: JsonObject): Promise<void> {
    const token = data.token;
    if (typeof token !== 'string') throw new TypeError('The sign-in answer has no token text');
    this.api.token = token;
    const user = data.user;
    if (!isObject(user)) throw new TypeError('The sign-in answer has no user object');
    this.user = Person.fromJson(user);

    await this.credentials.set('token', token);
    await this.prefs.set('user', JSON.stringify(this.user.toJson()));
    this.changed();
    void this.push?.onSignedIn();
  }

  private keptDeviceKey: Promise<string> | null = null;

  /**
   * This install's random key, made at its first use and kept among the preferences through every
   * sign-out: the server lets the right password in with it when others have locked the account.
   */
  deviceKey(): Promise<string> {
    this.keptDeviceKey ??= this.prefs.get('device_key').then(async (kept) => {
      if (kept !== null) return kept;
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      const made = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
      await this.prefs.set('device_key', made);
      return made;
    });
    return this.keptDeviceKey;
  }

  /** Ends the session on the server as far as it can be reached, and always on the phone. */
  async signOut(): Promise<void> {
    try {
      // Still carries the old token, so the server can end that session and drop the device.
      await logout(this.api, this.push?.deviceToken ?? null);
    } catch {
      // Offline, refused or timed out: the phone signs out all the same.
    }
    await this._forget();
  }

  async _forget(): Promise<void> {
    // Before the first wait, so that no request started from now on carries the token.
    this.api.token = null;
    this.user = null;
    await this.credentials.remove('token');
    // Before the user is forgotten, so a crash in between never leaves the next one these messages.
    await this.outbox.clear();
    await this.prefs.remove('user');
    this.changed();
  }

  async setServer(server: string): Promise<void> {
    const trimmed = server.trim();
    this.api.baseUrl = trimmed;
    await this.prefs.set('server', trimmed);
    this.changed();
  }

  async setTheme(choice: ThemeChoice): Promise<void> {
    this.theme = choice;
    this.changed();
    await this.prefs.set('theme', choice);
  }

  async setLanguage(code: string): Promise<void> {
    T.lang = code;
    this.api.locale = code;
    await this.prefs.set('lang', code);
    if (this.signedIn) {
      try {
        await this.updateMe(await setLocale(this.api, code));
      } catch {
        // The server learns the language with the next change; the phone has it already.
      }
    }
    this.changed();
  }

  /** Takes the user's record as the server now has it. */
  async updateMe(user: Person): Promise<void> {
    this.user = user;
    await this.prefs.set('user', JSON.stringify(this.user.toJson()));
    this.changed();
  }

  /** The server's privacy page in the current language. */
  get privacyUrl(): URL {
    const base = this.api.baseUrl.endsWith('/') ? this.api.baseUrl.slice(0, -1) : this.api.baseUrl;
    return new URL(`${base}/${T.lang}/privacy`);
  }
}

/**
 * The stored user, or none when the text is not a user record. The app writes it itself, so a
 * bad one means a damaged store: starting signed out beats failing at every start.
 */
function storedUser(text: string | null): Person | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isObject(json) ? Person.fromJson(json) : null;
  } catch {
    return null;
  }
}

const SessionContext = createContext<Session | null>(null);

function SessionScopeHolder({ session, children }: { session: Session; children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

/** The session of the holder above; redraws the calling component on each announcement. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs a SessionScope above the component');
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}

/**
 * `<SessionScope session={s}>` carries the session to every screen; `SessionScope.of()` finds it,
 * as `useSession()` does, whose name lets the rules of hooks check its callers.
 */
export const SessionScope = Object.assign(SessionScopeHolder, { of: useSession });
