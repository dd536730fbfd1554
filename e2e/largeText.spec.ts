import type { APIRequestContext, Page } from '@playwright/test';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expectWholeTexts, largeTextWidth, phoneWidth } from './support/cutText';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

async function post(request: APIRequestContext, account: Account, path: string, data: object) {
  const response = await request.post(`${prefix}${path}`, {
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as { chat: { id: number } };
}

async function welcomeIn(page: Page, lang: 'en' | 'fr'): Promise<void> {
  await page.goto('/');
  if (lang === 'fr') await page.getByText('Français', { exact: true }).click();
  await expect(page.getByTestId('create-account')).toBeVisible();
}

/** Holds the microphone until the recording row shows, and gives a function that lets go. */
async function holdMicrophone(page: Page): Promise<() => Promise<void>> {
  await page.getByTestId('mic').hover();
  await page.mouse.down();
  await expect(page.getByTestId('recording')).toBeVisible();
  return () => page.mouse.up();
}

test('the French recording hint is whole at 360 px, down to "annuler"', async ({ page, request }) => {
  const ama = await register(request, 'Ama Hint', `ama.hint.${run}@example.org`);
  const kofi = await register(request, 'Kofi Hint', `kofi.hint.${run}@example.org`);
  const { chat } = await post(request, kofi, '/chats', { user_id: ama.id });
  await post(request, kofi, `/chats/${chat.id}/messages`, { type: 'text', body: 'Salut' });
  await page.setViewportSize({ width: phoneWidth, height: 740 });
  await welcomeIn(page, 'fr');
  await signIn(page, ama);
  await page.getByTestId(`chat-${chat.id}`).click();
  const letGo = await holdMicrophone(page);
  const hint = page.getByText('Enregistrement… relâchez pour envoyer, glissez à gauche pour annuler');
  await expect(hint).toBeVisible();
  const [box, bar] = [await hint.boundingBox(), await page.getByTestId('input-bar').boundingBox()];
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  await expectWholeTexts(page, 'recording');
  await letGo();
});

for (const lang of ['en', 'fr'] as const) {
  test(`the account forms' fields, titles and texts are whole at 360 px in ${lang === 'en' ? 'English' : 'French'}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: phoneWidth, height: 740 });
    await welcomeIn(page, lang);
    await page.getByTestId('sign-in').click();
    await expectWholeTexts(page, 'sign-in');
    await page.getByText(lang === 'en' ? 'Forgot password?' : 'Mot de passe oublié ?').click();
    await expectWholeTexts(page, 'password reset');
    await page.goBack();
    await page.goBack();
    await page.getByTestId('create-account').click();
    await expectWholeTexts(page, 'registration');
  });

  test(`with text at 130 % every text of the app fits or wraps, in ${lang === 'en' ? 'English' : 'French'}`, async ({
    page,
    request,
  }) => {
    test.slow();
    const tag = `${run}${lang}`;
    const ama = await register(request, 'Ama Large', `ama.large.${tag}@example.org`);
    const kofi = await register(request, 'Kofi Large', `kofi.large.${tag}@example.org`);
    const { chat } = await post(request, kofi, '/chats', { user_id: ama.id });
    await post(request, kofi, `/chats/${chat.id}/messages`, { type: 'text', body: 'Hello' });
    await page.setViewportSize({ width: largeTextWidth, height: Math.floor(740 / 1.3) });

    await welcomeIn(page, lang);
    await expectWholeTexts(page, 'welcome');
    await page.getByTestId('sign-in').click();
    await expectWholeTexts(page, 'sign-in');
    await page.getByTestId('login-submit').click();
    await expect(page.locator('.ion-invalid')).not.toHaveCount(0);
    await expectWholeTexts(page, 'sign-in with errors');
    await page.getByText(lang === 'en' ? 'Forgot password?' : 'Mot de passe oublié ?').click();
    await expectWholeTexts(page, 'password reset');
    await page.goBack();
    await page.goBack();
    await page.getByTestId('create-account').click();
    await expectWholeTexts(page, 'registration');
    await page.goBack();

    await signIn(page, ama);
    await expectWholeTexts(page, 'chat list');
    await page.getByTestId('tab-people').click();
    await page.getByTestId('people-search').fill('nobody at all');
    await expect(page.getByTestId('no-people')).toBeVisible();
    await expectWholeTexts(page, 'people');
    await page.getByTestId('tab-me').click();
    await expectWholeTexts(page, 'profile');
    for (const opener of ['edit-profile', 'change-password', 'delete-account', 'sign-out']) {
      await page.getByTestId(opener).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectWholeTexts(page, opener);
      await expect(page.getByRole('dialog').getByRole('button').last()).toBeInViewport({ ratio: 1 });
      await page.keyboard.press('Escape');
    }

    await page.getByTestId('sessions').click();
    await expect(page.getByTestId('sessions-screen').getByRole('listitem')).toHaveCount(2);
    await expectWholeTexts(page, 'devices');
    await page.goBack();

    await page.getByTestId('tab-chats').click();
    await page.getByTestId(`chat-${chat.id}`).click();
    await expect(page.getByTestId('their-message')).toBeVisible();
    await expectWholeTexts(page, 'chat');
    await page.getByTestId('chat-title').click();
    await expect(page.getByTestId('person-screen')).toBeVisible();
    await expectWholeTexts(page, 'person');
    await page.goBack();
    const letGo = await holdMicrophone(page);
    await expectWholeTexts(page, 'recording');
    // Slid far left: the note is cancelled, not sent.
    await page.mouse.move(5, 300);
    await letGo();
    await page.getByTestId('chat-menu').click();
    await expectWholeTexts(page, 'chat menu');
    await page.getByTestId('menu-report').click();
    await expectWholeTexts(page, 'report dialog');
    // A reason whose label wraps keeps its radio button as large as the others.
    const radioWidths = await page
      .getByTestId('report-dialog')
      .getByRole('radio')
      .evaluateAll((radios) => radios.map((radio) => radio.getBoundingClientRect().width));
    expect(new Set(radioWidths).size, `radio widths ${radioWidths.join(', ')}`).toBe(1);
    // The buttons stay in sight, the rest scrolls above them.
    await expect(page.getByTestId('report-send')).toBeInViewport({ ratio: 1 });
  });
}
