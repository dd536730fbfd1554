/*
 * Drives the screens a signed-out visitor meets: registering, confirming by code, signing in,
 * resetting a password, and changing the server address or the language. Codes are read from the
 * notice the server shows in test mode, so a whole sign-up runs in the page with no message
 * delivered. Tests that need an account beforehand make one through the server, and some ask the
 * server directly for a refusal's wording or a login's status to compare with the screen. The
 * flows that end signed in mostly finish by checking that no way back leads to an account screen.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/servers';
import { apiPrefix as prefix, register, type Account } from './support/accounts';

/**
 * For accounts made in the page, whose id the test does not know; where the id is known, the exact
 * key is used instead.
 */
const home = /^home-\d+$/;

/**
 * Built digit by digit rather than from one number, so leading zeros stay and the length is
 * exactly `n`: `digits(3)` may give "042".
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
const uniqueEmail = () => `user${Date.now()}${digits(3)}@example.com`;

/** An account made straight through the server, for the flows that start signed out with one. */
function existingAccount(request: APIRequestContext, password: string): Promise<Account> {
  return register(request, 'Ndeye Fall', uniqueEmail(), { password });
}

/** Resolves once the page has drawn two frames: what the last input changed is on screen by then. */
async function drawn(page: Page): Promise<void> {
  // A frame's callbacks run before that frame is painted, so one alone would resolve too early.
  // The second callback runs in the next frame, after the first has been drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Android's back button, as Ionic hands it to the app: the highest priority handler runs. */
async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    // Dispatching is synchronous: each listener has registered its handler by the time this
    // returns, so the array can be sorted at once.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    // Highest first: of priorities 0 and 100, the handler with 100 runs and the other does not.
    // With no handler registered, nothing happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
  // Without this wait, a check that something is absent could pass before the press has had its
  // effect on screen.
  await drawn(page);
}

/**
 * Signed in on the home screen, with no account screen left behind the back action: Android's
 * back stays on home, and the browser's leaves the app, as it leaves from any first screen.
 */
async function expectSignedInForGood(page: Page): Promise<void> {
  await expect(page.getByTestId(home)).toBeVisible();
  // Pressed twice, since the first press might just uncover a screen that the second would then go
  // back to.
  for (let press = 0; press < 2; press++) {
    await pressAndroidBack(page);
    await expect(page.getByTestId(home)).toBeVisible();
    for (const key of ['welcome', 'login-submit', 'register-submit', 'code-submit']) {
      // A count of zero asks that the screen be gone from the document, not merely hidden: Ionic
      // can keep earlier pages there beneath the current one.
      await expect(page.getByTestId(key)).toHaveCount(0);
    }
  }
  // Leaves the app, so this has to be a test's last step in the page. The blank page is where a
  // new tab starts; landing on it shows that the sign-up or sign-in screens left no entry in the
  // history.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
}

/** The code the server revealed in its test-mode notice. */
async function codeFromNotice(page: Page): Promise<string> {
  const notice = page.getByTestId('dev-code');
  // Waits for a notice that holds six digits before reading it once, as `textContent` does not
  // wait for a given text. The two non-null assertions below rely on this.
  await expect(notice).toHaveText(/Test mode: your code is \d{6}/);
  return (await notice.textContent())!.match(/\d{6}/)![0];
}

const serverDialogField = (page: Page) => page.getByRole('textbox', { name: 'Server address' });

/** A finger held on the logo until the long press opens the server dialog, then lifted where it was. */
async function longPressLogo(page: Page): Promise<void> {
  const box = (await page.getByTestId('orivo-logo').boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Touches are sent through the DevTools protocol, which Chromium offers, because a Playwright
  // tap lifts the finger at once and could not hold it down.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  // The finger stays down until the dialog shows, so the test needs no figure for how long a long
  // press lasts.
  await expect(serverDialogField(page)).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Gives the address the privacy link leads to, which tells the caller both the server and the
 * language in use. The wait for the new page starts together with the click: begun after it, it
 * could miss the page opening.
 */
async function privacyPageOpened(page: Page): Promise<string> {
  const [opened] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByTestId('privacy').click(),
  ]);
  await opened.waitForURL(/\/privacy$/);
  const url = opened.url();
  await opened.close();
  return url;
}

test('registering from the keyboard: Enter goes field to field and sends; the code confirms the account and lands on home for good', async ({
  page,
}) => {
  const phone = `+2376${digits(8)}`;
  await page.goto('/');
  await page.getByTestId('create-account').click();
  await page.getByTestId('name').fill('Awa Diop');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('identifier')).toBeFocused();
  await page.keyboard.type(phone);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('password')).toBeFocused();
  await page.keyboard.type('a long secret');
  await page.keyboard.press('Enter');

  // The number in its international spelling: +237 6 12 34 56 78.
  const shown = phone.replace(/^\+237(\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '+237 $1 $2 $3 $4 $5');
  await expect(page.getByText(`We sent a 6-digit code to ${shown}.`)).toBeVisible();
  // The code goes by itself at its sixth digit.
  await page.getByTestId('code').fill(await codeFromNotice(page));

  await expectSignedInForGood(page);
});

test('a number impossible for its country goes nowhere; "Wrong number?" leads back to the form as typed, and the right number signs up', async ({
  page,
}) => {
  // Collects the body of each registration the page sends. An empty list later proves that the
  // form stopped the number by itself, without asking the server.
  const registrations: string[] = [];
  page.on('request', (r) => r.url().endsWith('/auth/register') && registrations.push(r.postData() ?? ''));
  await page.goto('/');
  await page.getByTestId('create-account').click();
  await page.getByTestId('name').fill('Awa Diop');
  await page.getByTestId('identifier').fill('+237 12345');
  await page.getByTestId('password').fill('a long secret');
  await page.getByTestId('register-submit').click();
  await expect(
    page.getByText('Check this phone number: it has too few or too many digits for its country.'),
  ).toBeVisible();
  expect(registrations).toEqual([]);

  const wrong = `+2376${digits(8)}`;
  await page.getByTestId('identifier').fill(wrong);
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('code-submit')).toBeVisible();
  // The number goes out as it was typed, without spaces; the spaced spelling appears when the form
  // is shown again.
  expect(JSON.parse(registrations[0])).toMatchObject({ identifier: wrong });
  await page.getByTestId('change-identifier').click();
  await expect(page.getByTestId('register-submit')).toBeVisible();
  // The number now in its international spelling; the other fields as they were typed.
  await expect(page.getByTestId('identifier')).toHaveValue(/^\+237 6 \d\d \d\d \d\d \d\d$/);
  await expect(page.getByTestId('name')).toHaveValue('Awa Diop');
  await expect(page.getByTestId('password')).toHaveValue('a long secret');

  const right = `+2376${digits(8)}`;
  // The same number dialled with 00: "+2376…" becomes "002376…". The profile must still show it
  // with its +237, so both spellings have to mean one number.
  await page.getByTestId('identifier').fill(right.replace(/^\+/, '00'));
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('code-submit')).toBeVisible();
  await page.getByTestId('code').fill(await codeFromNotice(page));
  await expect(page.getByTestId(home)).toBeVisible();
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('profile-phone')).toHaveText(
    right.replace(/^\+237(\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '+237 $1 $2 $3 $4 $5'),
  );
});

test('a minute after the code, a new one can be asked for: the old code is then refused and the new one confirms', async ({
  page,
}) => {
  // The server's own minute, in real time: neither side's clock is moved.
  test.slow();
  await page.goto('/');
  await page.getByTestId('create-account').click();
  await page.getByTestId('name').fill('Awa Diop');
  await page.getByTestId('identifier').fill(uniqueEmail());
  await page.getByTestId('password').fill('a long secret');
  await page.getByTestId('register-submit').click();
  await expect(page.getByText('Wrong address? Change it')).toBeVisible();
  const first = await codeFromNotice(page);
  // The countdown may already have ticked once when it is looked at, so 59 is accepted beside 60.
  await expect(page.getByText(/^Resend code in (60|59) s$/)).toBeVisible();
  await expect(page.getByTestId('resend-code')).toHaveCount(0);
  const resends: string[] = [];
  page.on('request', (r) => r.url().endsWith('/auth/resend') && resends.push(r.postData() ?? ''));
  // The button does not exist during the countdown. The click waits for it to appear, and 70
  // seconds leaves ten beyond the minute.
  await page.getByTestId('resend-code').click({ timeout: 70_000 });
  await expect(page.getByText('A new code is on its way.')).toBeVisible();
  // Exactly one request, whose body holds the `verify_id` and nothing else.
  expect(resends.map((body) => Object.keys(JSON.parse(body) as object))).toEqual([['verify_id']]);
  await expect(page.getByText(/^Resend code in (60|59) s$/)).toBeVisible();
  const second = await codeFromNotice(page);

  // Unless chance drew the same six digits, the old code goes by itself and is refused.
  if (second !== first) {
    await page.getByTestId('code').fill(first);
    await expect(page.locator('.ion-invalid')).toHaveCount(1);
    await expect(page.getByTestId('code-submit')).toHaveText('Confirm');
    await page.getByTestId('code').fill(second);
    // After a refusal the new code is sent with the button. In the other branch nothing was
    // refused, and filling in the sixth digit is enough.
    await page.getByTestId('code-submit').click();
  } else {
    await page.getByTestId('code').fill(second);
  }
  await expectSignedInForGood(page);
});

test("signing in: Enter moves to the password and sends it, a wrong one shows the server's message, the right one signs in", async ({
  page,
  request,
}) => {
  const account = await existingAccount(request, 'right password 1');
  // Asked of the server beforehand, so that the screen is compared with the server's own words and
  // not with a copy of them kept here.
  const refused = await request.post(`${prefix}/auth/login`, {
    data: { identifier: account.identifier, password: 'wrong password', device_name: 'e2e' },
  });
  const { message } = (await refused.json()) as { message: string };
  const signIns: string[] = [];
  page.on('request', (r) => r.url().endsWith('/auth/login') && signIns.push(r.method()));

  await page.goto('/');
  await page.getByTestId('sign-in').click();
  await page.getByTestId('identifier').fill(account.identifier);
  await page.getByTestId('identifier').press('Enter');
  await expect(page.getByTestId('password')).toBeFocused();
  // Enter in the first field has moved the focus without sending a half-filled form.
  expect(signIns).toEqual([]);
  await page.keyboard.type('wrong password');
  await page.keyboard.press('Enter');
  await expect(page.getByText(message)).toBeVisible();
  expect(signIns).toEqual(['POST']);
  await expect(page.getByTestId('login-submit')).toHaveText('Sign in');

  await page.getByTestId('password').fill('right password 1');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId(`home-${account.id}`)).toBeVisible();
  await expectSignedInForGood(page);
});

test('resetting a forgotten password signs in with the new one, and the old one stops working', async ({
  page,
  request,
}) => {
  const account = await existingAccount(request, 'old password 1');
  await page.goto('/');
  await page.getByTestId('sign-in').click();
  await page.getByText('Forgot password?').click();
  await page.getByRole('textbox', { name: 'Phone number or email' }).fill(account.identifier);
  // Each form sent with the keyboard's action key.
  await page.keyboard.press('Enter');

  const code = await codeFromNotice(page);
  // The sixth digit moves on to the new password, as an SMS code filled in by the phone does.
  await page.getByTestId('code').pressSequentially(code);
  // Typing goes to whichever element has the focus, so the password must not be typed before the
  // focus has moved.
  await expect(page.getByLabel('New password')).toBeFocused();
  await page.keyboard.type('new password 2');
  await page.keyboard.press('Enter');

  await expect(page.getByTestId(`home-${account.id}`)).toBeVisible();
  await expectSignedInForGood(page);
  const login = (password: string) =>
    request.post(`${prefix}/auth/login`, {
      data: { identifier: account.identifier, password, device_name: 'e2e' },
    });
  // Named results make a failure say which of the two passwords answered wrongly.
  expect({
    old: (await login('old password 1')).status(),
    new: (await login('new password 2')).status(),
  }).toEqual({ old: 401, new: 200 });
});

test('a field error from the server shows under its own field, and only there', async ({ page, request }) => {
  const identifier = uniqueEmail();
  const rejected = await request.post(`${prefix}/auth/register`, {
    data: { name: 'Awa', identifier, password: 'short' },
  });
  // The password is the one value refused here, and the page then sends the same name, address and
  // password, so it should get the same message.
  expect(rejected.status()).toBe(422);
  const passwordError = ((await rejected.json()) as { errors: { password: string[] } }).errors.password[0];

  await page.goto('/');
  await page.getByTestId('create-account').click();
  await page.getByTestId('name').fill('Awa');
  await page.getByTestId('identifier').fill(identifier);
  await page.getByTestId('password').fill('short');
  await page.getByTestId('register-submit').click();

  const shown = page.getByText(passwordError);
  await expect(shown).toHaveCount(1);
  await expect(shown).toBeVisible();
  const field = (await page.getByTestId('password').boundingBox())!;
  const error = (await shown.boundingBox())!;
  const submit = (await page.getByTestId('register-submit').boundingBox())!;
  // The message has to lie between its field and the button: with a field at y 300 that is 40
  // high, it must start at 340 or lower, and end no lower than the button's top.
  expect(error.y).toBeGreaterThanOrEqual(field.y + field.height);
  expect(error.y + error.height).toBeLessThanOrEqual(submit.y);
  // Still on the form, nothing lost.
  await expect(page.getByTestId('identifier')).toHaveValue(identifier);
});

test('a long press on the logo changes the server address; another scheme, capitals or a cancel leave it', async ({
  page,
  baseURL,
}) => {
  const port = new URL(baseURL!).port;
  // The same port under a numeric host, so pages opened from the new address still find a server
  // to answer them.
  const other = `http://127.0.0.1:${port}/`;
  await page.goto('/');
  const dialogField = serverDialogField(page);

  // A short tap does nothing.
  await page.getByTestId('orivo-logo').tap();
  await expect(dialogField).toHaveCount(0);

  await longPressLogo(page);
  await expect(dialogField).toHaveValue(new URL(baseURL!).origin);
  await dialogField.fill(`  ${other}  `);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(dialogField).toHaveCount(0);
  // The link starts with the address just saved, without the spaces typed around it.
  expect(await privacyPageOpened(page)).toBe(`${other}en/privacy`);

  // Each row is a text to type and a way to close the dialog. Three are saved and must be refused;
  // the last two are dismissed, by the button and by a click outside. That click aims at the
  // corner because the barrier's middle lies behind the dialog.
  const refusals: [string, (p: Page) => Promise<void>][] = [
    ['ftp://files.example.org', (p) => p.getByRole('button', { name: 'Save' }).click()],
    [`HTTP://127.0.0.1:${port}`, (p) => p.getByRole('button', { name: 'Save' }).click()],
    ['', (p) => p.getByRole('button', { name: 'Save' }).click()],
    [`http://localhost:${port}`, (p) => p.getByRole('button', { name: 'Cancel' }).click()],
    [`http://localhost:${port}`, (p) => p.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } })],
  ];
  for (const [typed, close] of refusals) {
    await longPressLogo(page);
    await dialogField.fill(typed);
    await close(page);
    await expect(dialogField).toHaveCount(0);
    // The dialog opens with the address in use, so opening it again is how the test reads what was
    // kept.
    await longPressLogo(page);
    await expect(dialogField, `after "${typed}"`).toHaveValue(other);
    await page.getByRole('button', { name: 'Cancel' }).click();
  }

  // Kept across a restart of the app.
  await page.reload();
  await longPressLogo(page);
  await expect(dialogField).toHaveValue(other);
});

test('the language switch re-labels the screen, names the other language, and is kept', async ({ page }) => {
  await page.goto('/');
  const labels = () =>
    Promise.all(['create-account', 'sign-in', 'privacy'].map((key) => page.getByTestId(key).innerText()));
  expect(await labels()).toEqual(['Create an account', 'I already have an account', 'Privacy policy']);

  await page.getByText('Français', { exact: true }).click();
  // `labels` reads the texts once and does not retry, so the switch must be seen to have happened
  // before they are compared.
  await expect(page.getByText('English', { exact: true })).toBeVisible();
  expect(await labels()).toEqual(['Créer un compte', 'J’ai déjà un compte', 'Politique de confidentialité']);
  await expect(page.getByText('Discutez avec les Velmara, où qu’ils soient.')).toBeVisible();
  expect(await privacyPageOpened(page)).toMatch(/\/fr\/privacy$/);

  await page.reload();
  await expect(page.getByTestId('create-account')).toHaveText('Créer un compte');
  await page.getByText('English', { exact: true }).click();
  await expect(page.getByText('Français', { exact: true })).toBeVisible();
  expect(await labels()).toEqual(['Create an account', 'I already have an account', 'Privacy policy']);
});

test('the stable keys of text fields sit on the native inputs, which say what the phone may fill in', async ({
  page,
}) => {
  const fills = async (fields: Record<string, [string, string]>) => {
    for (const [key, [autocomplete, inputMode]] of Object.entries(fields)) {
      const input = page.getByTestId(key);
      // Ionic wraps the native input in an element of its own. A key on the wrapper would let the
      // attributes be checked where the phone's autofill does not look.
      await expect(input).toHaveJSProperty('tagName', 'INPUT');
      await expect(input, key).toHaveAttribute('autocomplete', autocomplete);
      await expect(input, key).toHaveAttribute('inputmode', inputMode);
    }
  };
  await page.goto('/');
  await page.getByTestId('sign-in').click();
  await fills({ identifier: ['username', 'email'], password: ['current-password', 'text'] });
  await page.goBack();
  await page.getByTestId('create-account').click();
  await fills({
    name: ['name', 'text'],
    identifier: ['username', 'email'],
    password: ['new-password', 'text'],
  });
  await page.getByTestId('name').fill('Awa Diop');
  await page.getByTestId('identifier').fill(uniqueEmail());
  await page.getByTestId('password').fill('a long secret');
  // The code field appears after a registration has been accepted, so a real one is sent to reach
  // it.
  await page.getByTestId('register-submit').click();
  await fills({ code: ['one-time-code', 'numeric'] });
});
