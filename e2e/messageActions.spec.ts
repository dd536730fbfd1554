/*
 * Tests what can be done with a single chat message: reply, copy, delete for everyone, save a
 * photo and open links, by touch, mouse and keyboard. Each test makes its own pair of people with
 * a shared chat over the API, then opens that chat in one or two separate browser contexts. What
 * one person does reaches the other's open page only when that page polls, so those checks wait up
 * to one poll period. The last tests repeat the main states in both languages and both colour
 * schemes for the accessibility and target size checks.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expectAccessible } from './support/axe';
import { onePoll } from './support/periods';
import { expectFingerSizedTargets } from './support/targets';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
/**
 * Turns each digit into the letter at that place, so "1705" becomes "bhaf". Different runs
 * therefore still get different names.
 */
const letters = (text: string) => [...text].map((d) => 'abcdefghij'[Number(d)]).join('');

// Applies to each test in this file, as several of them wait for polls or send dozens of messages.
test.describe.configure({ timeout: 90_000 });

type Lang = 'en' | 'fr';

/**
 * Sends a request as the account and fails the test, with the server's answer as the message,
 * unless it succeeds. The answer's type is the caller's word alone; nothing checks it at run time.
 */
async function call<Answer>(
  request: APIRequestContext,
  account: Account,
  method: 'GET' | 'POST',
  path: string,
  data?: object,
): Promise<Answer> {
  const response = await request.fetch(`${prefix}${path}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Answer;
}

/** Ama and Kofi, with a chat in both lists. */
async function pair(request: APIRequestContext, tag: string) {
  // The tag keeps the addresses of different tests in one run apart. The names carry no tag, so
  // they are the same in each test.
  const ama = await register(request, `Ama ${letters(run)}`, `ama.acts.${tag}.${run}@example.org`);
  const kofi = await register(request, `Kofi ${letters(run)}`, `kofi.acts.${tag}.${run}@example.org`);
  const { chat } = await call<{ chat: { id: number } }>(request, ama, 'POST', '/chats', { user_id: kofi.id });
  // The same chat opened from the other side. Only the id from Ama's call is kept and it serves
  // both people, so this call must lead to that chat and not to a second one.
  await call(request, kofi, 'POST', '/chats', { user_id: ama.id });
  return { ama, kofi, chatId: chat.id };
}

/**
 * Sends a text message and gives its id, which a later call can pass as the message it replies to.
 * Without such an id the field is left out of the request altogether.
 */
const say = (request: APIRequestContext, account: Account, chatId: number, body: string, replyTo?: number) =>
  call<{ message: { id: number } }>(request, account, 'POST', `/chats/${chatId}/messages`, {
    type: 'text',
    body,
    ...(replyTo === undefined ? {} : { reply_to: replyTo }),
  }).then(({ message }) => message.id);

/** Signs in through the app (in French, on a phone set dark, when asked) and opens the chat. */
async function openInApp(
  browser: Browser,
  account: Account,
  chatId: number,
  lang: Lang = 'en',
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // A context of its own per person keeps their sign-ins apart, so two people can be open at once.
  // The permissions let a test read back what the app copied. The caller closes the context
  // through its page.
  const context = await browser.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    colorScheme,
  });
  const page = await context.newPage();
  // The language is chosen before the sign-in, on the first screen.
  if (lang === 'fr') {
    await page.goto('/');
    await page.getByText('Français', { exact: true }).click();
  }
  await signIn(page, account);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
  return page;
}

/**
 * Matches any part of the bubble's text, and a quote inside a bubble counts as well. The side
 * therefore matters: a reply quoting "Lunch at noon?" is found by those words too, but it is
 * Kofi's, so among Ama's own bubbles only the original matches.
 */
const bubble = (page: Page, testId: 'my-message' | 'their-message', text: string) =>
  page.getByTestId(testId).filter({ hasText: text });

/** A finger held on the element until the page answers, as a person's thumb. */
async function holdFinger(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  // The middle of the element: a box at x 20 that is 100 wide is touched at x 70.
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap presses and lifts at once, so a long press is sent through the browser's own
  // debugging protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await expect(page.getByTestId('message-actions')).toBeVisible();
  // The finger lifts only after the actions are on screen, so no hold time is written here. An end
  // event lists the fingers still down: none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('Kofi replies to Ama by a finger held on her message; Ama sees the quote, and its tap leads to her message', async ({
  browser,
  request,
}) => {
  const { ama, kofi, chatId } = await pair(request, 'reply');
  const asked = await say(request, ama, chatId, 'Lunch at noon?');
  const k = await openInApp(browser, kofi, chatId);
  await holdFinger(k, bubble(k, 'their-message', 'Lunch at noon?'));
  // Someone else's message offers no deletion; the exact list would fail if a third entry
  // appeared.
  await expect(k.getByTestId('message-actions').getByRole('menuitem')).toHaveText(['Copy', 'Reply']);
  await k.getByTestId('action-reply').tap();
  const preview = k.getByTestId('reply-preview');
  await expect(preview).toContainText('Lunch at noon?');
  await expect(preview).toContainText(ama.name);
  await k.getByTestId('message-input').fill('Yes, at the market');
  await k.getByTestId('send').tap();
  await expect(preview).toHaveCount(0);
  const reply = bubble(k, 'my-message', 'Yes, at the market');
  // The quote's author and text are separate elements, so their text joins with no space between.
  await expect(reply.getByTestId('quote')).toHaveText(`${ama.name}Lunch at noon?`);

  // A reply to a message more than a page above: its quote leads there, older pages and all.
  for (let i = 0; i < 60; i++) await say(request, ama, chatId, `and then ${i}`);
  await say(request, kofi, chatId, 'Or at the station?', asked);
  await call(request, ama, 'GET', `/chats/${chatId}/messages`);
  const a = await openInApp(browser, ama, chatId);
  const quoted = bubble(a, 'their-message', 'Or at the station?').getByTestId('quote');
  // The author is named from the reader's side: the same message of Ama's is headed by her name
  // for Kofi and by "You" for herself.
  await expect(quoted).toHaveText('YouLunch at noon?');
  await quoted.tap();
  const original = bubble(a, 'my-message', 'Lunch at noon?');
  await expect(original).toBeInViewport();
  await expect(original).toHaveClass(/chat-bubble-marked/);

  // A swipe to the right replies as well.
  const box = (await original.boundingBox())!;
  // The swipe starts 10 px inside the bubble's left edge and moves right in steps of 20 px to 80
  // px, at one height. The box is measured after the jump to the message, because touch points are
  // counted from the visible area and a scroll would shift them.
  const cdp = await a.context().newCDPSession(a);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 10, y }] });
  for (const dx of [20, 40, 60, 80])
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + 10 + dx, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(a.getByTestId('reply-preview')).toContainText('Lunch at noon?');
  await a.getByTestId('reply-close').click();
  await expect(a.getByTestId('reply-preview')).toHaveCount(0);
  await a.context().close();
  await k.context().close();
});

test('Ama deletes her message for everyone by a right click: both bubbles, the quote of its reply and Kofi’s chat list change', async ({
  browser,
  request,
}) => {
  const { ama, kofi, chatId } = await pair(request, 'delete');
  const a = await openInApp(browser, ama, chatId);
  const k = await openInApp(browser, kofi, chatId);
  await a.getByTestId('message-input').fill('Meet at the bank at 5');
  await a.getByTestId('send').click();
  const mine = bubble(a, 'my-message', 'Meet at the bank at 5');
  // The message needs its id from the server before the next line reads it. Kofi has the chat
  // open, so the status may already have moved on from sent to read.
  await expect(mine).toHaveAttribute('data-status', /^(sent|read)$/);
  // The id sits on the bubble's parent element.
  const sent = Number(await mine.locator('xpath=..').getAttribute('data-message-id'));
  await say(request, kofi, chatId, 'Which bank?', sent);
  await expect(bubble(a, 'their-message', 'Which bank?').getByTestId('quote')).toHaveText(
    'YouMeet at the bank at 5',
    { timeout: onePoll },
  );

  await mine.click({ button: 'right' });
  await expect(a.getByTestId('message-actions').getByRole('menuitem')).toHaveText([
    'Copy',
    'Reply',
    'Delete for everyone',
  ]);
  await a.getByTestId('action-delete').click();
  const dialog = a.getByRole('dialog');
  await expect(dialog).toContainText('Delete this message for everyone?');
  // The exact match is needed: "Delete" alone would also find the question "Delete this message
  // for everyone?".
  await dialog.getByText('Delete', { exact: true }).click();
  // Checks on this locator expect a single match, so they come before the second deletion, which
  // leaves two deleted messages in the chat.
  const gone = a.locator('[data-deleted]');
  await expect(gone).toHaveText(/This message was deleted/);
  await expect(bubble(a, 'their-message', 'Which bank?').getByTestId('quote')).toContainText(
    'This message was deleted',
  );
  // Nothing is left to act on.
  await gone.click({ button: 'right' });
  await expect(a.getByTestId('message-actions')).toHaveCount(0);

  // Kofi's open chat learns it at its next poll, quote included; then his chat list.
  await expect(k.locator('[data-deleted]')).toHaveText(/This message was deleted/, { timeout: onePoll });
  // Searches the whole page, so the old words must be gone from the quote as well as from the
  // bubble.
  await expect(k.getByText('Meet at the bank at 5')).toHaveCount(0);
  await say(request, ama, chatId, 'The one by the market');
  await expect(bubble(k, 'their-message', 'The one by the market')).toBeVisible({ timeout: onePoll });
  // Sent from elsewhere, it reaches Ama's own screen at her next poll.
  await bubble(a, 'my-message', 'The one by the market').click({ button: 'right' });
  await a.getByTestId('action-delete').click();
  // A locator is looked up afresh at each use, so the one made for the first dialog finds the
  // second too.
  await dialog.getByText('Delete', { exact: true }).click();
  await k.getByTestId('chat-back').click();
  // The list previews the newest message. After the first deletion that was still "Which bank?",
  // which is why a later message is sent and deleted before this check.
  await expect(k.getByTestId(`chat-${chatId}`).getByTestId('chat-preview')).toHaveText(
    'This message was deleted',
  );
  await a.context().close();
  await k.context().close();
});

test('from the keyboard: the menu key opens the actions and Copy takes the text; links open outside, a script address is no link', async ({
  browser,
  request,
}) => {
  const { ama, kofi, chatId } = await pair(request, 'keys');
  await say(request, kofi, chatId, 'Tickets on www.velmara.org or mail desk@velmara.org');
  await say(request, kofi, chatId, 'javascript:alert(document.cookie)');
  const a = await openInApp(browser, ama, chatId);
  const tickets = bubble(a, 'their-message', 'Tickets on');
  // The key press goes to whatever has the focus, so the bubble must have it first.
  await tickets.focus();
  await a.keyboard.press('ContextMenu');
  await expect(a.getByTestId('action-copy')).toBeFocused();
  await a.keyboard.press('ArrowDown');
  await expect(a.getByTestId('action-reply')).toBeFocused();
  await a.keyboard.press('ArrowUp');
  await a.keyboard.press('Enter');
  await expect(a.getByTestId('toast')).toHaveText('Copied');
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(
    'Tickets on www.velmara.org or mail desk@velmara.org',
  );
  // The focus has to come back to the bubble when the menu closes, since the next shortcut is
  // pressed without focusing it again.
  await expect(tickets).toBeFocused();
  await a.keyboard.press('Shift+F10');
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('message-actions')).toHaveCount(0);
  await expect(tickets).toBeFocused();

  // A right click on a link offers its address.
  await tickets.getByText('desk@velmara.org').click({ button: 'right' });
  await a.getByTestId('action-copy-link').click();
  // The link's whole address is copied, with the "mailto:" that the bubble does not show. No
  // message on screen is awaited here, so the clipboard is read until it changes.
  await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe('mailto:desk@velmara.org');

  // Set on the context, not on the page, so that it also answers the new tab's request; the test
  // needs no network for it.
  await a
    .context()
    .route('https://www.velmara.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Velmara</title>' }),
    );
  // The wait starts before the click, otherwise a tab that opens quickly could be missed.
  const [browserPage] = await Promise.all([
    a.context().waitForEvent('page'),
    tickets.getByText('www.velmara.org').click(),
  ]);
  // The message has only the bare host name: the app adds the scheme, and the browser's form of
  // the address ends in a slash.
  expect(browserPage.url()).toBe('https://www.velmara.org/');
  await expect(a.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
  await expect(bubble(a, 'their-message', 'javascript:alert(document.cookie)').locator('a')).toHaveCount(0);
  await a.context().close();
});

test('a photo is saved from its actions: a browser that cannot share files downloads it', async ({
  browser,
  request,
}) => {
  const { ama, kofi, chatId } = await pair(request, 'save');
  // A real picture of a known width, so that the downloaded file can be told from an empty or
  // broken one.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#15803d' } })
    .jpeg()
    .toBuffer();
  // Posted directly because the helper above sends JSON only, and a file needs a multipart form.
  const sent = await request.post(`${prefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${kofi.token}` },
    multipart: { type: 'image', file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
  expect(sent.ok(), await sent.text()).toBe(true);
  const { message } = (await sent.json()) as { message: { id: number } };
  const a = await openInApp(browser, ama, chatId);
  await a.getByTestId('photo').click({ button: 'right' });
  // A photo sent without words has no text to copy, so Copy is not offered.
  await expect(a.getByTestId('message-actions').getByRole('menuitem')).toHaveText(['Reply', 'Save or share']);
  const [download] = await Promise.all([a.waitForEvent('download'), a.getByTestId('action-save').click()]);
  expect(download.suggestedFilename()).toBe(`orivo-${message.id}.jpg`);
  // Asking for the path waits until the download has finished. Reading back a width of 64 shows
  // that the file still is the picture.
  expect((await sharp(await download.path()).metadata()).width).toBe(64);
  await a.context().close();
});

/**
 * The constant assertion keeps the exact words as types; as plain strings they would not fit the
 * language and colour scheme parameters.
 */
const looks = [
  ['en', 'light'],
  ['fr', 'light'],
  ['en', 'dark'],
  ['fr', 'dark'],
] as const;

for (const [lang, scheme] of looks) {
  // Gives "English" for the first pair and "French, dark" for the last, so each test has its own
  // title.
  const look = `${lang === 'en' ? 'English' : 'French'}${scheme === 'dark' ? ', dark' : ''}`;
  test(`the actions, the reply bar and a deleted message pass the accessibility checks in ${look}`, async ({
    browser,
    request,
  }) => {
    const { ama, kofi, chatId } = await pair(request, `a11y${lang}${scheme}`);
    const photoless = await say(request, ama, chatId, 'Gone soon');
    await call(request, ama, 'POST', `/chats/${chatId}/messages`, { type: 'text', body: '👍' });
    // The reply goes out while its original still exists; the deletion comes after, which leaves a
    // quote of a deleted message to check.
    await say(request, kofi, chatId, 'See +237 6 71 23 45 67 or www.velmara.org', photoless);
    const deleted = await request.delete(`${prefix}/chats/${chatId}/messages/${photoless}`, {
      headers: { Authorization: `Bearer ${ama.token}` },
    });
    expect(deleted.ok()).toBe(true);
    const a = await openInApp(browser, ama, chatId, lang, scheme);
    // Waits for the deleted message in the chosen language, so the checks below do not run on a
    // chat that is still loading.
    await expect(a.locator('[data-deleted]')).toHaveText(
      new RegExp(lang === 'en' ? 'This message was deleted' : 'Ce message a été supprimé'),
    );
    await expect(a.locator('.chat-emoji')).toHaveText('👍');
    await expectAccessible(a, `a chat with a deleted message, a reply, links and an emoji (${look})`);
    await expectFingerSizedTargets(a, `a chat with a deleted message, a reply, links and an emoji (${look})`);

    await bubble(a, 'their-message', 'velmara').click({ button: 'right' });
    await expect(a.getByTestId('message-actions')).toBeVisible();
    await expectAccessible(a, `a message's actions (${look})`);
    await expectFingerSizedTargets(a, `a message's actions (${look})`);
    await a.getByTestId('action-reply').click();
    await expect(a.getByTestId('reply-preview')).toBeVisible();
    await expectAccessible(a, `the reply bar (${look})`);
    await expectFingerSizedTargets(a, `the reply bar (${look})`);
    await a.context().close();
  });
}
