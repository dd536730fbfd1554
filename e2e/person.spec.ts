import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, password, register, signIn, type Account } from './support/accounts';
import { expectAccessible } from './support/axe';
import { expectFingerSizedTargets } from './support/targets';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

async function call(
  request: APIRequestContext,
  account: Account,
  method: string,
  path: string,
  data?: object,
) {
  const response = await request.fetch(`${prefix}${path}`, {
    method,
    ...(data === undefined ? {} : { data }),
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** Ama's chat with Kofi, who says who he is and sent a photo and a line. */
async function chatWithKofi(request: APIRequestContext, tag: string) {
  const ama = await register(request, 'Ama Person', `ama.person.${tag}@example.org`);
  const kofi = await register(request, 'Kofi Person', `kofi.person.${tag}@example.org`);
  await call(request, kofi, 'PATCH', '/me', { about: 'Drummer in Douala' });
  const { chat } = (await call(request, kofi, 'POST', '/chats', { user_id: ama.id })) as {
    chat: { id: number };
  };
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();
  const sent = await request.post(`${prefix}/chats/${chat.id}/messages`, {
    headers: { Authorization: `Bearer ${kofi.token}` },
    multipart: {
      type: 'image',
      body: 'Market day',
      file: { name: 'm.jpg', mimeType: 'image/jpeg', buffer: picture },
    },
  });
  expect(sent.ok(), await sent.text()).toBe(true);
  await call(request, kofi, 'POST', `/chats/${chat.id}/messages`, { type: 'text', body: 'Hello Ama' });
  return { ama, kofi, chatId: chat.id };
}

async function openChat(page: Page, account: Account, chatId: number) {
  await signIn(page, account);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('message-list').getByText('Hello Ama')).toBeVisible();
}

test('the title opens the person: about, presence, the chat’s photos; blocking there leaves a bar that unblocks', async ({
  page,
  request,
}) => {
  const { ama, kofi, chatId } = await chatWithKofi(request, `${run}a`);
  await openChat(page, ama, chatId);
  await page.getByTestId('chat-title').click();
  const screen = page.getByTestId('person-screen');
  await expect(screen.getByTestId('person-name')).toHaveText(kofi.name);
  await expect(screen.getByText('Drummer in Douala')).toBeVisible();
  await expect(screen.getByText(/^(online|last seen .+)$/)).toBeVisible();
  await expect(screen.getByTestId('person-photo')).toHaveCount(0); // no profile photo to enlarge
  await screen.getByTestId('person-photos').getByRole('button').click();
  await expect(page.getByTestId('photo-viewer')).toContainText('Market day');
  await page.getByTestId('photo-viewer').getByRole('button', { name: 'Back' }).click();

  await screen.getByTestId('person-block').click();
  await page.getByRole('dialog').getByText('Block', { exact: true }).click();
  await expect(screen.getByTestId('person-unblock')).toBeVisible();
  await screen.getByRole('button', { name: 'Back' }).click();
  const bar = page.getByTestId('unblock-bar');
  await expect(bar).toContainText(`You blocked ${kofi.name}.`);
  await expect(page.getByTestId('message-input')).toHaveCount(0);
  await bar.getByText('Unblock').click();
  await expect(page.getByTestId('message-input')).toBeVisible();
  await expect(bar).toHaveCount(0);
  expect(await call(request, ama, 'GET', `/users/${kofi.id}`)).toMatchObject({ blocked_by_me: false });
});

test('the profile photo opens full screen, a report goes from the person screen, and a deleted account shows only its name', async ({
  page,
  request,
}) => {
  const { ama, kofi, chatId } = await chatWithKofi(request, `${run}b`);
  const avatar = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#c05621' } })
    .png()
    .toBuffer();
  const uploaded = await request.post(`${prefix}/me/avatar`, {
    headers: { Authorization: `Bearer ${kofi.token}` },
    multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer: avatar } },
  });
  expect(uploaded.ok()).toBe(true);
  await openChat(page, ama, chatId);
  await page.getByTestId('chat-title').click();
  await page.getByTestId('person-photo').click();
  await expect(page.getByTestId('photo-viewer').getByRole('img', { name: kofi.name })).toBeVisible();
  await page.getByTestId('photo-viewer').getByRole('button', { name: 'Back' }).click();

  await page.getByTestId('person-report').click();
  await page.getByTestId('report-send').click();
  await expect(page.getByTestId('toast')).toHaveText('Thank you. A moderator will review it.');
  // The report's box to block was ticked: the person screen follows.
  await expect(page.getByTestId('person-unblock')).toBeVisible();

  await call(request, kofi, 'POST', '/me/delete', { password });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('chat-title')).toHaveText('Deleted account');
  await page.getByTestId('chat-title').click();
  const screen = page.getByTestId('person-screen');
  await expect(screen.getByTestId('person-name')).toHaveText('Deleted account');
  for (const gone of ['person-block', 'person-unblock', 'person-report', 'person-photos', 'person-photo'])
    await expect(screen.getByTestId(gone)).toHaveCount(0);
});

for (const lang of ['en', 'fr'] as const) {
  test(`the person screen and the unblock bar are accessible and finger-sized, in ${lang === 'en' ? 'English' : 'French'}`, async ({
    page,
    request,
  }) => {
    const { ama, chatId } = await chatWithKofi(request, `${run}${lang}`);
    await page.goto('/');
    if (lang === 'fr') await page.getByText('Français', { exact: true }).click();
    await openChat(page, ama, chatId);
    await page.getByTestId('chat-title').click();
    await expect(page.getByTestId('person-photos')).toBeVisible();
    await expectAccessible(page, 'person screen');
    await expectFingerSizedTargets(page, 'person screen');
    await page.getByTestId('person-block').click();
    await page.getByRole('dialog').getByRole('button').last().click();
    await expect(page.getByTestId('person-unblock')).toBeVisible();
    await page
      .getByTestId('person-screen')
      .getByRole('button', { name: lang === 'en' ? 'Back' : 'Retour' })
      .click();
    await expect(page.getByTestId('unblock-bar')).toBeVisible();
    await expectAccessible(page, 'unblock bar');
    await expectFingerSizedTargets(page, 'unblock bar');
  });
}
