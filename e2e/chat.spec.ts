import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { APIRequestContext, Browser, Page, Request } from '@playwright/test';
import sharp from 'sharp';
import type { ServerProcess } from '../tools/serverProcess';
import { apiPrefix as prefix, register as registerAccount, signIn, type Account } from './support/accounts';
import { onePoll } from './support/periods';
import { expect, newDataDir, startServer, test } from './support/servers';

const day = 24 * 60 * 60 * 1000;

// Unique per run, so a reused data folder never finds these accounts taken.
const run = Date.now().toString().slice(-8);
const letters = (n: number) => [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');

function register(
  request: APIRequestContext,
  origin: string,
  name: string,
  identifier: string,
): Promise<Account> {
  return registerAccount(request, name, identifier, { origin });
}

/** A request of the account's, whose answer must be a success; gives the answer's body. */
async function call<Answer = unknown>(
  request: APIRequestContext,
  origin: string,
  account: Account,
  method: 'GET' | 'POST',
  path: string,
  data?: object,
): Promise<Answer> {
  const response = await request.fetch(`${origin}${prefix}${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Answer;
}

async function openChat(
  request: APIRequestContext,
  origin: string,
  from: Account,
  to: Account,
): Promise<number> {
  const { chat } = await call<{ chat: { id: number } }>(request, origin, from, 'POST', '/chats', {
    user_id: to.id,
  });
  return chat.id;
}

/**
 * Signs in through the app's own screens, on the server the page comes from, and opens the chat;
 * `fixedTime` holds the page's clock at one moment, in UTC.
 */
async function openInApp(
  browser: Browser,
  origin: string,
  account: Account,
  chatId: number,
  { fixedTime }: { fixedTime?: Date } = {},
): Promise<Page> {
  const context = await browser.newContext(fixedTime && { timezoneId: 'UTC' });
  const page = await context.newPage();
  if (fixedTime) await page.clock.setFixedTime(fixedTime);
  await signIn(page, account, { origin });
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
  return page;
}

/** A bubble of the user's own, found by its text. */
const mine = (page: Page, text: string) => page.getByTestId('my-message').filter({ hasText: text });

/** Sent, or read already: with the other side's screen open, its next poll reads the message at once. */
const delivered = /^(sent|read)$/;

const isChatList = (response: { url(): string }) => new URL(response.url()).pathname === `${prefix}/chats`;

/** A chat screen's poll for new messages (not a send, nor an older page). */
const isPollOf = (chatId: number) => (request: Request) => {
  const url = new URL(request.url());
  return (
    request.method() === 'GET' &&
    url.pathname === `${prefix}/chats/${chatId}/messages` &&
    !url.searchParams.has('before')
  );
};

/**
 * Resolves once the chat screen has taken in a poll begun after the call: the poll after it has
 * started, and a poll starts only once the one before has been dealt with.
 */
async function nextPollTakenIn(page: Page, chatId: number): Promise<void> {
  await page.waitForRequest(isPollOf(chatId), { timeout: onePoll });
  await page.waitForRequest(isPollOf(chatId), { timeout: onePoll });
}

/**
 * A server of this test's own, so the test can stop and start it, and set its clock to other
 * days. It comes back on the same port, where the pages opened on it find it again.
 */
class OwnServer {
  private readonly dataDir = newDataDir();
  private server: ServerProcess | null = null;
  private port: number | undefined;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server, its clock set to `clock` (by default the real time). */
  async start(clock?: Date): Promise<void> {
    const shift = pathToFileURL(path.resolve(import.meta.dirname, 'support/shiftedClock.mjs')).href;
    this.server = await startServer({
      dataDir: this.dataDir,
      port: this.port,
      env: {
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${shift}`.trim(),
        E2E_CLOCK_SHIFT_MS: String(clock ? clock.getTime() - Date.now() : 0),
      },
    });
    this.port = this.server.port;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// The longest tests first: started last, they would be the last to finish.
test.describe('with a server of the test\u2019s own', () => {
  let server: OwnServer;
  test.beforeEach(() => {
    server = new OwnServer();
  });
  test.afterEach(() => server.dispose());

  test('scrolling up a chat of 120 messages over three days loads the older pages, with a day chip above each day\u2019s first message', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    // The server's clock set to each of the days in turn, and the page's held on the last one: the
    // chips read as fixed dates.
    const today = new Date('2025-03-14T10:00:00Z');
    const days = [3, 2, 0];
    const dayOf = (daysAgo: number) => new Date(today.getTime() - daysAgo * day);
    await server.start(dayOf(days[0]));
    const gifty = await register(
      request,
      server.origin,
      `Gifty ${letters(Number(run))}`,
      `gifty.chat.${run}@example.org`,
    );
    const hawa = await register(
      request,
      server.origin,
      `Hawa ${letters(Number(run))}`,
      `hawa.chat.${run}@example.org`,
    );
    const chatId = await openChat(request, server.origin, gifty, hawa);

    // 40 messages on each of three days, from both sides (each side stays under the send limit).
    for (const [index, daysAgo] of days.entries()) {
      if (index > 0) {
        await server.stop();
        await server.start(dayOf(daysAgo));
      }
      for (let n = index * 40 + 1; n <= index * 40 + 40; n++) {
        const from = n % 2 === 0 ? gifty : hawa;
        await call(request, server.origin, from, 'POST', `/chats/${chatId}/messages`, {
          type: 'text',
          body: `m${n}`,
        });
      }
    }
    // Read already (a request without "before" moves the read mark): the chat opens at the newest.
    await call(request, server.origin, gifty, 'GET', `/chats/${chatId}/messages`);
    // An hour on, the messages of the last day are still today's.
    const page = await openInApp(browser, server.origin, gifty, chatId, {
      fixedTime: new Date(today.getTime() + 60 * 60 * 1000),
    });
    const olderPages: string[] = [];
    page.on('request', (sent) => {
      const before = new URL(sent.url()).searchParams.get('before');
      if (before !== null) olderPages.push(before);
    });
    const list = page.getByTestId('message-list');
    await expect(list.getByText('m120', { exact: true })).toBeVisible();
    await expect(list.getByText('m71', { exact: true })).toHaveCount(0);

    // Up to the oldest message, under the privacy note, which the list draws above it.
    const oldest = list.getByText('m1', { exact: true });
    await expect
      .poll(
        async () => {
          await list.evaluate((element) => element.scrollBy(0, -400));
          return oldest.count();
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe(1);
    await list.evaluate((element) => element.scrollTo(0, 0));
    await expect(oldest).toBeInViewport();
    await expect(list.getByText(/^Only the people in a chat can read it\./)).toBeInViewport();
    expect(olderPages).toHaveLength(2);

    // Down again, noting each day chip with the message it stands over. A bubble reads as its
    // text followed by its time: "m41" then "19:14".
    const seen = new Map<string, string>();
    const bodies = new Set<string>();
    await expect
      .poll(
        async () => {
          const found = await list.evaluate((element) => {
            const pairs: Array<[string, string]> = [];
            for (const chip of element.querySelectorAll('[data-testid="day-chip"]')) {
              let item: Element | null = chip.parentElement;
              while (item && !item.querySelector('[data-testid$="-message"]')) item = item.parentElement;
              const text =
                /^m\d+?(?=\d\d:\d\d)/.exec(
                  item?.querySelector('[data-testid$="-message"]')?.textContent ?? '',
                )?.[0] ?? '';
              pairs.push([chip.textContent ?? '', text]);
            }
            const texts = [...element.querySelectorAll('[data-testid$="-message"]')].map(
              (bubble) => /^m\d+?(?=\d\d:\d\d)/.exec(bubble.textContent ?? '')?.[0] ?? '',
            );
            const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
            element.scrollBy(0, 300);
            return { pairs, texts, atEnd };
          });
          for (const [label, text] of found.pairs) seen.set(label, text);
          for (const text of found.texts) bodies.add(text);
          return found.atEnd;
        },
        { timeout: 30_000, intervals: [30] },
      )
      .toBe(true);
    expect(Object.fromEntries(seen)).toEqual({ '11 Mar 2025': 'm1', '12 Mar 2025': 'm41', Today: 'm81' });
    expect(bodies.size).toBe(120);
    await page.context().close();
  });

  test('a send while the server is down waits with its clock and goes by itself once it is back', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    await server.start();
    const efua = await register(
      request,
      server.origin,
      `Efua ${letters(Number(run))}`,
      `efua.chat.${run}@example.org`,
    );
    const fola = await register(
      request,
      server.origin,
      `Fola ${letters(Number(run))}`,
      `fola.chat.${run}@example.org`,
    );
    const chatId = await openChat(request, server.origin, efua, fola);
    const page = await openInApp(browser, server.origin, efua, chatId);

    await server.stop();
    await page.getByTestId('message-input').fill('Are you there?');
    await page.getByTestId('send').click();
    const waiting = mine(page, 'Are you there?');
    await expect(waiting).toHaveAttribute('data-status', 'pending');
    await expect(waiting).not.toContainText('Not sent. Tap to retry.');
    // The phone has its network, the server does not answer.
    const bar = page.getByTestId(`chat-screen-${chatId}`).getByTestId('connection-bar');
    await expect(bar).toHaveText('Connecting…');

    await server.start();
    const resent = mine(page, 'Are you there?');
    await expect(resent).toHaveAttribute('data-status', 'sent', { timeout: onePoll });
    await expect(bar).toHaveCount(0);
    // Nor does the next poll bring the message a second time.
    await nextPollTakenIn(page, chatId);
    await expect(page.getByTestId('my-message')).toHaveCount(1);
    const { messages } = await call<{ messages: { body: string }[] }>(
      request,
      server.origin,
      fola,
      'GET',
      `/chats/${chatId}/messages`,
    );
    expect(messages.map((message) => message.body)).toEqual(['Are you there?']);
    await page.context().close();
  });
});

test('A writes to B: B sees it within one poll, and A\u2019s one tick turns to two blue ticks after B\u2019s poll', async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const ama = await register(request, origin, `Ama ${letters(Number(run))}`, `ama.chat.${run}@example.org`);
  const bintu = await register(
    request,
    origin,
    `Bintu ${letters(Number(run))}`,
    `bintu.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, origin, ama, bintu);
  await openChat(request, origin, bintu, ama);

  const a = await openInApp(browser, origin, ama, chatId);
  const b = await openInApp(browser, origin, bintu, chatId);
  await expect(a.getByTestId('chat-title')).toHaveText(bintu.name);

  // While B's screen is away, nobody reads: A's message is sent but not read.
  await b.getByTestId('chat-back').click();
  await a.getByTestId('message-input').fill('  Hello Bintu, are you coming?  ');
  await a.getByTestId('send').click();
  await expect(a.getByTestId('message-input')).toHaveValue('');
  const sent = mine(a, 'Hello Bintu, are you coming?');
  await expect(sent).toHaveAttribute('data-status', 'sent');
  // Two answers to B's list refreshes span a whole refresh period, two chat polls: a chat screen
  // of B's still polling would have read the message by then.
  await b.waitForResponse(isChatList);
  await b.waitForResponse(isChatList);
  await nextPollTakenIn(a, chatId);
  await expect(sent).toHaveAttribute('data-status', 'sent');
  const tickColour = () => sent.locator('svg').evaluate((mark) => getComputedStyle(mark).color);
  const sentColour = await tickColour();

  // B opens the chat: the screen's poll reads the message, and A's next poll learns it.
  await b.getByTestId(`chat-${chatId}`).click();
  await expect(
    b.getByTestId('their-message').filter({ hasText: 'Hello Bintu, are you coming?' }),
  ).toBeVisible();
  await expect(sent).toHaveAttribute('data-status', 'read', { timeout: onePoll });
  // The read ticks take the palette's blue, which keeps its contrast on the bubble.
  const readColour = await tickColour();
  expect(readColour).not.toBe(sentColour);
  const [red, green, blue] = (readColour.match(/\d+/g) ?? []).map(Number);
  expect(blue).toBeGreaterThan(Math.max(red, green));

  // With both screens open, a new message reaches B within one poll.
  await a.getByTestId('message-input').fill('I am at the market');
  await a.getByTestId('send').click();
  await expect(b.getByTestId('their-message').filter({ hasText: 'I am at the market' })).toBeVisible({
    timeout: onePoll,
  });
  await expect(b.getByTestId('their-message').last()).not.toHaveAttribute('data-status');
  await expect(mine(a, 'I am at the market')).toHaveAttribute('data-status', 'read', { timeout: onePoll });
  await a.context().close();
  await b.context().close();
});

test('a chat with someone who blocked the user shows that it cannot be answered', async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const chidi = await register(
    request,
    origin,
    `Chidi ${letters(Number(run))}`,
    `chidi.chat.${run}@example.org`,
  );
  const dede = await register(
    request,
    origin,
    `Dede ${letters(Number(run))}`,
    `dede.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, origin, chidi, dede);
  await call(request, origin, chidi, 'POST', `/chats/${chatId}/messages`, {
    type: 'text',
    body: 'Please stop writing to me',
  });
  await call(request, origin, dede, 'POST', `/users/${chidi.id}/block`);

  const page = await openInApp(browser, origin, chidi, chatId);
  await expect(page.getByText('You cannot reply in this chat.')).toBeVisible();
  await expect(page.getByTestId('message-input')).toHaveCount(0);
  await expect(mine(page, 'Please stop writing to me')).toBeVisible();
  await page.context().close();
});

test('from the menu A blocks B, reports B without blocking again, and deletes the chat', async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const ines = await register(
    request,
    origin,
    `Ines ${letters(Number(run))}`,
    `ines.chat.${run}@example.org`,
  );
  const jojo = await register(
    request,
    origin,
    `Jojo ${letters(Number(run))}`,
    `jojo.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, origin, ines, jojo);
  await call(request, origin, jojo, 'POST', `/chats/${chatId}/messages`, {
    type: 'text',
    body: 'Buy my course',
  });

  const a = await openInApp(browser, origin, ines, chatId);
  const b = await openInApp(browser, origin, jojo, chatId);
  await expect(b.getByTestId('message-input')).toBeVisible();
  const dialog = a.getByRole('dialog');

  await a.getByTestId('chat-menu').click();
  await a.getByTestId('menu-block').click();
  await expect(dialog).toContainText(`Block ${jojo.name}? They will not be able to send you messages.`);
  // A's polls from now on get no answer: what A's screen shows next comes from the block itself.
  const heldPolls: Array<() => void> = [];
  const messages = (url: URL) => url.pathname === `${prefix}/chats/${chatId}/messages`;
  await a.route(messages, (route) => void heldPolls.push(() => void route.continue().catch(() => undefined)));
  await dialog.getByText('Block', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // A reads that the block is A's own, and how to undo it; B reads that B cannot reply.
  await expect(a.getByTestId('unblock-bar')).toContainText(`You blocked ${jojo.name}.`);
  await expect(a.getByTestId('message-input')).toHaveCount(0);
  await a.unroute(messages);
  for (const release of heldPolls) release();
  await expect(b.getByText('You cannot reply in this chat.')).toBeVisible({ timeout: onePoll });
  await expect(b.getByTestId('message-input')).toHaveCount(0);

  await a.getByTestId('chat-menu').click();
  await expect(a.getByRole('menuitem')).toHaveText(['Unblock', 'Report', 'Delete chat', 'Search']);
  await a.getByTestId('menu-report').click();
  await expect(dialog.getByRole('heading')).toHaveText(`Report ${jojo.name}`);
  await dialog.getByLabel('Scam or fraud').check();
  await dialog.getByTestId('report-details').fill('Asks everyone for money');
  await dialog.getByLabel('Also block this person').uncheck();
  await dialog.getByTestId('report-send').click();
  await expect(a.getByTestId('toast')).toHaveText('Thank you. A moderator will review it.');
  await a.getByTestId('chat-menu').click();
  await expect(a.getByRole('menuitem').first()).toHaveText('Unblock');
  await a.getByTestId('menu-unblock').click();
  await expect(a.getByTestId('message-input')).toBeVisible();
  await expect(a.getByTestId('unblock-bar')).toHaveCount(0);
  await a.getByTestId('chat-menu').click();

  await a.getByTestId('menu-delete').click();
  await dialog.getByText('Delete chat', { exact: true }).click();
  await expect(a.getByTestId(`home-${ines.id}`)).toBeVisible();
  await expect(a.getByTestId(`chat-screen-${chatId}`)).toHaveCount(0);
  await expect(a.getByTestId(`chat-${chatId}`)).toHaveCount(0);
  const { chats } = await call<{ chats: { id: number }[] }>(request, origin, ines, 'GET', '/chats');
  expect(chats.map((chat) => chat.id)).not.toContain(chatId);
  await a.context().close();
  await b.context().close();
});

test('A sends a photo from the gallery with a caption, and B sees the picture and the trimmed caption', async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const kofi = await register(
    request,
    origin,
    `Kofi ${letters(Number(run))}`,
    `kofi.chat.${run}@example.org`,
  );
  const lami = await register(
    request,
    origin,
    `Lami ${letters(Number(run))}`,
    `lami.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, origin, kofi, lami);
  await openChat(request, origin, lami, kofi);
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();

  const a = await openInApp(browser, origin, kofi, chatId);
  const b = await openInApp(browser, origin, lami, chatId);
  // On the web the picker is a file input of the camera plugin's.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('gallery').click();
  await (await chooser).setFiles({ name: 'market.jpg', mimeType: 'image/jpeg', buffer: photo });
  const preview = a.getByTestId('photo-preview');
  await expect(preview.getByRole('img')).toHaveJSProperty('naturalWidth', 640);
  await preview.getByTestId('caption').fill('  Market day  ');
  await preview.getByTestId('photo-send').click();

  const sent = mine(a, 'Market day');
  await expect(sent).toHaveAttribute('data-status', delivered);
  // By its name: while the picture loads, its spinner is an image too.
  await expect(sent.getByRole('img', { name: 'Market day' })).toHaveJSProperty('naturalWidth', 640);
  const theirs = b.getByTestId('their-message').filter({ hasText: 'Market day' });
  await expect(theirs).toBeVisible({ timeout: onePoll });
  await expect(theirs.getByRole('img', { name: 'Market day' })).toHaveJSProperty('naturalWidth', 640);
  const { messages } = await call<{ messages: unknown[] }>(
    request,
    origin,
    lami,
    'GET',
    `/chats/${chatId}/messages`,
  );
  expect(messages).toMatchObject([
    { type: 'image', body: 'Market day', media_url: expect.stringContaining('/media/') },
  ]);
  await a.context().close();
  await b.context().close();
});

test('A holds the microphone for about 1.5 s: the voice note reaches B, who plays it', async ({
  browser,
  request,
  baseURL,
}) => {
  const origin = baseURL!;
  const mensah = await register(
    request,
    origin,
    `Mensah ${letters(Number(run))}`,
    `mensah.chat.${run}@example.org`,
  );
  const nana = await register(
    request,
    origin,
    `Nana ${letters(Number(run))}`,
    `nana.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, origin, mensah, nana);
  await openChat(request, origin, nana, mensah);

  const a = await openInApp(browser, origin, mensah, chatId);
  const b = await openInApp(browser, origin, nana, chatId);
  // Chromium records its fake microphone; the hold counts once it has lasted 500 ms.
  await a.getByTestId('mic').hover();
  await a.mouse.down();
  await expect(a.getByTestId('recording')).toBeVisible();
  await a.waitForTimeout(1500);
  await a.mouse.up();
  await expect(a.getByTestId('recording')).toHaveCount(0);
  const sent = a.getByTestId('my-message');
  await expect(sent).toHaveAttribute('data-status', delivered);
  await expect(sent.getByTestId('voice-time')).toHaveText('0:02');

  const { messages } = await call<{ messages: unknown[] }>(
    request,
    origin,
    nana,
    'GET',
    `/chats/${chatId}/messages`,
  );
  expect(messages).toMatchObject([
    { type: 'voice', body: null, duration: 2, media_url: expect.stringMatching(/\.m4a$/) },
  ]);
  const theirs = b.getByTestId('their-message');
  await expect(theirs.getByTestId('voice-time')).toHaveText('0:02', { timeout: onePoll });
  await theirs.getByTestId('voice-play').click();
  await expect(theirs.getByTestId('voice-play')).toHaveAttribute('aria-label', 'Pause');
  await expect(theirs.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow', '0');
  await a.context().close();
  await b.context().close();
});
