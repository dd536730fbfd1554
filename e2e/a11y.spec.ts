/*
 * Drives the app in a real browser and checks its screens for accessibility with axe-core, for
 * finger-sized targets and for keyboard use. The tests share one path: accounts, a chat and a
 * first message are made straight through the server's API, then the page picks its language on
 * the welcome screen, signs in and walks from screen to screen. A check comes only after a wait
 * for something that screen shows, so it judges the drawn state and not a transition. Nothing is
 * cleaned up afterwards, so accounts are kept apart by `run` and a tag in each identifier. Loops
 * at module level repeat the walks for the languages and colour schemes.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { apiPrefix as prefix, register, signIn, type Account } from './support/accounts';
import { expectAccessible } from './support/axe';
import { expectFingerSizedTargets } from './support/targets';
import { expect, test } from './support/servers';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
/**
 * Spells digits as letters, each digit being an index into the ten letters: "907" becomes "jah".
 * It takes digits only, as any other character finds no letter and vanishes from the result. It
 * puts `run` into display names without using figures.
 */
const letters = (text: string) => [...text].map((d) => 'abcdefghij'[Number(d)]).join('');

type Lang = 'en' | 'fr';

// Each test walks many screens and runs axe-core on every one: seconds apiece on a busy machine.
test.describe.configure({ timeout: 90_000 });

/** The welcome screen in `lang`, chosen with its own switch (and so kept for what follows). */
async function welcomeIn(page: Page, lang: Lang): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  if (lang === 'fr') {
    // Clicking the switch is not enough: it must offer English afterwards, which shows that the
    // change has been applied. For "en" nothing is clicked, so the welcome screen has to come up
    // in English by itself.
    await page.getByText('Français', { exact: true }).click();
    await expect(page.getByText('English', { exact: true })).toBeVisible();
  }
}

/**
 * Posts to the API as `account`, with its bearer token, without going through the page. A refusal
 * fails the test with the server's own answer as the message. The return type is a plain cast that
 * fits only answers carrying a chat; callers that post a message ignore the result.
 */
async function call(request: APIRequestContext, account: Account, path: string, data?: object) {
  const response = await request.post(`${prefix}${path}`, {
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as { chat: { id: number } };
}

/** A finger held on the logo until the long press opens the server dialog. */
async function longPressLogo(page: Page): Promise<void> {
  const box = (await page.getByTestId('orivo-logo').boundingBox())!;
  // The middle of the logo in page coordinates: a box at x 100 that is 80 wide gives 140.
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Talks to the browser over the DevTools protocol, because a Playwright tap lifts the finger at
  // once. This ties the helper to Chromium. The touch stays down until the dialog is there, so no
  // hold time needs to be known here; the end event then carries an empty list, meaning no finger
  // is left on the glass.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await expect(page.getByRole('dialog')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Ama's chat with Kofi, who wrote first. */
async function chatOf(request: APIRequestContext, tag: string): Promise<{ chatId: number; ama: Account }> {
  const ama = await register(request, `Ama ${letters(run)}`, `ama.chat.${tag}@example.org`);
  const kofi = await register(request, `Kofi ${letters(run)}`, `kofi.chat.${tag}@example.org`);
  // Kofi opens the chat and writes, so Ama, who signs in on the page, has a received message
  // waiting. `openChat` relies on exactly that. `tag` must differ between callers, since the two
  // identifiers are built from it.
  const { chat } = await call(request, kofi, '/chats', { user_id: ama.id });
  await call(request, kofi, `/chats/${chat.id}/messages`, { type: 'text', body: 'Hello Ama' });
  return { chatId: chat.id, ama };
}

/**
 * The order matters: the language is chosen while still signed out, because its switch is used on
 * the welcome screen. The wait for Kofi's message at the end tells that the chat's history has
 * arrived, not just its frame.
 */
async function openChat(page: Page, lang: Lang, { chatId, ama }: { chatId: number; ama: Account }) {
  await welcomeIn(page, lang);
  await signIn(page, ama);
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId('their-message')).toBeVisible();
}

/** Checks that the page is drawn with `scheme`'s palette: a dark ground for the dark one. */
async function expectDrawnIn(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  const ground = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );
  // Averages the red, green and blue of a six-digit hex colour, read in pairs from positions 1, 3
  // and 5. For #0B3B26 that is (11 + 59 + 38) / 3 = 36, below 128 and so dark; #FFFFFF gives 255
  // and counts as light.
  const level = [1, 3, 5].reduce((sum, at) => sum + parseInt(ground.slice(at, at + 2), 16), 0) / 3;
  expect(level < 128, `the ground ${ground}`).toBe(scheme === 'dark');
}

/** Sends a small photo from the gallery with `caption`; `inPreview` runs while its preview shows. */
async function sendPhoto(page: Page, caption: string, inPreview?: (page: Page) => Promise<void>) {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2f855a' } })
    .jpeg()
    .toBuffer();
  // The wait starts before the click and is awaited only after it. Started later, it could miss
  // the event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').click();
  await (await chooser).setFiles({ name: 'market.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByTestId('photo-preview')).toBeVisible();
  // The caller's check runs while the preview is up and the caption still empty, and it must leave
  // the preview open for the steps below.
  await inPreview?.(page);
  await page.getByTestId('caption').fill(caption);
  await page.getByTestId('photo-send').click();
  // Returns only when the server has taken the photo, so the next step starts from a settled chat.
  // The message is found by its caption, which therefore has to be unique among the user's own
  // messages in that chat.
  await expect(page.getByTestId('my-message').filter({ hasText: caption })).toHaveAttribute(
    'data-status',
    /sent|read/,
  );
}

// Each screen in both languages, drawn with the light and with the dark scheme (the phone's setting,
// which the app follows until the user chooses).
const looks = [
  ['en', 'light'],
  ['fr', 'light'],
  ['en', 'dark'],
  ['fr', 'dark'],
] as const;

// Four groups come out of this, with titles such as "in French, dark". The scheme is set through
// `test.use`, so it is in force from the page's first load.
for (const [lang, scheme] of looks) {
  test.describe(`in ${lang === 'en' ? 'English' : 'French'}${scheme === 'dark' ? ', dark' : ''}`, () => {
    test.use({ colorScheme: scheme });

    test('the signed-out screens and the server dialog', async ({ page }) => {
      await welcomeIn(page, lang);
      await expectAccessible(page, 'welcome');
      await longPressLogo(page);
      await expectAccessible(page, 'server dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByTestId('sign-in').click();
      await expect(page.getByTestId('login-submit')).toBeVisible();
      await expectAccessible(page, 'sign-in');
      // Sends the form empty on purpose to bring up its errors. The checks then wait for at least
      // one invalid field and for the button to be usable again, so that axe sees the form at
      // rest.
      await page.getByTestId('login-submit').click();
      await expect(page.locator('.ion-invalid')).not.toHaveCount(0);
      await expect(page.getByTestId('login-submit')).toBeEnabled();
      await expectAccessible(page, 'sign-in with errors');
      await page.getByTestId('password').fill('x');
      await page
        .getByRole('button', { name: lang === 'en' ? 'Show password' : 'Afficher le mot de passe' })
        .click();
      await expectAccessible(page, 'sign-in, password shown');

      await page.getByText(lang === 'en' ? 'Forgot password?' : 'Mot de passe oublié ?').click();
      await expectAccessible(page, 'password reset');
      // Two steps back: from the password reset to sign-in, then from sign-in to the welcome
      // screen, where the button for a new account is.
      await page.goBack();
      await page.goBack();

      await page.getByTestId('create-account').click();
      await expect(page.getByTestId('register-submit')).toBeVisible();
      await expectAccessible(page, 'registration');
      await page.getByTestId('name').fill('Awa Diop');
      // Language and scheme are part of the address because this test registers once in each of
      // the four looks, and an address can be taken only once.
      await page.getByTestId('identifier').fill(`awa.${run}.${lang}${scheme}@example.org`);
      await page.getByTestId('password').fill('a long secret');
      await page.getByTestId('register-submit').click();
      await expect(page.getByTestId('dev-code')).toBeVisible();
      await expectAccessible(page, 'code');
    });

    test('home, people and profile, with their dialogs', async ({ page, request }) => {
      const tag = `${run}${lang}${scheme}`;
      const ama = await register(request, `Ama ${letters(run)}`, `ama.${tag}@example.org`);
      const kofi = await register(request, `Kofi ${letters(run)}`, `kofi.${tag}@example.org`);
      const { chat } = await call(request, kofi, '/chats', { user_id: ama.id });
      await call(request, kofi, `/chats/${chat.id}/messages`, { type: 'text', body: 'Hello Ama' });

      await welcomeIn(page, lang);
      await signIn(page, ama);
      await expect(page.getByTestId(`chat-${chat.id}`)).toBeVisible();
      // Proves that the emulated scheme reached the page. Without it, a dark run could draw the
      // light palette and still pass its axe checks.
      await expectDrawnIn(page, scheme);
      await expectAccessible(page, 'chat list');

      await page.getByTestId('tab-people').click();
      // A search held unanswered: the loading state.
      const contacts = (url: URL) => url.pathname === `${prefix}/contacts`;
      // Holds one release function for each intercepted search. The route handler stores it and
      // answers nothing, so the request hangs and the loading state lasts as long as axe needs. A
      // failing `continue` is swallowed, since the page may have given up the request by then.
      const held: Array<() => void> = [];
      await page.route(
        contacts,
        (route) => void held.push(() => void route.continue().catch(() => undefined)),
      );
      await page.getByTestId('people-search').fill(`held ${tag}`);
      await expect(page.getByTestId('people-loading')).toBeVisible();
      await expectAccessible(page, 'people loading');
      // The route goes before the held requests are let through, so the searches that follow reach
      // the server directly. It is removed by the same function it was added with, which is why
      // `contacts` is a constant.
      await page.unroute(contacts);
      for (const release of held) release();
      await page.getByTestId('people-search').fill(kofi.identifier);
      await expect(page.getByTestId(`person-${kofi.id}`)).toBeVisible();
      await expectAccessible(page, 'people found');
      await page.getByTestId('people-search').fill(`nobody ${tag}`);
      await expect(page.getByTestId('no-people')).toBeVisible();
      await expectAccessible(page, 'nobody found');

      await page.getByTestId('tab-me').click();
      await expect(page.getByTestId('profile-tab')).toBeVisible();
      await expectAccessible(page, 'profile');
      for (const [opener, dialog] of [
        ['edit-profile', 'edit profile'],
        ['delete-account', 'account deletion'],
        ['sign-out', 'sign-out question'],
      ] as const) {
        await page.getByTestId(opener).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await expectAccessible(page, dialog);
        // Each dialog is left with Escape and nothing is confirmed, so the account still exists
        // and is still signed in for the next turn. Waiting for the dialog to be gone keeps the
        // next opener from being covered.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
    });

    test('a chat with every kind of message, a recording and a failed send', async ({ page, request }) => {
      await openChat(page, lang, await chatOf(request, `${run}${lang}${scheme}m`));
      await expectAccessible(page, 'chat');

      await page.getByTestId('message-input').fill('Hello Kofi');
      await expectAccessible(page, 'chat with a text typed');
      await page.getByTestId('send').click();
      await expect(page.getByTestId('my-message')).toHaveAttribute('data-status', /sent|read/);

      await sendPhoto(page, 'Market');
      // Pressing and holding the mouse on the microphone records. The button is held until the
      // counter has left 0:00, so the recording has some length, and letting go sends it.
      await page.getByTestId('mic').hover();
      await page.mouse.down();
      await expect(page.getByTestId('recording')).toBeVisible();
      await expectAccessible(page, 'recording');
      await expect(page.getByTestId('recording')).not.toContainText('0:00');
      await page.mouse.up();
      await expect(page.getByTestId('voice-player')).toBeVisible();
      await expectAccessible(page, 'chat with text, photo and voice');

      await page.context().setOffline(true);
      await page.getByTestId('message-input').fill('Offline words');
      await page.getByTestId('send').click();
      const waiting = page.getByTestId('my-message').filter({ hasText: 'Offline words' });
      await expect(waiting).toHaveAttribute('data-status', 'pending');
      await expectAccessible(page, 'chat offline, with a message waiting');
      // Nothing is clicked after the connection returns: the waiting message has to go out by
      // itself. `waiting` is a locator, looked up afresh at each check, so it follows the message
      // from pending to sent.
      await page.context().setOffline(false);
      await expect(waiting).toHaveAttribute('data-status', /sent|read/);

      // The server refuses the next one.
      await page.route('**/chats/*/messages', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 422, json: { message: 'The text is too long.' } })
          : route.fallback(),
      );
      await page.getByTestId('message-input').fill('Refused words');
      await page.getByTestId('send').click();
      await expect(page.getByTestId('my-message').filter({ hasText: 'Refused words' })).toHaveAttribute(
        'data-status',
        'failed',
      );
      // Runs directly after the status turns to failed, because a toast stays on screen for only 4
      // seconds.
      await expectAccessible(page, 'chat with a failed message and its toast');
    });

    test('the chat menu, its dialogs and the photo screens', async ({ page, request }) => {
      await openChat(page, lang, await chatOf(request, `${run}${lang}${scheme}d`));
      await sendPhoto(page, 'Market', (preview) => expectAccessible(preview, 'photo preview'));
      await page.getByTestId('my-message').getByTestId('photo').click();
      await expect(page.getByTestId('photo-viewer')).toBeVisible();
      await expectAccessible(page, 'photo viewer');
      await page.goBack();
      await expect(page.getByTestId('photo-viewer')).toHaveCount(0);

      await page.getByTestId('chat-menu').click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'chat menu');
      await page.getByTestId('menu-search').click();
      await page.getByTestId('search-input').fill('market');
      // The count stays empty until the search has an answer, so any text there means the results
      // are drawn. The lower-case "market" also has to find the caption "Market".
      await expect(page.getByTestId('search-count')).not.toHaveText('');
      await expectAccessible(page, 'chat search');
      await page.getByTestId('search-close').click();
      await page.getByTestId('chat-menu').click();
      await page.getByTestId('menu-report').click();
      await expect(page.getByTestId('report-dialog')).toBeVisible();
      await expectAccessible(page, 'report dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('chat-menu').click();
      await page.getByTestId('menu-block').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'block question');
      // Picks the confirming button by its place, the last in the dialog, since its label changes
      // with the language. The bar that offers to unblock then shows that the right one was
      // pressed.
      await page.getByRole('dialog').getByRole('button').last().click();
      await expect(page.getByTestId('unblock-bar')).toBeVisible();
      await expectAccessible(page, 'chat of a person the user blocked');
    });
  });
}

/** Whether the focus is inside what `selector` finds, looking into the shadow roots where Ionic keeps its buttons. */
function focusWithin(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    // Walks down through open shadow roots to the element that really has the focus, then steps
    // back out to the host of its root. That step is needed because `contains` does not see across
    // a shadow boundary: a native button inside an `ion-button` is judged by the `ion-button`. It
    // climbs one level only, so the host itself must lie in the ordinary document.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const root = element?.getRootNode();
    const outer = root instanceof ShadowRoot ? root.host : element;
    return !!outer && !!document.querySelector(selector)?.contains(outer);
  }, selector);
}

test('the keyboard reaches everything in a chat: the menu, a dialog, a photo, a failed message, the microphone', async ({
  page,
  request,
}) => {
  await openChat(page, 'en', await chatOf(request, `${run}keys`));
  await sendPhoto(page, 'Market');

  // The menu: into it as it opens, Up and Down go round, Escape goes back to its button.
  await page.getByTestId('chat-menu').click();
  await expect(page.getByTestId('menu-block')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('menu-report')).toBeFocused();
  // From the report item, the first Up returns to the block item at the top and the second wraps
  // round to the search item at the bottom.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('menu-search')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  expect(await focusWithin(page, '[data-testid="chat-menu"]')).toBe(true);

  // A dialog: the focus goes in, and however often Tab is pressed it stays there.
  await page.keyboard.press('Enter');
  // Builds on the Escape above: the focus is back on the menu button, so Enter reopens the menu at
  // its first item, and one Down reaches the report item.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: /^Report / });
  await expect(dialog).toBeFocused();
  for (let press = 0; press < 12; press++) {
    // Every fourth press goes backwards: three Tabs, then one Shift+Tab, three times over. Both
    // directions are tried, and the twelve presses move six places forward in all.
    await page.keyboard.press(press % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await focusWithin(page, '[role="dialog"]'), `after ${press + 1} presses`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // The photo opens from the keyboard.
  await page.getByTestId('my-message').getByTestId('photo').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  await page.goBack();

  // A failed message is sent again from the keyboard: the server refused its first try.
  const sends = '**/chats/*/messages';
  await page.route(sends, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 429, json: { message: 'Too many requests. Please wait a moment.' } })
      : route.fallback(),
  );
  await page.getByTestId('message-input').fill('Sent twice');
  await page.getByTestId('send').click();
  const failed = page.getByTestId('my-message').filter({ hasText: 'Sent twice' });
  await expect(failed).toHaveAttribute('data-status', 'failed');
  // The refusal must be lifted before the retry, or the second try would meet the same 429. The
  // focus then goes to the message itself, and Enter on it sends it again.
  await page.unroute(sends);
  await failed.focus();
  await page.keyboard.press('Enter');
  await expect(failed).toHaveAttribute('data-status', /^(sent|read)$/);

  // Space held on the microphone records; its release sends.
  await page.getByTestId('mic').getByRole('button').focus();
  await page.keyboard.down(' ');
  await expect(page.getByTestId('recording')).toBeVisible();
  await expect(page.getByTestId('recording')).not.toContainText('0:00');
  await page.keyboard.up(' ');
  await expect(page.getByTestId('voice-player')).toBeVisible();
  // A voice message has no text to filter by, so it is taken as the last of the user's own
  // messages.
  await expect(page.getByTestId('my-message').last()).toHaveAttribute('data-status', /^(sent|read)$/);
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`with the ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    test('every control on the main screens is at least 48 × 48 px, a finger’s target', async ({
      page,
      request,
    }) => {
      // Made before the signed-out part although it is used only after sign-in; the scheme in the
      // tag keeps the light and dark runs on separate accounts.
      const { ama, chatId } = await chatOf(request, `${run}targets${scheme}`);
      await welcomeIn(page, 'fr');
      await expectFingerSizedTargets(page, 'welcome');
      await page.getByTestId('sign-in').click();
      await page.getByTestId('password').fill('x');
      await expectFingerSizedTargets(page, 'sign-in');
      await page.goBack();
      await page.getByTestId('create-account').click();
      await expectFingerSizedTargets(page, 'registration');
      await page.getByTestId('name').fill('Awa Diop');
      await page.getByTestId('identifier').fill(`awa.${run}.targets${scheme}@example.org`);
      await page.getByTestId('password').fill('a long secret');
      await page.getByTestId('register-submit').click();
      await expect(page.getByTestId('change-identifier')).toBeVisible();
      await expectFingerSizedTargets(page, 'code');
      // Leaves the new account at its code step, unfinished, and goes back through registration to
      // the welcome screen, from which `signIn` sets out with Ama instead.
      await page.goBack();
      await page.goBack();

      await signIn(page, ama);
      await expect(page.getByTestId(`chat-${chatId}`)).toBeVisible();
      await expectFingerSizedTargets(page, 'chat list');
      await page.getByTestId('tab-people').click();
      await page.getByTestId('people-search').fill('Kofi');
      // Takes the first match because the name "Kofi" is shared by the accounts of the other
      // tests, so the search may list several people.
      await expect(page.getByTestId(/^person-\d+$/).first()).toBeVisible();
      await expectFingerSizedTargets(page, 'people');
      await page.getByTestId('tab-me').click();
      await expectFingerSizedTargets(page, 'profile');
      await page.getByTestId('tab-chats').click();

      await page.getByTestId(`chat-${chatId}`).click();
      await expect(page.getByTestId('their-message')).toBeVisible();
      await expectFingerSizedTargets(page, 'chat');
      // Hands the size check in as the preview step, so it runs while the photo is still unsent.
      // The caption "Market" then gives the search below something to find.
      await sendPhoto(page, 'Market', (preview) => expectFingerSizedTargets(preview, 'photo preview'));
      await page.getByTestId('chat-menu').click();
      await page.getByTestId('menu-search').click();
      await page.getByTestId('search-input').fill('Market');
      await expectFingerSizedTargets(page, 'chat search');
      await page.getByTestId('search-close').click();
      await page.getByTestId('chat-menu').click();
      await expectFingerSizedTargets(page, 'chat menu');
      await page.getByTestId('menu-report').click();
      await expectFingerSizedTargets(page, 'report dialog');
    });
  });
}
