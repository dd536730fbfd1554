import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { oneRefresh } from './support/periods';
import { expect, test as base } from './support/servers';

const letters = (n: number) => [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');

/** B writes to A in B's own app: the people tab, A's row, the chat screen; gives the chat's id. */
async function writeFromApp(page: Page, to: Account, body: string): Promise<number> {
  await page.getByTestId('tab-people').click();
  await page.getByTestId('people-search').fill(to.identifier);
  await page.getByTestId(`person-${to.id}`).click();
  const chatScreen = page.getByTestId(/^chat-screen-\d+$/);
  await expect(chatScreen).toBeVisible();
  const chatId = Number((await chatScreen.getAttribute('data-testid'))!.slice('chat-screen-'.length));
  await page.getByTestId('message-input').fill(body);
  await page.getByTestId('send').click();
  await expect(chatScreen.getByTestId('my-message').getByText(body)).toBeVisible();
  return chatId;
}

/** A browser context that may show notifications, and records each one the page raises. */
async function notifyingContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const raised: Array<{ title: string; body?: string; tag?: string }> = [];
    (window as unknown as { raisedNotifications: typeof raised }).raisedNotifications = raised;
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        raised.push({ title, body: options?.body, tag: options?.tag });
      }
    }
    window.Notification = Recording;
  });
  return context;
}

function raisedNotifications(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { raisedNotifications: Array<{ title: string; body?: string; tag?: string }> })
        .raisedNotifications,
  );
}

const isChatList = (url: URL | string) => new URL(url).pathname === `${prefix}/chats`;

/**
 * Resolves once the home screen has started the next refresh. A refresh starts only once the one
 * before it is done, so by then the answers to the earlier ones have been taken in.
 */
async function nextRefreshStarted(page: Page): Promise<void> {
  await page.waitForRequest((request) => isChatList(request.url()), { timeout: oneRefresh });
}

/** B's chat with A, started and written to straight through the server; gives the chat's id. */
async function writeThroughServer(
  request: APIRequestContext,
  from: Account,
  to: Account,
  body: string,
): Promise<number> {
  const headers = { Authorization: `Bearer ${from.token}` };
  const opened = await request.post(`${prefix}/chats`, { data: { user_id: to.id }, headers });
  expect(opened.ok(), await opened.text()).toBe(true);
  const { chat } = (await opened.json()) as { chat: { id: number } };
  const sent = await request.post(`${prefix}/chats/${chat.id}/messages`, {
    data: { type: 'text', body },
    headers,
  });
  expect(sent.ok(), await sent.text()).toBe(true);
  return chat.id;
}

interface People {
  ama: Account;
  bintu: Account;
  chidi: Account;
  /** Eight digits, unique to the test: B's phone number ends with them, and the names spell them. */
  tag: string;
}

/** Every test has people of its own, so that the tests can run apart. */
const test = base.extend<{ people: People }>({
  people: async ({ request }, use) => {
    const tag = Date.now().toString().slice(-8);
    await use({
      tag,
      ama: await register(request, `Ama ${letters(Number(tag))}`, `ama.${tag}@example.org`),
      bintu: await register(request, `Bintu ${letters(Number(tag))}`, `+2376${tag}`),
      chidi: await register(request, `Chidi ${letters(Number(tag))}`, `chidi.${tag}@example.org`),
    });
  },
});

test('a message from B shows in A\u2019s list with its pill and badge within one refresh, and raises a notification', async ({
  browser,
  people: { ama, bintu },
}) => {
  const context = await notifyingContext(browser);
  const page = await context.newPage();
  await signIn(page, ama);
  // The first list has arrived (and never notifies): from now on a new message does.
  await expect(page.getByText('No chats yet')).toBeVisible();
  expect(await raisedNotifications(page)).toEqual([]);

  const bintusContext = await browser.newContext();
  const bintusPage = await bintusContext.newPage();
  await signIn(bintusPage, bintu);
  const chatId = await writeFromApp(bintusPage, ama, 'Hello Ama, it is Bintu');
  await bintusContext.close();

  const row = page.getByTestId(`chat-${chatId}`);
  await expect(row).toBeVisible({ timeout: oneRefresh });
  await expect(row).toContainText(bintu.name);
  await expect(row).toContainText('Hello Ama, it is Bintu');
  await expect(row.getByTestId('unread-pill')).toHaveText('1');
  await expect(page.getByTestId('unread-badge')).toHaveText('1');
  await expect
    .poll(() => raisedNotifications(page))
    .toEqual([{ title: bintu.name, body: 'Hello Ama, it is Bintu', tag: String(chatId) }]);

  // The next refreshes see the same last message: no second notification.
  for (let refresh = 0; refresh < 3; refresh++) await nextRefreshStarted(page);
  expect(await raisedNotifications(page)).toHaveLength(1);
  await context.close();
});

test('A finds B by name and by full phone number, and opens the chat from the people tab', async ({
  browser,
  request,
  people: { ama, bintu, chidi, tag },
}) => {
  const chatOfAmaAndBintu = await writeThroughServer(request, bintu, ama, 'Hello Ama, it is Bintu');
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, ama);
  // The chat list's new-chat button leads to the people tab.
  await page.getByTestId('new-chat').click();
  await expect(page.getByTestId('tab-people')).toHaveAttribute('aria-selected', 'true');
  const search = page.getByTestId('people-search');

  await search.fill(`  bintu ${letters(Number(tag))}  `);
  await expect(page.getByTestId(`person-${bintu.id}`)).toBeVisible();
  await expect(page.getByTestId(`person-${chidi.id}`)).toBeHidden();

  // The full number, written the way people write it: the server normalises it.
  await search.fill(`+237 6${tag.slice(0, 2)} ${tag.slice(2, 5)} ${tag.slice(5)}`);
  await expect(page.getByTestId(`person-${bintu.id}`)).toBeVisible();
  await expect(page.getByTestId(`person-${chidi.id}`)).toBeHidden();

  // A part of the number is not enough.
  await search.fill(tag.slice(0, 6));
  await expect(page.getByText(/^Nobody found\./)).toBeVisible();

  // Offline nobody was looked for: the failure shows, alone.
  await context.setOffline(true);
  await search.fill(`chidi ${letters(Number(tag))}`);
  await expect(page.getByTestId('people-error')).toHaveText(/^No connection/);
  await expect(page.getByTestId('no-people')).toHaveCount(0);
  await context.setOffline(false);

  // Tapping B opens the chat that B started, not a new one.
  await search.fill(bintu.identifier);
  await page.getByTestId(`person-${bintu.id}`).click();
  await expect(page.getByTestId(`chat-screen-${chatOfAmaAndBintu}`)).toBeVisible();
  await expect(page.getByTestId(`chat-screen-${chatOfAmaAndBintu}`)).toContainText(bintu.name);
  await page.goBack();
  await expect(page.getByTestId(`chat-screen-${chatOfAmaAndBintu}`)).toHaveCount(0);

  // A chat that does not exist yet: the home list shows it once the chat screen is closed.
  await search.fill(chidi.name);
  await page.getByTestId(`person-${chidi.id}`).click();
  const chatScreen = page.getByTestId(/^chat-screen-\d+$/);
  await expect(chatScreen).toBeVisible();
  await expect(chatScreen).toContainText(chidi.name);
  const refreshed = page.waitForResponse((response) => isChatList(response.url()));
  await page.goBack();
  await refreshed;
  await page.getByTestId('tab-chats').click();
  await expect(page.getByTestId('chat-list').getByText(chidi.name)).toBeVisible();
  await context.close();
});

test('a failed refresh after a first success shows nothing, while a failed first list shows the error and retry', async ({
  browser,
  request,
  people: { ama, bintu },
}) => {
  await writeThroughServer(request, bintu, ama, 'Hello Ama, it is Bintu');
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, ama);
  const list = page.getByTestId('chat-list');
  await expect(list.getByText(bintu.name)).toBeVisible();

  // The server fails until the user taps retry: the refreshes that keep coming on their own all
  // fail, so only the tap can bring the list.
  await page.route(isChatList, async (route) => {
    const retried = await page.evaluate(() => 'retriedChats' in window).catch(() => false);
    if (retried) await route.continue();
    else
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"Server error."}',
      });
  });
  await page.waitForResponse((response) => isChatList(response.url()) && response.status() === 500, {
    timeout: oneRefresh,
  });
  await nextRefreshStarted(page);
  await expect(list.getByText(bintu.name)).toBeVisible();
  await expect(page.getByText('Server error.')).toBeHidden();
  await expect(page.getByTestId('chats-retry')).toBeHidden();

  // A new start while the server fails: the first list never arrives, so the error shows.
  await page.reload();
  await expect(page.getByText('Server error.')).toBeVisible();
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('[data-testid="chats-retry"]'))
          Object.assign(window, { retriedChats: true });
      },
      { capture: true },
    ),
  );
  await page.getByTestId('chats-retry').click();
  await expect(list.getByText(bintu.name)).toBeVisible();
  await expect(page.getByText('Server error.')).toBeHidden();
  await context.close();
});
