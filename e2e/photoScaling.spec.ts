import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

/** A JPEG of noise, which compresses badly: large in bytes for its size in pixels. */
function noisyJpeg(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

async function authorised<Answer>(request: APIRequestContext, account: Account, path: string) {
  const response = await request.get(`${prefix}${path}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Answer;
}

/** The width and height of the picture stored at `url`. */
async function storedSize(request: APIRequestContext, url: string): Promise<[number, number]> {
  const response = await request.get(url);
  expect(response.ok()).toBe(true);
  const { width, height } = await sharp(await response.body()).metadata();
  return [width, height];
}

async function pickFrom(page: Page, opener: string, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(opener).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

test('a 3000 × 2000 photo from the gallery is sent and stored within 1600 × 1600', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Photo', `ama.photo.${run}@example.org`);
  const kofi = await register(request, 'Kofi Photo', `kofi.photo.${run}@example.org`);
  const opened = await request.post(`${prefix}/chats`, {
    data: { user_id: kofi.id },
    headers: { Authorization: `Bearer ${ama.token}` },
  });
  const chatId = ((await opened.json()) as { chat: { id: number } }).chat.id;
  const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();

  await signIn(page, ama);
  await page.getByTestId(`chat-${chatId}`).click();
  await pickFrom(page, 'gallery', photo);
  await page.getByTestId('caption').fill('Wide');
  await page.getByTestId('photo-send').click();
  await expect(page.getByTestId('my-message').filter({ hasText: 'Wide' })).toHaveAttribute(
    'data-status',
    /^(sent|read)$/,
  );

  const { messages } = await authorised<{ messages: { media_url: string }[] }>(
    request,
    kofi,
    `/chats/${chatId}/messages`,
  );
  expect(await storedSize(request, messages[0].media_url)).toEqual([1600, 1067]);
});

test('a 3.2 MB profile photo is taken, scaled within 600 × 600 as a phone does, not refused as too big', async ({
  page,
  request,
}) => {
  const ama = await register(request, 'Ama Avatar', `ama.avatar.${run}@example.org`);
  const photo = await noisyJpeg(2000, 1500);
  expect(photo.length).toBeGreaterThan(3_200_000);

  await signIn(page, ama);
  await page.getByTestId('tab-me').click();
  const uploaded = page.waitForResponse((r) => r.url().endsWith(`${prefix}/me/avatar`));
  await pickFrom(page, 'change-photo', photo);
  expect((await uploaded).status()).toBe(200);
  await expect(page.getByTestId('remove-photo')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0);

  const { user } = await authorised<{ user: { avatar_url: string } }>(request, ama, `/users/${ama.id}`);
  const [width, height] = await storedSize(request, user.avatar_url);
  expect([width, height]).toEqual([600, 450]);
});
