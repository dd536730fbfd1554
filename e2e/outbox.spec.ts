import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { apiPrefix, register, signIn, type Account } from './support/accounts';
import { onePoll, oneRefresh } from './support/periods';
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

/** Every try of a send of chat `chatId` from `page`'s browser, by the key it carried. */
function keysSent(page: Page, chatId: number): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.context().on('request', (sent) => {
    if (sent.method() === 'POST' && sent.url().endsWith(`/chats/${chatId}/messages`)) {
      keys.push(sent.headers()['idempotency-key']);
    }
  });
  return keys;
}

/** The bodies of chat `chatId`'s messages as `reader` gets them from the server. */
async function stored(request: APIRequestContext, reader: Account, chatId: number): Promise<string[]> {
  const answer = await request.get(`${apiPrefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  const { messages } = (await answer.json()) as { messages: { body: string }[] };
  return messages.map((message) => message.body);
}

async function pair(request: APIRequestContext, tag: string) {
  const ama = await register(request, `Ama ${letters(Number(run))}`, `ama.${tag}.${run}@example.org`);
  const bintu = await register(request, `Bintu ${letters(Number(run))}`, `bintu.${tag}.${run}@example.org`);
  const chatId = await openChat(request, ama, bintu);
  await openChat(request, bintu, ama);
  return { ama, bintu, chatId };
}

test('a message written offline waits with its clock, and goes from the chat list when the network returns', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ama, bintu, chatId } = await pair(request, 'online');
  const text = 'Written on the bus, sent when it could';
  const a = await signedIn(browser, baseURL!, ama);
  const keys = keysSent(a, chatId);
  await a.getByTestId(`chat-${chatId}`).click();
  await expect(a.getByTestId(`chat-screen-${chatId}`)).toBeVisible();

  await a.context().setOffline(true);
  await a.getByTestId('message-input').fill(text);
  await a.getByTestId('send').click();
  await expect(mine(a, text)).toHaveAttribute('data-status', 'pending');
  await expect(a.getByTestId(`chat-screen-${chatId}`).getByTestId('connection-bar')).toHaveText(
    'Waiting for network…',
  );

  // Away from the chat, its row tells that the message has not gone yet, and what it says,
  // though the server knows of no message in the chat.
  const row = a.getByTestId(`chat-${chatId}`);
  await a.getByTestId('chat-back').click();
  await expect(row.getByTestId('unsent-mark-pending')).toBeVisible();
  await expect(row.getByTestId('chat-preview')).toHaveText(text);
  const bar = a.getByTestId(`home-${ama.id}`).getByTestId('connection-bar');
  await expect(bar).toHaveText('Waiting for network…');

  await a.context().setOffline(false);
  await expect(bar).toHaveCount(0, { timeout: oneRefresh });
  // No chat is open: the message goes by itself, and the row follows.
  await expect(row.getByTestId('read-mark-sent')).toBeVisible({ timeout: onePoll });
  expect(new Set(keys).size).toBe(1);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(await stored(request, bintu, chatId)).toEqual([text]);

  // The chat, opened again, holds it once and sends nothing more.
  const tries = keys.length;
  await row.click();
  await expect(mine(a, text)).toHaveAttribute('data-status', /^(sent|read)$/);
  await expect(mine(a, text)).toHaveCount(1);
  expect(keys.length).toBe(tries);

  const b = await signedIn(browser, baseURL!, bintu);
  await b.getByTestId(`chat-${chatId}`).click();
  await expect(b.getByTestId('their-message').filter({ hasText: text })).toHaveCount(1);
  await a.context().close();
  await b.context().close();
});

test('a message that could not go before the app was closed goes at the next start, from the chat list', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ama, bintu, chatId } = await pair(request, 'restart');
  const text = 'Typed in the lift';
  const a = await signedIn(browser, baseURL!, ama);
  const keys = keysSent(a, chatId);
  // The sends go nowhere, as on a network that takes requests and never delivers them.
  const sends = `**/chats/${chatId}/messages`;
  await a
    .context()
    .route(sends, (route) =>
      route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback(),
    );
  await a.getByTestId(`chat-${chatId}`).click();
  await a.getByTestId('message-input').fill(text);
  await a.getByTestId('send').click();
  await expect(mine(a, text)).toHaveAttribute('data-status', 'pending');
  await a.close();

  await a.context().unroute(sends);
  const again = await a.context().newPage();
  await again.goto('/');
  const row = again.getByTestId(`chat-${chatId}`);
  await expect(row.getByTestId('read-mark-sent')).toBeVisible({ timeout: onePoll });
  await expect(row.getByTestId('chat-preview')).toHaveText(text);
  expect(await stored(request, bintu, chatId)).toEqual([text]);
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys).size).toBe(1);
  await again.context().close();
});
