import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

async function chatWith(request: APIRequestContext, from: Account, to: Account): Promise<number> {
  const opened = await request.post(`${prefix}/chats`, {
    data: { user_id: to.id },
    headers: { Authorization: `Bearer ${from.token}` },
  });
  expect(opened.ok(), await opened.text()).toBe(true);
  return ((await opened.json()) as { chat: { id: number } }).chat.id;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'a box on screen').not.toBeNull();
  return found!;
}

/** The toast's box ends above the top of the bar, and within the screen. */
async function expectToastAbove(page: Page, bar: Locator): Promise<void> {
  const toast = page.getByTestId('toast');
  await expect(toast).toBeVisible();
  // After its entrance, which slides it up a little.
  await expect.poll(() => toast.evaluate((element) => element.getAnimations().length)).toBe(0);
  const [shown, under] = [await box(toast), await box(bar)];
  expect(shown.y + shown.height).toBeLessThanOrEqual(under.y);
  expect(shown.y).toBeGreaterThanOrEqual(0);
}

test('a toast stands above the chat’s input bar and above the home screen’s tab bar, never on them', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Toast', `ama.toast.${run}@example.org`);
  const kofi = await register(request, 'Kofi Toast', `kofi.toast.${run}@example.org`);
  const chatId = await chatWith(request, ama, kofi);
  await signIn(page, ama);

  await page.getByTestId('tab-me').click();
  await page.context().setOffline(true);
  await page.getByTestId('notify-preview').click();
  await expectToastAbove(page, page.getByTestId('tab-bar'));
  await page.context().setOffline(false);

  await page.getByTestId('tab-chats').click();
  await page.getByTestId(`chat-${chatId}`).click();
  // A tap on the microphone asks for a hold: the hint must leave the microphone free to hold.
  await page.getByTestId('mic').tap();
  await expect(page.getByTestId('toast')).toHaveText('Hold the microphone to record, release to send.');
  await expectToastAbove(page, page.getByTestId('input-bar'));
});
