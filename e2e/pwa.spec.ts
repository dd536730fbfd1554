import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { testVapid, WebPushStandIn } from '../server/src/push/webPushStandIn.testing';
import { apiPrefix, register, signIn, type Account } from './support/accounts';
import { servedBuild } from './support/build';
import { expect, newDataDir, startServer, test } from './support/servers';

/** Resolves once the page's service worker is active, so the app's files are in its cache. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('the installable app', () => {
  test('names its manifest, icons and theme colour, and Chromium finds it installable', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await workerActive(page);
    const head = page.locator('head');
    const manifestUrl = new URL(
      (await head.locator('link[rel="manifest"]').getAttribute('href')) ?? '',
      page.url(),
    );
    const manifest = (await (await request.get(manifestUrl.href)).json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Orivo', short_name: 'Orivo', display: 'standalone' });
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('/', page.url()).href);
    await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color);

    // Every icon is a PNG of the size it claims; the launchers' sizes and a maskable one are there.
    for (const icon of manifest.icons) {
      const answer = await request.get(new URL(icon.src, manifestUrl).href);
      expect(answer.headers()['content-type'], icon.src).toBe('image/png');
      const [width, height] = pngSize(await answer.body());
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    const sizes = (purpose: string) =>
      manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['512x512']));

    const appleIcon = await head.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await request.get(new URL(appleIcon ?? '', page.url()).href)).body())).toEqual([
      180, 180,
    ]);
    for (const favicon of await head.locator('link[rel="icon"]').all()) {
      const answer = await request.get(new URL((await favicon.getAttribute('href')) ?? '', page.url()).href);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toBe(await favicon.getAttribute('type'));
    }

    const cdp = await page.context().newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Every test context is a private window, where Chromium installs nothing: all else must pass.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
  });

  test('opens with no network, on the welcome screen and, signed in, on the home screen', async ({
    page,
    context,
    request,
  }) => {
    const ada = await register(request, 'Ada Offline', 'ada-offline@example.org');
    await page.goto('/');
    await workerActive(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('welcome')).toBeVisible();

    await context.setOffline(false);
    await signIn(page, ada);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId(`home-${ada.id}`)).toBeVisible();
    // No API answer was kept for the offline page: the list reports the connection, as today.
    await expect(page.getByTestId('chats-error')).toBeVisible();
  });
});

/** Changes a built file as the next build would, its compressed copies gone with the old content. */
function rebuild(webDir: string, name: string, change: (text: string) => string): void {
  const file = path.join(webDir, name);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  expect(after, name).not.toBe(before);
  writeFileSync(file, after);
  for (const compressed of [`${file}.br`, `${file}.gz`]) rmSync(compressed, { force: true });
}

test('a new version of the built app is offered with a reload, which starts it', async ({ browser }) => {
  const webDir = mkdtempSync(path.join(newDataDir(), 'web-'));
  cpSync(servedBuild, webDir, { recursive: true });
  const dataDir = newDataDir();
  const server = await startServer({ dataDir, webDir });
  const context = await browser.newContext({ baseURL: `http://localhost:${server.port}` });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await workerActive(page);
    // A returning visitor: the page is the worker's now.
    await page.reload();
    await expect(page.getByTestId('welcome')).toBeVisible();
    await expect(page).toHaveTitle('Orivo');

    // The next build: another page, and a worker that precaches it under a new revision.
    rebuild(webDir, 'index.html', (page) => page.replace('<title>Orivo</title>', '<title>Orivo 2</title>'));
    rebuild(webDir, 'sw.js', (worker) =>
      worker.replace(/"revision":"[^"]*","url":"index.html"/, '"revision":"next","url":"index.html"'),
    );

    // Coming back to the page looks for a new version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByTestId('update-ready')).toContainText('A new version is ready');
    // Until the user takes it, the page stays on the version it runs.
    await expect(page).toHaveTitle('Orivo');
    await page.getByTestId('update-reload').click();
    await expect(page).toHaveTitle('Orivo 2');
    await expect(page.getByTestId('welcome')).toBeVisible();
    await expect(page.getByTestId('update-ready')).toHaveCount(0);
  } finally {
    await context.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The worker's registration id, which the DevTools protocol delivers pushes to. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL.startsWith(origin) && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** What the click test uses of a service worker's global scope (the page's types know no worker). */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/**
 * Counts, in the worker, the push events whose handling has ended. Chromium's `getNotifications()`
 * deletes for good every notification made before the read that the read does not find on display,
 * and one the worker is still showing is not on display yet: a read in that moment (a test polling
 * for it) loses it. So the notifications are read only once every push delivered is handled.
 */
async function countHandledPushes(worker: Worker): Promise<() => Promise<number>> {
  await worker.evaluate(() => {
    const scope = self as unknown as PushCountingScope;
    scope.handledPushes = 0;
    const waitUntil = scope.ExtendableEvent.prototype.waitUntil;
    scope.ExtendableEvent.prototype.waitUntil = function (this: Event, promise: Promise<unknown>) {
      if (this.type === 'push') {
        const handled = () => void scope.handledPushes++;
        promise.then(handled, handled);
      }
      waitUntil.call(this, promise);
    };
  });
  return () => worker.evaluate(() => (self as unknown as PushCountingScope).handledPushes);
}

interface PushCountingScope {
  handledPushes: number;
  ExtendableEvent: { prototype: { waitUntil: (this: Event, promise: Promise<unknown>) => void } };
}

function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag, icon }) => ({
      title,
      body,
      tag,
      icon,
    }));
  });
}

/**
 * The browser's push subscription, for a browser that cannot reach a real push service here: it
 * names the stand-in's endpoint and keys, and holds the key it was made for.
 */
async function subscribeAtStandIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((json: string) => {
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      const parsed = JSON.parse(json) as PushSubscriptionJSON;
      current = {
        endpoint: parsed.endpoint,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => parsed,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
  }, token);
}

test.describe('Web Push', () => {
  // A push goes through the server's queue and the stand-in, then wakes the worker, which first asks
  // the open pages (up to 1 s) whether they show the chat: on a machine busy with the other suites
  // each step may take several times what it takes alone.
  test.slow();
  const shownWithinMs = 15_000;
  const vapid = testVapid();
  const env = {
    ORIVO_VAPID_PUBLIC_KEY: vapid.publicKey,
    ORIVO_VAPID_PRIVATE_KEY: vapid.privateKey,
    ORIVO_VAPID_SUBJECT: vapid.subject,
  };

  /** A server with Web Push on, a push-service stand-in and a browser context on the server. */
  async function withPushServer(
    browser: Browser,
    run: (setup: { context: BrowserContext; pushService: WebPushStandIn; origin: string }) => Promise<void>,
  ): Promise<void> {
    const pushService = await WebPushStandIn.start(vapid);
    const dataDir = newDataDir();
    const server = await startServer({ dataDir, env });
    const origin = `http://localhost:${server.port}`;
    const context = await browser.newContext({ baseURL: origin });
    try {
      await run({ context, pushService, origin });
    } finally {
      await context.close();
      await server.stop();
      await pushService.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  test('a browser not asked yet offers notifications on the profile, and the tap turns Web Push on', async ({
    browser,
  }) => {
    await withPushServer(browser, async ({ context, pushService, origin }) => {
      await subscribeAtStandIn(context, pushService.subscribe('dee-browser'));
      const page = await context.newPage();
      const dee = await register(page.request, 'Dee', 'dee-push@example.org');
      const eli = await register(page.request, 'Eli', 'eli-push@example.org');
      await signIn(page, dee);
      await page.getByTestId('tab-me').click();
      const offer = page.getByTestId('turn-on-notifications');
      await expect(offer).toHaveText(/Turn on notifications/);

      // The browser's own question, answered yes.
      await context.grantPermissions(['notifications'], { origin });
      const registered = page.waitForResponse(
        (answer) => answer.url().endsWith('/devices') && answer.request().method() === 'POST',
      );
      await offer.click();
      expect((await registered).ok()).toBe(true);
      await expect(offer).toBeHidden();

      const chat = await page.request.post(`${apiPrefix}/chats`, {
        headers: { authorization: `Bearer ${eli.token}` },
        data: { user_id: dee.id },
      });
      const chatId = ((await chat.json()) as { chat: { id: number } }).chat.id;
      await page.request.post(`${apiPrefix}/chats/${chatId}/messages`, {
        headers: { authorization: `Bearer ${eli.token}` },
        data: { type: 'text', body: 'Can you hear me now?' },
      });
      await expect.poll(() => pushService.received.length, { timeout: shownWithinMs }).toBe(1);
      expect(pushService.faults).toEqual([]);
      expect(pushService.received[0]?.payload).toMatchObject({ title: 'Eli', body: 'Can you hear me now?' });
    });
  });

  test('a message reaches the browser as a notification of its chat, and a click opens that chat', async ({
    browser,
  }) => {
    await withPushServer(browser, async ({ context, pushService, origin }) => {
      await context.grantPermissions(['notifications'], { origin });
      await subscribeAtStandIn(context, pushService.subscribe('ben-browser'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const registration = registrationId(cdp, origin);
      const ana = await register(page.request, 'Ana Mbarga', 'ana-push@example.org');
      const cy = await register(page.request, 'Cy', 'cy-push@example.org');
      const ben = await register(page.request, 'Ben', 'ben-push@example.org');
      const chatWith = async (from: Account) => {
        const answer = await page.request.post(`${apiPrefix}/chats`, {
          headers: { authorization: `Bearer ${from.token}` },
          data: { user_id: ben.id },
        });
        return ((await answer.json()) as { chat: { id: number } }).chat.id;
      };
      const send = (from: Account, chat: number, body: string) =>
        page.request.post(`${apiPrefix}/chats/${chat}/messages`, {
          headers: { authorization: `Bearer ${from.token}` },
          data: { type: 'text', body },
        });
      const anaChat = await chatWith(ana);
      const cyChat = await chatWith(cy);

      // Signing in subscribes the browser and gives the server its subscription.
      await signIn(page, ben);
      await workerActive(page);
      await page.reload();
      await expect(page.getByTestId(`home-${ben.id}`)).toBeVisible();

      // The server's push, decrypted at the push service, goes on to the browser's worker.
      const [worker] = context.serviceWorkers();
      const handledPushes = await countHandledPushes(worker);
      const deliver = async (count: number) => {
        await expect.poll(() => pushService.received.length, { timeout: shownWithinMs }).toBe(count);
        expect(pushService.faults).toEqual([]);
        const { payload } = pushService.received[count - 1];
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin,
          registrationId: await registration,
          data: JSON.stringify(payload),
        });
        await expect.poll(handledPushes, { timeout: shownWithinMs }).toBe(count);
      };

      await send(ana, anaChat, 'Are you coming?');
      await deliver(1);
      await expect
        .poll(() => notifications(page), { timeout: shownWithinMs })
        .toEqual([
          {
            title: 'Ana Mbarga',
            body: 'Are you coming?',
            tag: `chat-${anaChat}`,
            icon: new URL('/icons/icon-192.png', origin).href,
          },
        ]);

      // A click (played in the worker: the browser here draws no notification to click) opens the chat.
      await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [shown] = await scope.registration.getNotifications();
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
      });
      await expect(page.getByTestId('chat-title')).toHaveText('Ana Mbarga');
      await expect(page.getByTestId('their-message').getByText('Are you coming?')).toBeVisible();
      await expect.poll(() => notifications(page)).toEqual([]);

      // While that chat is on screen, its messages raise no notification; another chat's do.
      await send(ana, anaChat, 'I am here');
      await deliver(2);
      await send(cy, cyChat, 'Hello Ben');
      await deliver(3);
      await expect
        .poll(async () => (await notifications(page)).map((shown) => shown.tag), { timeout: shownWithinMs })
        .toEqual([`chat-${cyChat}`]);

      // With no window of the app left, a click opens one at the chat's address (the worker's own test):
      // that address opens the chat.
      await page.close();
      const opened = await context.newPage();
      await opened.goto(`/?chat=${cyChat}`);
      await expect(opened.getByTestId('chat-title')).toHaveText('Cy');
      await expect(opened.getByTestId('their-message').getByText('Hello Ben')).toBeVisible();
    });
  });
});
