import type { APIRequestContext, Page } from '@playwright/test';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expectAccessible } from './support/axe';
import { onePoll, oneRefresh } from './support/periods';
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

/** Ama and Kofi, with the chat Kofi started; `write` sends Kofi's messages through the server. */
async function chatOfTwo(request: APIRequestContext, tag: string) {
  const ama = await register(request, 'Ama New', `ama.new.${tag}.${run}@example.org`);
  const kofi = await register(request, 'Kofi New', `kofi.new.${tag}.${run}@example.org`);
  const { chat } = await post(request, kofi, '/chats', { user_id: ama.id });
  const write = async (...bodies: string[]) => {
    for (const body of bodies)
      await post(request, kofi, `/chats/${chat.id}/messages`, { type: 'text', body });
  };
  return { ama, chatId: chat.id, write };
}

async function openChat(page: Page, chatId: number): Promise<void> {
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
}

const theirs = (page: Page, text: string | RegExp) =>
  page.getByTestId('their-message').filter({ hasText: text });

test('a chat opened with unread messages shows the divider above the first of them, and only there', async ({
  page,
  request,
}) => {
  const { ama, chatId, write } = await chatOfTwo(request, 'divider');
  await write('Read already');
  await signIn(page, ama);
  await openChat(page, chatId);
  // Unread then: the divider stands above it.
  await expect(page.locator('.chat-item').filter({ has: page.getByTestId('unread-divider') })).toContainText(
    'Read already',
  );
  await page.getByTestId('chat-back').click();

  await write('First new', 'Second new');
  await expect(page.getByTestId(`chat-${chatId}`).getByTestId('unread-pill')).toHaveText('2', {
    timeout: oneRefresh,
  });
  await openChat(page, chatId);
  const divider = page.getByTestId('unread-divider');
  await expect(divider).toHaveText('Unread messages');
  await expect(divider).toHaveCount(1);
  // In the same item as the first unread bubble, above it.
  const item = page.locator('.chat-item').filter({ has: divider });
  await expect(item.getByTestId('their-message')).toHaveText(/First new/);
  expect((await divider.boundingBox())!.y).toBeLessThan((await theirs(page, 'First new').boundingBox())!.y);
});

test('a chat with 63 unread, more than its first page, opens at the first of them, with the way down', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { ama, chatId, write } = await chatOfTwo(request, 'sixty');
  await write(...Array.from({ length: 20 }, (_, n) => `Seen ${n + 1}`));
  await signIn(page, ama);
  await openChat(page, chatId);
  await page.getByTestId('chat-back').click();
  await write(...Array.from({ length: 63 }, (_, n) => `Unread ${n + 1}`));
  await expect(page.getByTestId(`chat-${chatId}`).getByTestId('unread-pill')).toHaveText('63', {
    timeout: oneRefresh,
  });

  await openChat(page, chatId);
  const divider = page.getByTestId('unread-divider');
  const item = page.locator('.chat-item').filter({ has: divider });
  await expect(item.getByTestId('their-message')).toHaveText(/^Unread 1\d{2}:\d{2}$/);
  await expect(divider).toBeInViewport();
  await expect(page.getByTestId('more-unread')).toHaveCount(0);
  await expect(theirs(page, 'Unread 63')).toHaveCount(0);
  await expectAccessible(page, 'chat opened at its first unread message');
  const down = page.getByTestId('new-messages');
  await expect(down).toHaveText(/63 new/);
  await down.click();
  await expect(theirs(page, 'Unread 63')).toBeInViewport();
  await expect(down).toHaveCount(0);
});

test('messages that arrive while the user reads older ones show "↓ N new"; a tap glides to the newest', async ({
  page,
  request,
}) => {
  const { ama, chatId, write } = await chatOfTwo(request, 'button');
  const long = (n: number) => `Older ${n}\nwith a second line\nand a third`;
  await write(...Array.from({ length: 20 }, (_, n) => long(n + 1)));
  // Read already, on another device: the chat opens at the newest.
  await request.get(`${prefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${ama.token}` },
  });
  await signIn(page, ama);
  await openChat(page, chatId);
  await expect(theirs(page, 'Older 20')).toBeVisible();
  await expect(page.getByTestId('new-messages')).toHaveCount(0);

  // Up to the oldest ones, away from the newest.
  await page.getByTestId('message-list').hover();
  await page.mouse.wheel(0, -20_000);
  // Not "Older 10", which the list may have drawn too.
  await expect(theirs(page, /Older 1\b/)).toBeVisible();
  await write('Newest one', 'Newest two');
  const button = page.getByTestId('new-messages');
  await expect(button).toHaveText('2 new', { timeout: onePoll * 2 });
  await expect(theirs(page, 'Newest two')).not.toBeInViewport();
  await expectAccessible(page, 'chat with new messages below');

  await button.click();
  await expect(theirs(page, 'Newest two')).toBeInViewport();
  await expect(button).toHaveCount(0);
});

test('a draft typed in a chat is still there when the user comes back to the chat', async ({
  page,
  request,
}) => {
  const { ama, chatId, write } = await chatOfTwo(request, 'draft');
  await write('Hello Ama');
  await signIn(page, ama);
  await openChat(page, chatId);
  await page.getByTestId('message-input').fill('Half a thought');
  await page.getByTestId('chat-back').click();
  await openChat(page, chatId);
  await expect(page.getByTestId('message-input')).toHaveValue('Half a thought');
  await expect(page.getByTestId('send')).toBeVisible();
});

test('a search in the chat finds a text in older pages than those held, and steps back down', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { ama, chatId, write } = await chatOfTwo(request, 'search');
  await write('The Marché opens at eight', ...Array.from({ length: 110 }, (_, n) => `Filler ${n + 1}`));
  await write('See you at the marche then');
  await request.get(`${prefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${ama.token}` },
  });
  await signIn(page, ama);
  await openChat(page, chatId);
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('menu-search').click();
  await page.getByTestId('search-input').fill('MARCHE');
  const count = page.getByTestId('search-count');
  await expect(count).toHaveText('1 of 1');
  await expect(page.locator('mark.chat-search-hit')).toHaveText('marche');
  // Up: the oldest message is two pages beyond those held.
  await page.getByTestId('search-older').click();
  await expect(count).toHaveText('2 of 2');
  await expect(theirs(page, 'The Marché opens at eight')).toBeInViewport();
  await expect(page.getByTestId('search-older')).toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('search-newer').click();
  await expect(count).toHaveText('1 of 2');
  await expect(theirs(page, 'See you at the marche then')).toBeInViewport();
  await page.getByTestId('search-close').click();
  await expect(page.getByTestId('chat-title')).toBeVisible();
});
