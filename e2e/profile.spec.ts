import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/servers';
import { expectFingerSizedTargets } from './support/targets';
import {
  apiPrefix as prefix,
  password,
  register as registerAccount,
  signIn,
  type Account,
} from './support/accounts';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

/** An account with an e-mail address of this run. */
function register(request: APIRequestContext, name: string, who: string): Promise<Account> {
  return registerAccount(request, name, `${who}.${run}@example.com`);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
}

test('edits the name and about line, turns off message previews, switches to French and signs out', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Mensah', 'ama');
  await signIn(page, ama);
  await openProfile(page);
  const tab = page.getByTestId('profile-tab');
  await expect(tab.getByText('Ama Mensah')).toBeVisible();
  await expect(tab.getByText('A short line about you')).toBeVisible();
  await expect(tab.getByText(ama.identifier)).toBeVisible();
  await expect(page.getByTestId('app-version')).toHaveText(/^Orivo · Version \S+ \(\d+\)$/);

  await page.getByTestId('edit-profile').click();
  const dialog = page.getByTestId('edit-profile-dialog');
  await expect(page.getByTestId('profile-name')).toHaveValue('Ama Mensah');
  await page.getByTestId('profile-name').fill('  Ama K. Mensah ');
  await page.getByTestId('profile-about').fill('Choir of Kribi, alto');
  const saved = page.waitForResponse(
    (r) => r.url().endsWith(`${prefix}/me`) && r.request().method() === 'PATCH',
  );
  await dialog.getByTestId('profile-save').click();
  expect((await saved).request().postDataJSON()).toEqual({
    name: 'Ama K. Mensah',
    about: 'Choir of Kribi, alto',
  });
  await expect(dialog).toHaveCount(0);
  await expect(tab.getByText('Ama K. Mensah')).toBeVisible();
  await expect(tab.getByText('Choir of Kribi, alto')).toBeVisible();

  // The switch follows the server's record: off once the answer is in.
  const toggle = page.getByTestId('notify-preview');
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);

  await expect(page.getByTestId('language-fr')).toHaveText('FR');
  await page.getByTestId('language-fr').click();
  await expect(page.getByTestId('home-title')).toHaveText('Moi');
  await expect(tab.getByText('Se déconnecter')).toBeVisible();
  await expect(tab.getByText('Une courte phrase sur vous')).toHaveCount(0);
  await expect(tab.getByText('Langue')).toBeVisible();

  // What the server kept, as another phone would see it.
  const login = await request.post(`${prefix}/auth/login`, {
    data: { identifier: ama.identifier, password, device_name: 'e2e' },
  });
  expect(((await login.json()) as { user: unknown }).user).toMatchObject({
    name: 'Ama K. Mensah',
    about: 'Choir of Kribi, alto',
    notify_preview: false,
  });

  await page.getByTestId('sign-out').click();
  await page.getByRole('dialog').getByText('Se déconnecter', { exact: true }).click();
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(page.getByTestId('welcome')).toContainText('English');
});

test('deletes the account once the right password follows a wrong one, after which signing in fails', async ({
  page,
  request,
}) => {
  const kofi = await register(request, 'Kofi Boateng', 'kofi');
  await signIn(page, kofi);
  await openProfile(page);

  await page.getByTestId('delete-account').click();
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog.getByText(/This cannot be undone\./)).toBeVisible();
  const field = page.getByTestId('delete-password');
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill('not my password');
  await dialog.getByTestId('delete-confirm').click();
  await expect(dialog.getByText('The password is not correct.')).toBeVisible();

  await field.fill(password);
  await dialog.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('welcome')).toBeVisible();

  await page.getByTestId('sign-in').click();
  await page.getByTestId('identifier').fill(kofi.identifier);
  await page.getByTestId('password').fill(password);
  const refused = page.waitForResponse((r) => r.url().endsWith(`${prefix}/auth/login`));
  await page.getByTestId('login-submit').click();
  expect((await refused).status()).toBe(401);
  await expect(page.getByText('The phone number, e-mail address or password is not correct.')).toBeVisible();
  await expect(page.getByTestId(`home-${kofi.id}`)).toHaveCount(0);
});

test('the colour scheme follows the phone until one is chosen on the profile, and the choice is kept', async ({
  page,
  request,
}) => {
  const ground = () =>
    page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
  const ama = await register(request, 'Ama Theme', 'ama.theme');
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, ama);
  const dark = await ground();
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await ground();
  expect(light).not.toBe(dark);

  await openProfile(page);
  const theme = page.getByTestId('theme');
  await expect(theme).toHaveJSProperty('value', 'system');
  await page.getByTestId('theme-dark').click();
  await expect.poll(ground).toBe(dark);
  await page.reload();
  await expect(page.getByTestId(`home-${ama.id}`)).toBeVisible();
  expect(await ground()).toBe(dark);

  // Light holds on a phone set to dark.
  await openProfile(page);
  await page.getByTestId('theme-light').click();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(ground).toBe(light);
  await page.getByTestId('theme-system').click();
  await expect.poll(ground).toBe(dark);
});

test('"Install app" shows while the browser offers the install, asks the browser, and then goes', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Install', 'ama.install');
  await signIn(page, ama);
  await openProfile(page);
  const row = page.getByTestId('install-app');
  await expect(row).toHaveCount(0);
  // Chromium makes its offer once the page qualifies as an app; a test page does not, so the
  // event is the browser's as it would come, with the question it asks.
  const offer = () =>
    page.evaluate(() => {
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          (window as unknown as { asked: number }).asked =
            ((window as unknown as { asked?: number }).asked ?? 0) + 1;
          return { outcome: 'accepted' };
        },
      });
      window.dispatchEvent(event);
    });
  await offer();
  await expect(row).toHaveText('Install app');
  await expectAccessible(page, 'profile with the install offer');
  await expectFingerSizedTargets(page, 'profile with the install offer');
  await row.click();
  await expect(row).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);

  await offer();
  await expect(row).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(row).toHaveCount(0);
});
