/*
 * Runs a signed-in user's path through the app in a real browser and checks that the page's
 * Content-Security-Policy stops nothing the app needs, then that the app refuses to be framed.
 * Accounts and their chat are made over the API first, so the browser only has to sign in and use
 * them. The breach watcher has to be set up before the first navigation, and its result is read
 * before the framing attempt.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, register, signIn } from './support/accounts';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;

/** Every breach of the page's Content-Security-Policy, as the page itself and its console report it. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const said: string[] = [];
  page.on('console', (message) => {
    // The dots match either a space or a hyphen, so both "Content Security Policy" and
    // "Content-Security-Policy" count.
    if (/Content.Security.Policy/i.test(message.text())) said.push(message.text());
  });
  // An init script runs in each new document before the page's own scripts, so breaches during
  // loading are caught too. Each navigation therefore starts an empty list, while `said` lives in
  // the test and keeps its messages.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on `window` because the later `evaluate` call can reach it only through a
    // global.
    Object.assign(window, { policyBreaches: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`,
      ),
    );
  });
  return async () => [
    ...said,
    ...(await page.evaluate(() => (window as unknown as { policyBreaches: string[] }).policyBreaches)),
  ];
}

test('the app works under its security headers, and no page can frame it', async ({ page, request }) => {
  const breaches = await watchPolicy(page);
  const ama = await register(request, 'Ama Mensah', `ama.csp.${run}@example.com`);
  const kojo = await register(request, 'Kojo Asante', `kojo.csp.${run}@example.com`);
  const opened = await request.post(`${prefix}/chats`, {
    data: { user_id: kojo.id },
    headers: { Authorization: `Bearer ${ama.token}` },
  });
  const chatId = ((await opened.json()) as { chat: { id: number } }).chat.id;

  const home = await page.request.get('/');
  const policy = home.headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(home.headers()).toMatchObject({
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });

  // Sign-in, the chat list, a chat with a photo and a text, the profile: each under the policy.
  await signIn(page, ama);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();
  // The wait starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles({ name: 'market.jpg', mimeType: 'image/jpeg', buffer: photo });
  const preview = page.getByTestId('photo-preview');
  // An image that was blocked or failed to decode has a natural width of 0, so 320 proves that the
  // picture made above was really drawn.
  await expect(preview.getByRole('img')).toHaveJSProperty('naturalWidth', 320);
  await preview.getByTestId('caption').fill('Market day');
  await preview.getByTestId('photo-send').click();
  const sent = page.getByTestId('my-message').filter({ hasText: 'Market day' });
  await expect(sent.getByRole('img', { name: 'Market day' })).toHaveJSProperty('naturalWidth', 320);
  await page.getByTestId('message-input').fill('Akwaaba');
  await page.getByTestId('send').click();
  await expect(page.getByTestId('my-message').filter({ hasText: 'Akwaaba' })).toBeVisible();
  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('profile-tab').getByText('Ama Mensah')).toBeVisible();
  // Read before the next `goto`, which would replace the document and its list.
  expect(await breaches()).toEqual([]);

  // Even a page of the same origin cannot show the app in a frame.
  await page.goto('/en');
  const framed = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
    document.body.append(frame);
    await loaded;
    // A refused frame gives no readable document, or one without `root`, so the result is false;
    // the loaded app would give true.
    return frame.contentDocument?.getElementById('root') !== null && frame.contentDocument !== null;
  });
  expect(framed).toBe(false);
});
