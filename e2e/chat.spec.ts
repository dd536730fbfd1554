import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, register as registerAccount, signIn, type Account } from './support/accounts';

// The chat screen polls every 3 s: "within one poll" leaves room for one period and the request.
const onePoll = 5_000;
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

async function call(
  request: APIRequestContext,
  origin: string,
  account: Account,
  method: 'GET' | 'POST',
  path: string,
  data?: object,
) {
  const response = await request.fetch(`${origin}${prefix}${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return response.json();
}

async function openChat(
  request: APIRequestContext,
  origin: string,
  from: Account,
  to: Account,
): Promise<number> {
  const { chat } = await call(request, origin, from, 'POST', '/chats', { user_id: to.id });
  return chat.id;
}

/** Signs in through the app's own screens, on the server the page comes from, and opens the chat. */
async function openInApp(browser: Browser, origin: string, account: Account, chatId: number): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, account, { origin });
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
  return page;
}

/** A bubble of the user's own, found by its text. */
const mine = (page: Page, text: string) => page.getByTestId('my-message').filter({ hasText: text });

/**
 * A server of this test's own, on its own port and data folder, so the test can stop and start it
 * (the shared one stays up for the other tests), and set its clock back to earlier days.
 */
class OwnServer {
  readonly origin: string;
  private readonly dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-e2e-chat-'));
  private readonly webDir = path.join(this.dataDir, 'web');
  private process: ChildProcess | null = null;

  constructor(private readonly port: number) {
    this.origin = `http://127.0.0.1:${port}`;
    // A copy of the built app: a build started meanwhile would empty app/dist under the server.
    cpSync(path.resolve('app/dist'), this.webDir, { recursive: true });
  }

  async start(clockShiftMs = 0): Promise<void> {
    const clock = pathToFileURL(path.resolve('e2e/support/shiftedClock.mjs')).href;
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        ORIVO_TEST_MODE: '1',
        ORIVO_DATA_DIR: this.dataDir,
        ORIVO_WEB_DIR: this.webDir,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${clock}`.trim(),
        E2E_CLOCK_SHIFT_MS: String(clockShiftMs),
      },
      // Its own process group, so stopping it reaches the node process that tsx starts.
      detached: true,
      stdio: 'ignore',
    });
    this.process = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the server stopped at start (${child.exitCode})`);
      const up = await fetch(`${this.origin}${prefix}/app/version`).then(
        (answer) => answer.ok,
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('the server did not start within 30 s');
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const sharedOrigin = `http://localhost:${Number(process.env.E2E_PORT ?? 8181)}`;
const ownPort = Number(process.env.E2E_PORT ?? 8181) + 1;

test.describe.configure({ mode: 'serial' });

test('A writes to B: B sees it within one poll, and A\u2019s one tick turns to two light-blue ticks after B\u2019s poll', async ({
  browser,
  request,
}) => {
  const ama = await register(
    request,
    sharedOrigin,
    `Ama ${letters(Number(run))}`,
    `ama.chat.${run}@example.org`,
  );
  const bintu = await register(
    request,
    sharedOrigin,
    `Bintu ${letters(Number(run))}`,
    `bintu.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, sharedOrigin, ama, bintu);
  await openChat(request, sharedOrigin, bintu, ama);

  const a = await openInApp(browser, sharedOrigin, ama, chatId);
  const b = await openInApp(browser, sharedOrigin, bintu, chatId);
  await expect(a.getByTestId('chat-title')).toHaveText(bintu.name);

  // While B's screen is away, nobody reads: A's message is sent but not read.
  await b.getByTestId('chat-back').click();
  await a.getByTestId('message-input').fill('  Hello Bintu, are you coming?  ');
  await a.getByTestId('send').click();
  await expect(a.getByTestId('message-input')).toHaveValue('');
  const sent = mine(a, 'Hello Bintu, are you coming?');
  await expect(sent).toHaveAttribute('data-status', 'sent');
  await a.waitForTimeout(onePoll);
  await expect(sent).toHaveAttribute('data-status', 'sent');

  // B opens the chat: the screen's poll reads the message, and A's next poll learns it.
  await b.getByTestId(`chat-${chatId}`).click();
  await expect(
    b.getByTestId('their-message').filter({ hasText: 'Hello Bintu, are you coming?' }),
  ).toBeVisible();
  await expect(sent).toHaveAttribute('data-status', 'read', { timeout: onePoll });
  const tickColour = await sent.locator('svg').evaluate((mark) => getComputedStyle(mark).color);
  expect(tickColour).toBe('rgb(56, 189, 248)');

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
}) => {
  const chidi = await register(
    request,
    sharedOrigin,
    `Chidi ${letters(Number(run))}`,
    `chidi.chat.${run}@example.org`,
  );
  const dede = await register(
    request,
    sharedOrigin,
    `Dede ${letters(Number(run))}`,
    `dede.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, sharedOrigin, chidi, dede);
  await call(request, sharedOrigin, chidi, 'POST', `/chats/${chatId}/messages`, {
    type: 'text',
    body: 'Please stop writing to me',
  });
  await call(request, sharedOrigin, dede, 'POST', `/users/${chidi.id}/block`);

  const page = await openInApp(browser, sharedOrigin, chidi, chatId);
  await expect(page.getByText('You cannot reply in this chat.')).toBeVisible();
  await expect(page.getByTestId('message-input')).toHaveCount(0);
  await expect(mine(page, 'Please stop writing to me')).toBeVisible();
  await page.context().close();
});

test('from the menu A blocks B, reports B without blocking again, and deletes the chat', async ({
  browser,
  request,
}) => {
  const ines = await register(
    request,
    sharedOrigin,
    `Ines ${letters(Number(run))}`,
    `ines.chat.${run}@example.org`,
  );
  const jojo = await register(
    request,
    sharedOrigin,
    `Jojo ${letters(Number(run))}`,
    `jojo.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, sharedOrigin, ines, jojo);
  await call(request, sharedOrigin, jojo, 'POST', `/chats/${chatId}/messages`, {
    type: 'text',
    body: 'Buy my course',
  });

  const a = await openInApp(browser, sharedOrigin, ines, chatId);
  const b = await openInApp(browser, sharedOrigin, jojo, chatId);
  await expect(b.getByTestId('message-input')).toBeVisible();
  const dialog = a.getByRole('dialog');

  await a.getByTestId('chat-menu').click();
  await a.getByTestId('menu-block').click();
  await expect(dialog).toContainText(`Block ${jojo.name}? They will not be able to send you messages.`);
  await dialog.getByText('Block', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(b.getByText('You cannot reply in this chat.')).toBeVisible({ timeout: onePoll });
  await expect(b.getByTestId('message-input')).toHaveCount(0);

  await a.getByTestId('chat-menu').click();
  await expect(a.getByRole('menuitem')).toHaveText(['Unblock', 'Report', 'Delete chat']);
  await a.getByTestId('menu-report').click();
  await expect(dialog.getByRole('heading')).toHaveText(`Report ${jojo.name}`);
  await dialog.getByLabel('Scam or fraud').check();
  await dialog.getByTestId('report-details').fill('Asks everyone for money');
  await dialog.getByLabel('Also block this person').uncheck();
  await dialog.getByTestId('report-send').click();
  await expect(a.getByTestId('toast')).toHaveText('Thank you. A moderator will review it.');
  await a.getByTestId('chat-menu').click();
  await expect(a.getByRole('menuitem').first()).toHaveText('Unblock');

  await a.getByTestId('menu-delete').click();
  await dialog.getByText('Delete chat', { exact: true }).click();
  await expect(a.getByTestId(`home-${ines.id}`)).toBeVisible();
  await expect(a.getByTestId(`chat-screen-${chatId}`)).toHaveCount(0);
  await expect(a.getByTestId(`chat-${chatId}`)).toHaveCount(0);
  const { chats } = await call(request, sharedOrigin, ines, 'GET', '/chats');
  expect(chats.map((chat: { id: number }) => chat.id)).not.toContain(chatId);
  await a.context().close();
  await b.context().close();
});

test('A sends a photo from the gallery with a caption, and B sees the picture and the trimmed caption', async ({
  browser,
  request,
}) => {
  const kofi = await register(
    request,
    sharedOrigin,
    `Kofi ${letters(Number(run))}`,
    `kofi.chat.${run}@example.org`,
  );
  const lami = await register(
    request,
    sharedOrigin,
    `Lami ${letters(Number(run))}`,
    `lami.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, sharedOrigin, kofi, lami);
  await openChat(request, sharedOrigin, lami, kofi);
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();

  const a = await openInApp(browser, sharedOrigin, kofi, chatId);
  const b = await openInApp(browser, sharedOrigin, lami, chatId);
  // On the web the picker is a file input of the camera plugin's.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('gallery').click();
  await (await chooser).setFiles({ name: 'market.jpg', mimeType: 'image/jpeg', buffer: photo });
  const preview = a.getByTestId('photo-preview');
  await expect(preview.getByRole('img')).toHaveJSProperty('naturalWidth', 640);
  await preview.getByTestId('caption').fill('  Market day  ');
  await preview.getByTestId('photo-send').click();

  const sent = mine(a, 'Market day');
  await expect(sent).toHaveAttribute('data-status', 'sent');
  await expect(sent.getByRole('img')).toHaveJSProperty('naturalWidth', 640);
  const theirs = b.getByTestId('their-message').filter({ hasText: 'Market day' });
  await expect(theirs).toBeVisible({ timeout: onePoll });
  await expect(theirs.getByRole('img')).toHaveJSProperty('naturalWidth', 640);
  const { messages } = await call(request, sharedOrigin, lami, 'GET', `/chats/${chatId}/messages`);
  expect(messages).toMatchObject([
    { type: 'image', body: 'Market day', media_url: expect.stringContaining('/media/') },
  ]);
  await a.context().close();
  await b.context().close();
});

test('A holds the microphone for about 1.5 s: the voice note reaches B, who plays it', async ({
  browser,
  request,
}) => {
  const mensah = await register(
    request,
    sharedOrigin,
    `Mensah ${letters(Number(run))}`,
    `mensah.chat.${run}@example.org`,
  );
  const nana = await register(
    request,
    sharedOrigin,
    `Nana ${letters(Number(run))}`,
    `nana.chat.${run}@example.org`,
  );
  const chatId = await openChat(request, sharedOrigin, mensah, nana);
  await openChat(request, sharedOrigin, nana, mensah);

  const a = await openInApp(browser, sharedOrigin, mensah, chatId);
  const b = await openInApp(browser, sharedOrigin, nana, chatId);
  // Chromium records its fake microphone; the hold counts once it has lasted 500 ms.
  await a.getByTestId('mic').hover();
  await a.mouse.down();
  await expect(a.getByTestId('recording')).toBeVisible();
  await a.waitForTimeout(1500);
  await a.mouse.up();
  await expect(a.getByTestId('recording')).toHaveCount(0);
  const sent = a.getByTestId('my-message');
  await expect(sent).toHaveAttribute('data-status', 'sent');
  await expect(sent.getByTestId('voice-time')).toHaveText('0:02');

  const { messages } = await call(request, sharedOrigin, nana, 'GET', `/chats/${chatId}/messages`);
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

test.describe('with a server of the test\u2019s own', () => {
  const server = new OwnServer(ownPort);
  test.afterAll(() => server.stop());

  test('a send while the server is down turns amber, and a tap sends it again once it is back', async ({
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
    const failed = mine(page, 'Are you there?');
    await expect(failed).toHaveAttribute('data-status', 'failed');
    await expect(failed).toContainText('Not sent. Tap to retry.');
    await expect(page.getByText('No connection. Check your internet and try again.')).toBeVisible();

    await server.start();
    await failed.click();
    const resent = mine(page, 'Are you there?');
    await expect(resent).toHaveAttribute('data-status', 'sent');
    await expect(resent).not.toContainText('Not sent. Tap to retry.');
    await expect(page.getByTestId('my-message')).toHaveCount(1);
    const { messages } = await call(request, server.origin, fola, 'GET', `/chats/${chatId}/messages`);
    expect(messages.map((message: { body: string }) => message.body)).toEqual(['Are you there?']);
    await page.context().close();
  });

  test('scrolling up a chat of 120 messages over three days loads the older pages, with a day chip above each day\u2019s first message', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    await server.stop();
    await server.start();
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
    const days = [3, 2, 0];
    for (const [index, daysAgo] of days.entries()) {
      await server.stop();
      await server.start(-daysAgo * day);
      for (let n = index * 40 + 1; n <= index * 40 + 40; n++) {
        const from = n % 2 === 0 ? gifty : hawa;
        await call(request, server.origin, from, 'POST', `/chats/${chatId}/messages`, {
          type: 'text',
          body: `m${n}`,
        });
      }
    }
    const page = await openInApp(browser, server.origin, gifty, chatId);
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
    for (let step = 0; step < 200 && (await oldest.count()) === 0; step++) {
      await list.evaluate((element) => element.scrollBy(0, -400));
      await page.waitForTimeout(50);
    }
    await list.evaluate((element) => element.scrollTo(0, 0));
    await expect(oldest).toBeInViewport();
    await expect(list.getByText(/^Only the people in a chat can read it\./)).toBeInViewport();
    expect(olderPages).toHaveLength(2);

    // Down again, noting each day chip with the message it stands over. A bubble reads as its
    // text followed by its time: "m41" then "19:14".
    const seen = new Map<string, string>();
    const bodies = new Set<string>();
    for (let step = 0; step < 200; step++) {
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
      if (found.atEnd) break;
      await page.waitForTimeout(30);
    }
    const label = (daysAgo: number) => {
      if (daysAgo === 0) return 'Today';
      const date = new Date(Date.now() - daysAgo * day);
      const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
        date.getMonth()
      ];
      return `${date.getDate()} ${month} ${date.getFullYear()}`;
    };
    expect(Object.fromEntries(seen)).toEqual({ [label(3)]: 'm1', [label(2)]: 'm41', [label(0)]: 'm81' });
    expect(bodies.size).toBe(120);
    await page.context().close();
  });
});
