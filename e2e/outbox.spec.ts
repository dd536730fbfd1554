import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { apiPrefix, register, signIn, type Account } from './support/accounts';
import { onePoll } from './support/periods';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = Date.now().toString().slice(-8);
const letters = (n: number) => [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');

async function openChat(request: APIRequestContext, from: Account, to: Account): Promise<number> {
  const answer = await request.post(`${apiPrefix}/chats`, {
    data: { user_id: to.id },
    headers: { Authorization: `Bearer ${from.token}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { chat: { id: number } }).chat.id;
}

async function signedIn(browser: Browser, baseURL: string, account: Account): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

const mine = (page: Page, text: string) => page.getByTestId('my-message').filter({ hasText: text });

test('a message written offline survives leaving the chat and a reload, and reaches the other side once back online', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const ama = await register(request, `Ama ${letters(Number(run))}`, `ama.outbox.${run}@example.org`);
  const bintu = await register(request, `Bintu ${letters(Number(run))}`, `bintu.outbox.${run}@example.org`);
  const chatId = await openChat(request, ama, bintu);
  await openChat(request, bintu, ama);
  const text = 'Written on the bus, sent when it could';

  const a = await signedIn(browser, baseURL!, ama);
  // Every try of the message, the one that failed offline included, carries the same key.
  const keys: (string | undefined)[] = [];
  a.context().on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().endsWith(`/chats/${chatId}/messages`)) {
      keys.push(sent.headers()['idempotency-key']);
    }
  });
  await a.getByTestId(`chat-${chatId}`).click();
  await expect(a.getByTestId(`chat-screen-${chatId}`)).toBeVisible();

  await a.context().setOffline(true);
  await a.getByTestId('message-input').fill(text);
  await a.getByTestId('send').click();
  await expect(mine(a, text)).toHaveAttribute('data-status', 'failed');

  // Away from the chat, its row still tells that the message has not gone, and what it says,
  // though the server knows of no message in the chat; so does it after a restart of the app.
  const row = a.getByTestId(`chat-${chatId}`);
  await a.getByTestId('chat-back').click();
  await expect(row.getByTestId('unsent-mark-failed')).toBeVisible();
  await expect(row.getByTestId('chat-preview')).toHaveText(text);

  await a.context().setOffline(false);
  await a.reload();
  await expect(row.getByTestId('unsent-mark-failed')).toBeVisible();
  await expect(row.getByTestId('chat-preview')).toHaveText(text);
  await row.click();
  await expect(mine(a, text)).toHaveAttribute('data-status', 'sent', { timeout: onePoll });
  await expect(mine(a, text)).toHaveCount(1);
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);

  await a.getByTestId('chat-back').click();
  await expect(a.getByTestId(`chat-${chatId}`).getByTestId('read-mark-sent')).toBeVisible();

  const b = await signedIn(browser, baseURL!, bintu);
  await b.getByTestId(`chat-${chatId}`).click();
  await expect(b.getByTestId('their-message').filter({ hasText: text })).toHaveCount(1);
  const answer = await request.get(`${apiPrefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${bintu.token}` },
  });
  const { messages } = (await answer.json()) as { messages: { body: string }[] };
  expect(messages.map((message) => message.body)).toEqual([text]);

  // A's chat, opened again, holds the message once and sends nothing more.
  await a.getByTestId(`chat-${chatId}`).click();
  await expect(mine(a, text)).toHaveCount(1);
  await a.context().close();
  await b.context().close();
});
