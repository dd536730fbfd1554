import { ApiException } from '../../client/api';
import { removeAvatar, setLocale, setNotifyPreview, uploadAvatar } from '../../client';
import { T } from '../../i18n';
import type { Person } from '../../models';
import type { AppInfoFacility, CameraFacility } from '../../platform';
import type { PushCentre } from '../../push';
import type { Session } from '../../session';
import { ScreenState } from '../../ui/screenState';
import { ReportCount } from './reportCount';

/** The largest profile photo the server takes: 2 MiB, that size itself included. */
export const maxAvatarBytes = 2 * 1024 * 1024;

/** Profile photos are small on every screen: the picker scales and re-encodes them to this. */
const avatarPick = { width: 600, height: 600, quality: 80 } as const;

export interface ProfileDeps {
  session: Pick<Session, 'api' | 'user' | 'updateMe' | 'setLanguage' | 'signOut' | '_forget' | 'privacyUrl'>;
  appInfo: AppInfoFacility;
  camera: Pick<CameraFacility, 'chooseFromGallery'>;
  openExternal: (url: string) => Promise<void>;
  openInApp: (url: string) => Promise<void>;
  toast: (text: string) => void;
  confirm: (message: string, action: string) => Promise<boolean>;
  /** The edit dialog, filled with these texts, which saves them itself. */
  editDialog: (name: string, about: string) => Promise<unknown>;
  /** The password change; true once the server has changed it. */
  passwordDialog: () => Promise<boolean | undefined>;
  /** The deletion dialog; true once the server has deleted the account. */
  deletionDialog: () => Promise<boolean | undefined>;
  notifications: Pick<PushCentre, 'permissionWaitsForTap' | 'turnOnNotifications'>;
  /** Opens the moderators' screen; resolves when it closes. */
  openModeration: () => Promise<void>;
}

/**
 * The address of the community website in the current language: the server address with "/" and
 * the language added to its path. The path is taken as it was written, so an address without one
 * gets "/en" and one that ends in "/" gets a second slash.
 */
export function websiteUrl(baseUrl: string, lang: string): string {
  const url = new URL(baseUrl);
  // URL reports "/" for an address written without a path; only a written path counts.
  const written = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\//i.test(baseUrl) ? url.pathname : '';
  url.pathname = `${written}/${lang}`;
  return url.toString();
}

/** The profile tab: changes to the user's own record, one at a time, and the app's settings. */
export class ProfileState extends ScreenState {
  private _busy = false;
  /** "1.4.2 (17)" once the platform told it; empty until then, and after a failure. */
  private versionText = '';

  /** The open reports, for a moderator. */
  readonly reports: ReportCount;

  constructor(private readonly deps: ProfileDeps) {
    super();
    this.reports = new ReportCount({
      api: deps.session.api,
      shown: () => this.shown,
      changed: () => this.changed(),
      openModeration: deps.openModeration,
    });
  }

  /** A profile change is under way; the controls that start one are disabled meanwhile. */
  get busy(): boolean {
    return this._busy;
  }

  protected override onStart(): void {
    void this._loadVersion();
    if (this.deps.session.user?.moderator) void this.reports.load();
    void this._refreshRecord();
  }

  /**
   * Takes the server's copy of the user's record, which may have changed since the sign-in: a
   * moderator named or removed meanwhile, a name changed on another device. The request states the
   * language the app is in, which the server keeps anyway; its answer is the record.
   */
  private async _refreshRecord(): Promise<void> {
    const { session } = this.deps;
    try {
      const user = await setLocale(session.api, T.lang);
      if (!this.shown) return;
      const named = user.moderator && session.user?.moderator !== true;
      await session.updateMe(user);
      if (named) await this.reports.load();
    } catch {
      // The stored record stands until the next change answers with a newer one.
    }
  }

  private async _loadVersion(): Promise<void> {
    try {
      const { version, build } = await this.deps.appInfo.get();
      if (!this.shown) return;
      this.versionText = `${version} (${build})`;
      this.changed();
    } catch {
      // The line then shows no version; nothing else depends on it.
    }
  }

  /** The line at the bottom of the tab. */
  get versionLine(): string {
    return 'Orivo · ' + T.of('version', { v: this.versionText });
  }

  /** Sends one change of the user's record and takes the server's copy of it. */
  private async _job(request: () => Promise<Person>): Promise<void> {
    this._busy = true;
    this.changed();
    try {
      await this.deps.session.updateMe(await request());
    } catch (e) {
      // A malformed answer changes nothing, without a word: the gestures that start a change fire
      // and forget, so a failure passed on would only surface as an unhandled rejection.
      if (e instanceof ApiException && this.shown) this.deps.toast(e.friendly);
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  /** The dialog sends the texts and stays open until the server takes them. */
  async _edit(): Promise<void> {
    const user = this.deps.session.user;
    if (user) await this.deps.editDialog(user.name, user.about ?? '');
  }

  /** The server signs the other devices out: the user is told so once it is done. */
  async _changePassword(): Promise<void> {
    if ((await this.deps.passwordDialog()) === true && this.shown) this.deps.toast(T.of('password_changed'));
  }

  async _photo(): Promise<void> {
    let picked;
    try {
      picked = await this.deps.camera.chooseFromGallery(avatarPick);
    } catch (error) {
      // The picker's own words, as in a chat: it alone knows why it failed (no permission...).
      if (this.shown) this.deps.toast(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!picked || !this.shown) return;
    if (picked.size > maxAvatarBytes) {
      this.deps.toast(T.of('image_too_big', { mb: 2 }));
      return;
    }
    await this._job(() => uploadAvatar(this.deps.session.api, picked.path));
  }

  async _removePhoto(): Promise<void> {
    await this._job(() => removeAvatar(this.deps.session.api));
  }

  /** The switch keeps showing the stored record, so it moves only once the server agreed. */
  async _setNotifyPreview(on: boolean): Promise<void> {
    await this._job(() => setNotifyPreview(this.deps.session.api, on));
  }

  /** A browser asks to allow notifications only in answer to a tap: this row is that tap. */
  get offersNotifications(): boolean {
    return this.deps.notifications.permissionWaitsForTap;
  }

  async _turnOnNotifications(): Promise<void> {
    await this.deps.notifications.turnOnNotifications();
    if (this.shown) this.changed();
  }

  async _setLanguage(code: string): Promise<void> {
    if (code === T.lang) return;
    await this.deps.session.setLanguage(code);
  }

  async _openWebsite(): Promise<void> {
    await this.deps.openExternal(websiteUrl(this.deps.session.api.baseUrl, T.lang));
  }

  async _openPrivacy(): Promise<void> {
    await this.deps.openInApp(this.deps.session.privacyUrl.toString());
  }

  async _signOut(): Promise<void> {
    if (await this.deps.confirm(T.of('sign_out_confirm'), T.of('sign_out')))
      await this.deps.session.signOut();
  }

  /** The server has already deleted the account: the phone only forgets it, with no logout request. */
  async _deleteAccount(): Promise<void> {
    if ((await this.deps.deletionDialog()) === true) await this.deps.session._forget();
  }
}
