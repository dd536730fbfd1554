/*
 * Checks what a signed-in user can do from the profile tab: edit the name and the about text, end
 * the sessions of other devices, and change the password. Each test registers its own account
 * through the server, adds other devices by plain API logins where it needs them, and then signs
 * the page in. The page drives the screens, while a device's token, tried on the chats request,
 * shows from the server's side whether that session still lives: 200 while it does, 401 once it
 * has ended.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { apiPrefix as prefix, password, register, signIn, type Account } from './support/accounts';
import { expectAccessible } from './support/axe';
import { expectFingerSizedTargets } from './support/targets';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

/** Another device of the account, signed in straight through the server. */
async function otherDevice(request: APIRequestContext, account: Account, userAgent: string) {
  // Both devices of the list test send the same device name, so the User-Agent is what sets their
  // rows apart: "Android · Firefox on Windows" for one, "Android · Orivo for Android 15" for the
  // other.
  const answer = await request.post(`${prefix}/auth/login`, {
    data: { identifier: account.identifier, password, device_name: 'Android' },
    headers: { 'User-Agent': userAgent },
  });
  // The answer's text is the assertion's message, so a refused login shows the server's reason in
  // the report.
  expect(answer.ok(), await answer.text()).toBe(true);
  // The token stays in the closure of `status`, so several devices can share one request context
  // and still ask as themselves.
  const { token } = (await answer.json()) as { token: string };
  return {
    /** The status of this device's next request. */
    status: async () =>
      (await request.get(`${prefix}/chats`, { headers: { Authorization: `Bearer ${token}` } })).status(),
  };
}

const firefoxOnWindows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';
const appOnAndroid =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250105.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.200 Mobile Safari/537.36';

async function openProfile(page: Page, account: Account) {
  await signIn(page, account);
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
}

test('a refused name keeps the edit dialog open with the server’s words; the corrected one saves', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Edit', `ama.edit.${run}@example.org`);
  await openProfile(page, ama);
  await page.getByTestId('edit-profile').click();
  const dialog = page.getByTestId('edit-profile-dialog');
  // Three spaces are not an empty field, yet they must be refused like one. The about text beside
  // them is valid, and has to survive the refusal.
  await page.getByTestId('profile-name').fill('   ');
  await page.getByTestId('profile-about').fill('Choir of Kribi');
  await dialog.getByTestId('profile-save').click();
  await expect(dialog.getByText('Enter your name.')).toBeVisible();
  await expect(page.getByTestId('profile-about')).toHaveValue('Choir of Kribi');
  // The refused field takes the focus (not the page behind), so typing and Escape reach the dialog.
  await expect(page.getByTestId('profile-name')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Escape dropped the edit, so the dialog is opened afresh and both fields are filled again.
  await page.getByTestId('edit-profile').click();
  await page.getByTestId('profile-about').fill('Choir of Kribi');
  await page.getByTestId('profile-name').fill('Ama K.');
  await dialog.getByTestId('profile-save').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-tab').getByText('Choir of Kribi')).toBeVisible();
});

test('the devices list tells devices apart; one ended is refused at its next request, then all the others', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Devices', `ama.devices.${run}@example.org`);
  // Both logins come before the page opens the list, which then holds three sessions: laptop,
  // phone and the page itself. The counts below rest on that.
  const laptop = await otherDevice(request, ama, firefoxOnWindows);
  const phone = await otherDevice(request, ama, appOnAndroid);
  await openProfile(page, ama);
  await page.getByTestId('sessions').click();
  const list = page.getByTestId('sessions-screen');
  await expect(list.getByText('Android · Orivo for Android 15')).toBeVisible();
  await expect(list.getByText('Android · Firefox on Windows')).toBeVisible();
  await expect(list.getByText('This device')).toHaveCount(1);
  await expect(list.getByText(/^Last used today \d\d:\d\d$/)).toHaveCount(3);

  await list.getByRole('button', { name: 'Sign out this device: Android · Firefox on Windows' }).click();
  // Looked up inside the dialog, because the button on the device's row starts with the same
  // words.
  await page.getByRole('dialog').getByText('Sign out this device', { exact: true }).click();
  await expect(page.getByTestId('toast')).toHaveText('Device signed out.');
  await expect(list.getByText('Android · Firefox on Windows')).toHaveCount(0);
  // Laptop first, phone second: ending one session must leave the other one working.
  expect([await laptop.status(), await phone.status()]).toEqual([401, 200]);

  await list.getByTestId('end-other-sessions').click();
  await page.getByRole('dialog').getByText('Sign out of all other devices', { exact: true }).click();
  await expect(page.getByTestId('toast')).toHaveText('Your other devices are signed out.');
  await expect(list.getByRole('listitem')).toHaveCount(1);
  // With no other session left to end, the button itself goes away.
  await expect(list.getByTestId('end-other-sessions')).toHaveCount(0);
  expect(await phone.status()).toBe(401);
  // This device goes on.
  await list.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('tab-chats').click();
  await expect(page.getByTestId(`home-${ama.id}`)).toBeVisible();
});

test('changing the password: a wrong current one and a weak new one are refused under their fields; then the others are signed out', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Password', `ama.password.${run}@example.org`);
  const phone = await otherDevice(request, ama, appOnAndroid);
  await openProfile(page, ama);
  await page.getByTestId('change-password').click();
  const dialog = page.getByTestId('change-password-dialog');
  await expect(dialog.getByText('Your other devices will be signed out.')).toBeVisible();
  // The new password is the one accepted further down, so the current one is the sole reason for
  // this refusal.
  await page.getByTestId('current-password').fill('not my password');
  await page.getByTestId('new-password').fill('a brand new secret');
  await dialog.getByTestId('change-password-save').click();
  await expect(dialog.getByText('The password is not correct.')).toBeVisible();

  await page.getByTestId('current-password').fill(password);
  await page.getByTestId('new-password').fill('password1');
  await dialog.getByTestId('change-password-save').click();
  await expect(dialog.getByText('This password is too common. Choose another one.')).toBeVisible();
  await expect(page.getByTestId('new-password')).toBeFocused();
  await expect(dialog.getByText('The password is not correct.')).toHaveCount(0);
  // Neither refused attempt may sign the other devices out, so the phone's token still works here.
  expect(await phone.status()).toBe(200);

  // The current password is still in its field from the attempt before, so just the new one is
  // typed again.
  await page.getByTestId('new-password').fill('a brand new secret');
  await dialog.getByTestId('change-password-save').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveText('Password changed. Your other devices are signed out.');
  expect(await phone.status()).toBe(401);
  // Hides the imported `signIn` inside this test: it asks the server directly and gives the raw
  // answer, so that a refusal can be read as a status.
  const signIn = (secret: string) =>
    request.post(`${prefix}/auth/login`, {
      data: { identifier: ama.identifier, password: secret, device_name: 'e2e' },
    });
  expect([(await signIn(password)).status(), (await signIn('a brand new secret')).status()]).toEqual([
    401, 200,
  ]);
  await expect(page.getByTestId('profile-tab')).toBeVisible();
});

// Declares one test per language. The language is part of the identifier because both tests share
// `run`, and would otherwise register the same address twice.
for (const lang of ['en', 'fr'] as const) {
  test(`the devices list and the password change are accessible and finger-sized, in ${lang === 'en' ? 'English' : 'French'}`, async ({
    page,
    request,
  }) => {
    const ama = await register(request, 'Ama Checks', `ama.checks.${lang}.${run}@example.org`);
    // Without a second device there would be no button to end the other sessions, and no question
    // to check.
    await otherDevice(request, ama, firefoxOnWindows);
    await page.goto('/');
    if (lang === 'fr') await page.getByText('Français', { exact: true }).click();
    await openProfile(page, ama);
    await expectFingerSizedTargets(page, 'profile');
    await page.getByTestId('sessions').click();
    await expect(page.getByTestId('end-other-sessions')).toBeVisible();
    await expectAccessible(page, 'devices');
    await expectFingerSizedTargets(page, 'devices');
    await page.getByTestId('end-other-sessions').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'sign the others out question');
    // Escape leaves the question unanswered, and the devices screen is there again for its Back
    // button.
    await page.keyboard.press('Escape');
    await page
      .getByTestId('sessions-screen')
      .getByRole('button', { name: lang === 'en' ? 'Back' : 'Retour' })
      .click();

    await page.getByTestId('change-password').click();
    await expect(page.getByTestId('change-password-dialog')).toBeVisible();
    await expectAccessible(page, 'password change');
    await expectFingerSizedTargets(page, 'password change');
    await page.getByTestId('change-password-save').click();
    // Saving the empty form marks both fields invalid. Waiting for the two marks makes the check
    // that follows look at the form with its errors showing.
    await expect(page.locator('.ion-invalid')).toHaveCount(2);
    await expectAccessible(page, 'password change with errors');
  });
}
