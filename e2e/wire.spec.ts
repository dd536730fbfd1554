import type { APIRequestContext, Page } from '@playwright/test';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { oneRefresh } from './support/periods';
import { expect, test } from './support/servers';

/** One answer as it came over the network, before the browser's HTTP cache had its say. */
interface OnTheWire {
  url: string;
  status: number;
  headers: Record<string, string>;
  /** every byte received for it: status line, headers and body as sent */
  bytes: number;
}

/**
 * Records what the page receives from the network, through Chromium's own view of it (the
 * DevTools protocol): a 304 that the HTTP cache turns into the page's 200 shows here as the 304.
 */
async function recordWire(page: Page): Promise<OnTheWire[]> {
  const cdp = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  const answers = new Map<string, { status: number; headers: Record<string, string> }>();
  const seen: OnTheWire[] = [];
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceivedExtraInfo', (event) =>
    answers.set(event.requestId, {
      status: event.statusCode,
      headers: Object.fromEntries(Object.entries(event.headers).map(([k, v]) => [k.toLowerCase(), v])),
    }),
  );
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    const answer = answers.get(event.requestId);
    if (url && answer) seen.push({ url, ...answer, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return seen;
}

const isChatList = (answer: OnTheWire) => new URL(answer.url).pathname === `${prefix}/chats`;

async function send(request: APIRequestContext, from: Account, chatId: number, body: string): Promise<void> {
  const sent = await request.post(`${prefix}/chats/${chatId}/messages`, {
    data: { type: 'text', body },
    headers: { Authorization: `Bearer ${from.token}` },
  });
  expect(sent.ok(), await sent.text()).toBe(true);
}

test('the home screen’s unchanged refreshes come over the wire as 304s without a body, a change as a new answer', async ({
  page,
  request,
}) => {
  const tag = Date.now().toString().slice(-8);
  const ana = await register(request, 'Ana Wire', `ana.wire.${tag}@example.org`);
  const bob = await register(request, 'Bob Wire', `bob.wire.${tag}@example.org`);
  const opened = await request.post(`${prefix}/chats`, {
    data: { user_id: ana.id },
    headers: { Authorization: `Bearer ${bob.token}` },
  });
  const { chat } = (await opened.json()) as { chat: { id: number } };
  await send(request, bob, chat.id, 'first words');

  const wire = await recordWire(page);
  await signIn(page, ana);
  const row = page.getByTestId(`chat-${chat.id}`);
  await expect(row).toContainText('first words');

  const lists = () => wire.filter(isChatList);
  await expect.poll(() => lists().length, { timeout: 4 * oneRefresh }).toBeGreaterThanOrEqual(4);
  const [first, ...unchanged] = lists();
  expect(first).toMatchObject({ status: 200, headers: { 'cache-control': 'private, no-cache' } });
  expect(first?.headers.etag).toMatch(/^W\/"/);
  for (const answer of unchanged.slice(0, 3)) {
    expect(answer).toMatchObject({ status: 304, headers: { etag: first?.headers.etag } });
    // Headers only: the list itself is not sent again.
    expect(answer.headers['content-length'] ?? '0').toBe('0');
    expect(answer.bytes).toBeLessThan(first?.bytes ?? 0);
  }
  // The page still shows the list it was given, now from the cache.
  await expect(row).toContainText('first words');

  const before = lists().length;
  await send(request, bob, chat.id, 'something new');
  await expect(row).toContainText('something new', { timeout: oneRefresh });
  const changed = lists()
    .slice(before)
    .find((answer) => answer.status === 200);
  expect(changed?.headers.etag).toBeDefined();
  expect(changed?.headers.etag).not.toBe(first?.headers.etag);
});

test('the app’s script comes compressed, and under its hashed name is kept for a year', async ({ page }) => {
  const wire = await recordWire(page);
  await page.goto('/');
  await expect(page.getByTestId('sign-in')).toBeVisible();
  const script = wire.find((answer) => /\/assets\/index-[\w-]+\.js$/.test(answer.url));
  expect(script).toMatchObject({
    status: 200,
    headers: { 'cache-control': 'public, max-age=31536000, immutable' },
  });
  expect(['br', 'gzip']).toContain(script?.headers['content-encoding']);
  const index = wire.find((answer) => new URL(answer.url).pathname === '/');
  expect(index?.headers['cache-control']).toBe('no-cache');
});
