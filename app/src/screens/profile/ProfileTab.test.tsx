import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { setPlatform } from '../../platform';
import { fakeAppInfo, FakeCamera, FakeLinks } from '../../platform/fakes';
import { NavigatorHost } from '../../ui/navigator';
import { SessionScope } from '../../session';
import { ProfileTab } from './ProfileTab';
import { answerRecordRefresh, ownRecord, signedInSession } from './testSession';

let camera: FakeCamera;
let links: FakeLinks;
let restore: () => void;

function drawProfile(fields: JsonObject = {}) {
  const signedIn = signedInSession(fields);
  answerRecordRefresh(signedIn.api, fields);
  render(
    <div style={{ position: 'relative', height: 740, display: 'flex', flexDirection: 'column' }}>
      <SessionScope session={signedIn.session}>
        <NavigatorHost root={<ProfileTab />} />
      </SessionScope>
    </div>,
  );
  return signedIn;
}

const byKey = <E extends HTMLElement>(key: string) => screen.getByTestId<E>(key);

/** The native input inside an Ionic field, which carries the field's key. */
const input = (key: string) => screen.findByTestId<HTMLInputElement>(key);

beforeEach(() => {
  T.lang = 'en';
  camera = new FakeCamera();
  links = new FakeLinks();
  restore = setPlatform({ camera, links, appInfo: fakeAppInfo({ version: '1.4.2', build: '17' }) });
});

afterEach(() => {
  cleanup();
  restore();
  T.lang = 'en';
});

describe('ProfileTab rows', () => {
  it.each<{ record: JsonObject; shown: string[]; absent: string[] }>([
    {
      record: {},
      shown: ['Ada Obi', 'A short line about you', 'ada@example.com'],
      absent: ['profile-phone', 'remove-photo'],
    },
    {
      record: {
        about: 'Drummer',
        phone: '+237650000000',
        email: null,
        avatar_url: 'https://velmara.org/media/a.jpg',
      },
      shown: ['Ada Obi', 'Drummer', '+237 6 50 00 00 00', 'Remove photo'],
      absent: ['profile-email'],
    },
  ])(
    'draws the record $record: its texts, and only the rows it has data for',
    async ({ record, shown, absent }) => {
      drawProfile(record);
      const tab = await screen.findByTestId('profile-tab');
      for (const text of shown) expect(within(tab).getByText(text)).toBeVisible();
      for (const key of absent) expect(screen.queryByTestId(key)).toBeNull();
      expect(byKey('delete-account').textContent).toBe('Delete my account');
      await waitFor(() => expect(byKey('app-version').textContent).toBe('Orivo · Version 1.4.2 (17)'));
    },
  );

  it('disables the photo, remove-photo, name, switch and delete controls while a change runs, and shows the new photo after it', async () => {
    const { api } = drawProfile();
    camera.next = { path: '/tmp/photo.jpeg', size: 2_097_152 };
    await userEvent.click(await screen.findByTestId('change-photo'));
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.last()).toMatchObject({ method: 'upload', path: '/me/avatar', filePath: '/tmp/photo.jpeg' });

    const disabledWhileBusy = () => ({
      photo: byKey<HTMLButtonElement>('change-photo').disabled,
      name: byKey<HTMLButtonElement>('edit-profile').disabled,
      toggle: byKey<HTMLIonToggleElement>('notify-preview').disabled,
      delete: byKey<HTMLButtonElement>('delete-account').disabled,
      website: byKey<HTMLButtonElement>('website').disabled,
      privacy: byKey<HTMLButtonElement>('privacy').disabled,
      signOut: byKey<HTMLButtonElement>('sign-out').disabled,
      language: byKey<HTMLIonSegmentElement>('language').disabled,
    });
    expect(disabledWhileBusy()).toEqual({
      photo: true,
      name: true,
      toggle: true,
      delete: true,
      website: false,
      privacy: false,
      signOut: false,
      language: false,
    });

    api.last().resolve({ user: ownRecord({ avatar_url: 'https://velmara.org/media/a.jpg' }) });
    const remove = await screen.findByTestId('remove-photo');
    expect(Object.values(disabledWhileBusy()).every((disabled) => !disabled)).toBe(true);

    await userEvent.click(remove);
    expect(api.last()).toMatchObject({ method: 'delete', path: '/me/avatar' });
    await waitFor(() => expect((remove as HTMLIonButtonElement).disabled).toBe(true));
  });

  it('refuses a photo over 2 MiB with a toast and sends nothing', async () => {
    const { api } = drawProfile();
    camera.next = { path: '/tmp/photo.jpeg', size: 2_097_153 };
    await userEvent.click(await screen.findByTestId('change-photo'));
    await waitFor(() =>
      expect(screen.getByTestId('toast').textContent).toBe('This photo is too big (max 2 MB).'),
    );
    expect(api.requests).toEqual([]);
  });

  it('moves the switch only once the server agreed, and leaves it where it was after a refusal', async () => {
    const { api } = drawProfile();
    const toggle = await screen.findByTestId<HTMLIonToggleElement>('notify-preview');
    expect(toggle.checked).toBe(true);

    await userEvent.click(toggle);
    expect(api.last()).toMatchObject({ method: 'patch', path: '/me', body: { notify_preview: false } });
    expect(toggle.checked).toBe(true);
    api.last().reject(new ApiException('No connection. Check your internet and try again.'));
    await waitFor(() =>
      expect(screen.getByTestId('toast').textContent).toBe(
        'No connection. Check your internet and try again.',
      ),
    );
    await waitFor(() => expect(toggle.disabled).toBe(false));
    expect(toggle.checked).toBe(true);

    await userEvent.click(toggle);
    expect(api.requests).toHaveLength(2);
    expect(toggle.checked).toBe(true);
    api.last().resolve({ user: ownRecord({ notify_preview: false }) });
    await waitFor(() => expect(toggle.checked).toBe(false));
  });

  it('redraws in French once FR is chosen, and opens the website and privacy page in that language', async () => {
    const { api } = drawProfile();
    await userEvent.click(await screen.findByTestId('language-fr'));
    expect(api.last()).toMatchObject({ method: 'patch', path: '/me', body: { locale: 'fr' } });
    api.last().resolve({ user: ownRecord() });
    expect(await screen.findByText('Se déconnecter')).toBeVisible();
    expect(screen.getByText('Une courte phrase sur vous')).toBeVisible();

    await userEvent.click(byKey('website'));
    await userEvent.click(byKey('privacy'));
    expect(links.opened).toEqual([
      { how: 'external', url: 'https://velmara.org/fr' },
      { how: 'inApp', url: 'https://velmara.org/fr/privacy' },
    ]);
  });

  it('signs out only after the confirmation', async () => {
    const { api, session } = drawProfile();
    await userEvent.click(await screen.findByTestId('sign-out'));
    const question = await screen.findByRole('dialog');
    expect(within(question).getByText('Sign out of Orivo on this phone?')).toBeVisible();
    await userEvent.click(within(question).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.requests).toEqual([]);

    await userEvent.click(byKey('sign-out'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByText('Sign out'));
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.last()).toMatchObject({ method: 'post', path: '/auth/logout' });
    api.last().resolve({});
    await waitFor(() => expect(session.signedIn).toBe(false));
  });
});

describe('ProfileTab edit dialog', () => {
  it('holds the current texts within their limits, saves them trimmed, and closes once the server took them', async () => {
    const { api } = drawProfile({ about: 'Drummer' });
    await userEvent.click(await screen.findByTestId('edit-profile'));
    const dialog = await screen.findByTestId('edit-profile-dialog');
    expect(within(dialog).getByText('Edit profile')).toBeVisible();
    const name = await input('profile-name');
    const about = await input('profile-about');
    expect([name.value, name.maxLength, about.value, about.maxLength]).toEqual([
      'Ada Obi',
      80,
      'Drummer',
      140,
    ]);
    expect(within(dialog).getByText('7 / 140')).toBeVisible();

    await userEvent.clear(name);
    await userEvent.type(name, '  Ada N. Obi ');
    await userEvent.clear(about);
    await userEvent.type(about, ' Choir, alto');
    await userEvent.click(within(dialog).getByText('Save'));
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(api.sent()).toEqual([
      { method: 'patch', path: '/me', body: { name: 'Ada N. Obi', about: 'Choir, alto' } },
    ]);
    expect(screen.getByTestId('edit-profile-dialog')).toBeVisible();
    api.last().resolve({ user: ownRecord({ name: 'Ada N. Obi', about: 'Choir, alto' }) });
    await waitFor(() => expect(screen.queryByTestId('edit-profile-dialog')).toBeNull());
    expect(await screen.findByText('Choir, alto')).toBeVisible();
  });

  it('sends nothing when cancelled', async () => {
    const { api } = drawProfile();
    await userEvent.click(await screen.findByTestId('edit-profile'));
    await userEvent.type(await input('profile-name'), 'x');
    await userEvent.click(within(await screen.findByTestId('edit-profile-dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('edit-profile-dialog')).toBeNull());
    expect(api.requests).toEqual([]);
  });
});

describe('ProfileTab account deletion', () => {
  it('shows a refusal under the hidden password field, then deletes with the corrected one and forgets the sign-in', async () => {
    const { api, session } = drawProfile();
    await userEvent.click(await screen.findByTestId('delete-account'));
    const dialog = await screen.findByTestId('delete-account-dialog');
    expect(within(dialog).getByText(/^This cannot be undone\./)).toBeVisible();
    const password = await input('delete-password');
    expect(password.type).toBe('password');

    await userEvent.type(password, 'wrong');
    await userEvent.click(byKey('delete-confirm'));
    expect(api.last()).toMatchObject({ method: 'post', path: '/me/delete', body: { password: 'wrong' } });
    api
      .last()
      .reject(
        new ApiException(
          'The given data was invalid.',
          new Map([['password', 'The password is not correct.']]),
        ),
      );
    expect(await within(dialog).findByText('The password is not correct.')).toBeVisible();

    await userEvent.clear(password);
    await userEvent.type(password, 'correct horse ');
    await userEvent.click(byKey('delete-confirm'));
    expect(api.last()).toMatchObject({
      method: 'post',
      path: '/me/delete',
      body: { password: 'correct horse ' },
    });
    api.last().resolve({});
    await waitFor(() => expect(session.signedIn).toBe(false));
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(api.requests.map((request) => request.path)).toEqual(['/me/delete', '/me/delete']);
  });

  it('keeps the account and the sign-in when cancelled', async () => {
    const { api, session } = drawProfile();
    await userEvent.click(await screen.findByTestId('delete-account'));
    await userEvent.type(await input('delete-password'), 'correct horse');
    await userEvent.click(within(await screen.findByTestId('delete-account-dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).toBeNull());
    expect(api.requests).toEqual([]);
    expect(session.signedIn).toBe(true);
  });
});
