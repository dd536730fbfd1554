import { ApiException, type Api } from '../../client/api';
import { endOtherSessions, endSession, listSessions } from '../../client';
import { T } from '../../i18n';
import type { DeviceSession } from '../../models';
import { clockTime, dayLabel } from '../../ui/format';
import { ScreenState } from '../../ui/screenState';

export type SessionsSnapshot =
  | { status: 'loading' }
  | { status: 'ready'; sessions: readonly DeviceSession[] }
  | { status: 'failed'; error: string };

export interface SessionsDeps {
  api: Pick<Api, 'get' | 'delete'>;
  /** A yes/no question; true only when the user taps `action`. */
  confirm: (message: string, action: string) => Promise<boolean>;
  toast: (text: string) => void;
}

/** How a device shows in the list: its name and what signed in ("Android · Chrome on Linux"). */
export function sessionLabel(session: DeviceSession): string {
  const name = session.deviceName || T.of('unknown_device');
  return session.client ? `${name} · ${session.client}` : name;
}

/** "Last used today 14:05". */
export function lastUsedLine(session: DeviceSession): string {
  const at = session.lastUsedAt;
  return at ? T.of('last_used', { when: `${dayLabel(at).toLowerCase()} ${clockTime(at)}` }) : '';
}

/** The user's signed-in devices: the list, and signing one or all the others out, each confirmed. */
export class SessionsList extends ScreenState {
  private _snapshot: SessionsSnapshot = { status: 'loading' };
  private _ending = false;

  constructor(private readonly deps: SessionsDeps) {
    super();
  }

  get snapshot(): SessionsSnapshot {
    return this._snapshot;
  }

  /** A sign-out is under way: the buttons that start one wait for it. */
  get ending(): boolean {
    return this._ending;
  }

  /** Whether any device but this one is signed in. */
  get hasOthers(): boolean {
    return this._snapshot.status === 'ready' && this._snapshot.sessions.some((session) => !session.current);
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const sessions = await listSessions(this.deps.api);
      if (!this.shown) return;
      this._snapshot = { status: 'ready', sessions };
    } catch (error) {
      if (!(error instanceof ApiException) || !this.shown) return;
      // A list already drawn stays: it is only not refreshed.
      if (this._snapshot.status !== 'ready') this._snapshot = { status: 'failed', error: error.friendly };
      else this.deps.toast(error.friendly);
    }
    this.changed();
  }

  async end(session: DeviceSession): Promise<void> {
    const asked = T.of('end_session_confirm', { name: sessionLabel(session) });
    await this._signOut(asked, T.of('end_session'), T.of('session_ended'), () =>
      endSession(this.deps.api, session.id),
    );
  }

  async endOthers(): Promise<void> {
    await this._signOut(
      T.of('end_other_sessions_confirm'),
      T.of('end_other_sessions'),
      T.of('other_sessions_ended'),
      () => endOtherSessions(this.deps.api),
    );
  }

  private async _signOut(question: string, action: string, done: string, request: () => Promise<void>) {
    if (this._ending || !(await this.deps.confirm(question, action)) || !this.shown) return;
    this._ending = true;
    this.changed();
    try {
      await request();
      if (this.shown) this.deps.toast(done);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this.deps.toast(error.friendly);
    } finally {
      this._ending = false;
    }
    // Both ways the list shows what the server now holds.
    if (this.shown) await this.load();
  }
}
