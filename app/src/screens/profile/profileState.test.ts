import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../client/api';
import { T } from '../../i18n';
import { fakeAppInfo, FakeCamera, FakeLinks } from '../../platform/fakes';
import { maxAvatarBytes, ProfileState, websiteUrl, type ProfileDeps } from './profileState';
import { isRecordRefresh, ownRecord, signedInSession } from './testSession';

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeProfile(overrides: Partial<ProfileDeps> = {}, userFields = {}) {
  const { session, api, prefs, credentials } = signedInSession(userFields);
  const links = new FakeLinks();
  const deps: ProfileDeps = {
    session,
    appInfo: fakeAppInfo({ version: '1.4.2', build: '17' }),
    camera: new FakeCamera(),
    openExternal: (url) => links.openExternal(url),
    openInApp: (url) => links.openInApp(url),
    toast: vi.fn(),
    confirm: vi.fn(async () => false),
    editDialog: vi.fn(async () => undefined),
    passwordDialog: vi.fn(async (): Promise<boolean | undefined> => undefined),
    deletionDialog: vi.fn(async (): Promise<boolean | undefined> => undefined),
    notifications: { permissionWaitsForTap: false, turnOnNotifications: vi.fn(async () => {}) },
    openModeration: vi.fn(async () => {}),
    ...overrides,
  };
  return { profile: new ProfileState(deps), deps, session, api, prefs, credentials, links };
}

beforeEach(() => {
  T.lang = 'en';
});

afterEach(() => {
  T.lang = 'en';
});

describe('ProfileState notifications', () => {
  it('offers them while the browser waits for a tap, asks on that tap and redraws without the offer', async () => {
    const notifications = {
      permissionWaitsForTap: true,
      turnOnNotifications: vi.fn(async () => {
        notifications.permissionWaitsForTap = false;
      }),
    };
    const { profile } = makeProfile({ notifications });
    const redraws = vi.fn();
    profile.subscribe(redraws);
    expect(profile.offersNotifications).toBe(true);

    await profile._turnOnNotifications();
    expect(notifications.turnOnNotifications).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalled();
    expect(profile.offersNotifications).toBe(false);
  });
});

describe('ProfileState profile changes', () => {
  it.each([
    ['the server agrees', 'agrees'],
    ['the server refuses', 'refuses'],
  ])('is busy from the request until its end when %s', async (_, outcome) => {
    const { profile, session, api, deps } = makeProfile();
    const busyWhenStored: boolean[] = [];
    session.subscribe(() => busyWhenStored.push(profile.busy));

    const job = profile._setNotifyPreview(false);
    expect(profile.busy).toBe(true);
    if (outcome === 'agrees') api.last().resolve({ user: ownRecord({ notify_preview: false }) });
    else api.last().reject(new ApiException('Server error.'));
    await job;

    expect(profile.busy).toBe(false);
    if (outcome === 'agrees') {
      // Busy lasts until the server's record is stored and announced, not just until it arrived.
      expect(busyWhenStored).toEqual([true]);
      expect(session.user?.notifyPreview).toBe(false);
      expect(deps.toast).not.toHaveBeenCalled();
    } else {
      expect(busyWhenStored).toEqual([]);
      expect(deps.toast).toHaveBeenCalledWith('Server error.');
    }
  });

  it('shows the first field error of a refusal and keeps the shown record, so the switch stays where it was', async () => {
    const { profile, session, api, deps } = makeProfile();
    const before = session.user;
    const job = profile._setNotifyPreview(false);
    expect(api.last()).toMatchObject({ method: 'patch', path: '/me', body: { notify_preview: false } });
    api
      .last()
      .reject(
        new ApiException(
          'The given data was invalid.',
          new Map([['notify_preview', 'Must be true or false.']]),
        ),
      );
    await job;
    expect(session.user).toBe(before);
    expect(session.user?.notifyPreview).toBe(true);
    expect(deps.toast).toHaveBeenCalledWith('Must be true or false.');
  });

  it('leaves a tab that went away alone: no toast and no redraw when the answer comes late', async () => {
    const { profile, api, deps } = makeProfile();
    const redraw = vi.fn();
    const job = profile._removePhoto();
    profile.subscribe(redraw);
    profile.dispose();
    api.last().reject(new ApiException('No connection. Check your internet and try again.'));
    await job;
    expect(deps.toast).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });

  it('stores nothing on a malformed answer, says nothing, leaves no failure unhandled, and still ends the busy state', async () => {
    const { profile, session, api, deps } = makeProfile();
    const before = session.user;
    const job = profile._removePhoto();
    expect(api.last()).toMatchObject({ method: 'delete', path: '/me/avatar' });
    api.last().resolve({ user: 'not a record' });
    await expect(job).resolves.toBeUndefined();
    expect(session.user).toBe(before);
    expect(deps.toast).not.toHaveBeenCalled();
    expect(profile.busy).toBe(false);
  });
});

describe('ProfileState dialogs', () => {
  it('fills the edit dialog with the current texts, an absent about line as empty, and sends nothing itself', async () => {
    const editDialog = vi.fn(async () => undefined);
    const { profile, api } = makeProfile({ editDialog }, { about: null });
    await profile._edit();
    expect(editDialog).toHaveBeenCalledWith('Ada Obi', '');
    expect(api.requests).toEqual([]);
    expect(profile.busy).toBe(false);
  });

  it.each([
    { closed: true, toasts: [['Password changed. Your other devices are signed out.']] },
    { closed: undefined, toasts: [] },
  ])(
    'says that the other devices are signed out only once the password changed ($closed)',
    async ({ closed, toasts }) => {
      const { profile, deps } = makeProfile({ passwordDialog: vi.fn(async () => closed) });
      await profile._changePassword();
      expect(vi.mocked(deps.toast).mock.calls).toEqual(toasts);
    },
  );
});

describe('ProfileState photo', () => {
  it.each([
    { size: maxAvatarBytes - 1, uploaded: true },
    { size: 2_097_152, uploaded: true },
    { size: 2_097_153, uploaded: false },
  ])('uploads a picked photo of $size bytes only up to 2 MiB', async ({ size, uploaded }) => {
    const camera = new FakeCamera();
    camera.next = { path: '/cache/avatar.jpg', size };
    const { profile, api, deps } = makeProfile({ camera });
    void profile._photo();
    await settle();
    expect(camera.picks).toEqual([{ source: 'gallery', options: { width: 600, height: 600, quality: 80 } }]);
    if (uploaded) {
      expect(api.sent()).toEqual([
        { method: 'upload', path: '/me/avatar', filePath: '/cache/avatar.jpg', fields: {} },
      ]);
      expect(profile.busy).toBe(true);
      expect(deps.toast).not.toHaveBeenCalled();
    } else {
      expect(api.requests).toEqual([]);
      expect(profile.busy).toBe(false);
      expect(deps.toast).toHaveBeenCalledWith('This photo is too big (max 2 MB).');
    }
  });

  it("shows the picker's own words when the pick fails, and stays ready for the next change", async () => {
    const camera = new FakeCamera();
    camera.next = new Error('Photos permission denied');
    const { profile, api, deps } = makeProfile({ camera });
    await profile._photo();
    expect(deps.toast).toHaveBeenCalledWith('Photos permission denied');
    expect(api.requests).toEqual([]);
    expect(profile.busy).toBe(false);
  });

  it('takes the new picture from the answer, and sends nothing when nothing was picked', async () => {
    const camera = new FakeCamera();
    const { profile, api, session } = makeProfile({ camera });
    await profile._photo();
    expect(api.requests).toEqual([]);

    camera.next = { path: '/cache/avatar.jpg', size: 1000 };
    const job = profile._photo();
    await settle();
    api.last().resolve({ user: ownRecord({ avatar_url: 'https://velmara.org/media/a1.jpg' }) });
    await job;
    expect(session.user?.avatarUrl).toBe('https://velmara.org/media/a1.jpg');
  });
});

describe('ProfileState links and settings', () => {
  it.each([
    { base: 'https://velmara.org', lang: 'en', opened: 'https://velmara.org/en' },
    { base: 'https://velmara.org', lang: 'fr', opened: 'https://velmara.org/fr' },
    // The trailing "/" stays, so the path gets two slashes.
    { base: 'https://velmara.org/', lang: 'en', opened: 'https://velmara.org//en' },
    { base: 'https://velmara.org/community', lang: 'fr', opened: 'https://velmara.org/community/fr' },
    { base: 'https://velmara.org/community/', lang: 'fr', opened: 'https://velmara.org/community//fr' },
    { base: 'http://192.168.1.20:8080', lang: 'en', opened: 'http://192.168.1.20:8080/en' },
  ])('opens the website of $base in "$lang" outside the app as $opened', async ({ base, lang, opened }) => {
    expect(websiteUrl(base, lang)).toBe(opened);
    const { profile, session, links } = makeProfile();
    session.api.baseUrl = base;
    T.lang = lang;
    await profile._openWebsite();
    expect(links.opened).toEqual([{ how: 'external', url: opened }]);
  });

  it('opens the privacy page of the current language inside the app', async () => {
    const { profile, links } = makeProfile();
    T.lang = 'fr';
    await profile._openPrivacy();
    expect(links.opened).toEqual([{ how: 'inApp', url: 'https://velmara.org/fr/privacy' }]);
  });

  it('changes the language only when another one is chosen, and tells the server', async () => {
    const { profile, api, prefs } = makeProfile();
    await profile._setLanguage('en');
    expect(api.requests).toEqual([]);

    const change = profile._setLanguage('fr');
    await settle();
    expect(T.lang).toBe('fr');
    expect(api.sent()).toEqual([{ method: 'patch', path: '/me', body: { locale: 'fr' } }]);
    api.last().resolve({ user: ownRecord() });
    await change;
    expect(prefs.values.get('lang')).toBe('fr');
  });

  it.each([
    { confirmed: false, sent: [], signedIn: true },
    { confirmed: true, sent: [{ method: 'post', path: '/auth/logout', body: {} }], signedIn: false },
  ])('signs out only once confirmed (confirmed: $confirmed)', async ({ confirmed, sent, signedIn }) => {
    const confirm = vi.fn(async () => confirmed);
    const { profile, api, session } = makeProfile({ confirm });
    const signOut = profile._signOut();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Sign out of Orivo on this phone?', 'Sign out');
    expect(api.sent()).toEqual(sent);
    if (confirmed) api.last().resolve({});
    await signOut;
    expect(session.signedIn).toBe(signedIn);
  });
});

describe('ProfileState record refresh', () => {
  it.each([
    { case: 'named a moderator since the sign-in', stored: false, server: true, asksReports: true },
    { case: 'no longer a moderator', stored: true, server: false, asksReports: false },
  ])('takes the server’s record when drawn: $case', async ({ stored, server, asksReports }) => {
    const { profile, session, api, prefs } = makeProfile({}, { moderator: stored });
    profile.start();
    const refresh = api.requests.find(isRecordRefresh);
    expect(refresh?.body).toEqual({ locale: 'en' });
    refresh?.resolve({ user: ownRecord({ moderator: server, name: 'Ada Obi-Eze' }) });
    await settle();

    expect(session.user).toMatchObject({ moderator: server, name: 'Ada Obi-Eze' });
    expect(JSON.parse(prefs.values.get('user') ?? '{}')).toMatchObject({ moderator: server });
    // A moderator already known asked for the count when drawn; one just named asks now.
    const reportAsks = api.requests.filter((request) => request.path.startsWith('/moderation/reports'));
    expect(reportAsks).toHaveLength(stored || asksReports ? 1 : 0);
  });

  it('keeps the stored record when the refresh fails or answers after the tab went away', async () => {
    for (const end of ['fails', 'gone'] as const) {
      const { profile, session, api } = makeProfile();
      profile.start();
      const refresh = api.requests.find(isRecordRefresh);
      if (end === 'gone') profile.dispose();
      if (end === 'fails') refresh?.reject(new ApiException('Server error.'));
      else refresh?.resolve({ user: ownRecord({ moderator: true }) });
      await settle();
      expect(session.user?.moderator).toBe(false);
      expect(api.requests.some((request) => request.path.startsWith('/moderation'))).toBe(false);
    }
  });
});

describe('ProfileState version line', () => {
  it('reads "Orivo · Version " until the platform tells the version, then adds it with the build in brackets', async () => {
    const { profile } = makeProfile();
    expect(profile.versionLine).toBe('Orivo · Version ');
    profile.start();
    await settle();
    expect(profile.versionLine).toBe('Orivo · Version 1.4.2 (17)');
  });

  it('stays without a version when the platform cannot tell it, or tells it after the tab went away', async () => {
    const failing = makeProfile({
      appInfo: { get: async () => Promise.reject(new Error('not available')) },
    }).profile;
    failing.start();
    await settle();
    expect(failing.versionLine).toBe('Orivo · Version ');

    const gone = makeProfile().profile;
    gone.start();
    gone.dispose();
    await settle();
    expect(gone.versionLine).toBe('Orivo · Version ');
  });
});

describe('ProfileState account deletion', () => {
  it.each([false, undefined])(
    'keeps the account and sends nothing when the dialog ends with %s',
    async (result) => {
      const { profile, api, session, credentials } = makeProfile({
        deletionDialog: vi.fn(async () => result),
      });
      await profile._deleteAccount();
      expect(api.requests).toEqual([]);
      expect(session.signedIn).toBe(true);
      expect(credentials.values.get('token')).toBe('token-1');
    },
  );

  it('forgets the sign-in on the phone after a deletion, without a logout request, and keeps language and server', async () => {
    const { profile, api, session, prefs, credentials } = makeProfile({
      deletionDialog: vi.fn(async () => true),
    });
    await profile._deleteAccount();
    expect(api.requests).toEqual([]);
    expect(session.signedIn).toBe(false);
    expect(credentials.values.has('token')).toBe(false);
    expect(prefs.values.has('user')).toBe(false);
    expect(Object.fromEntries(prefs.values)).toEqual({ lang: 'en', server: 'https://velmara.org' });
  });
});
