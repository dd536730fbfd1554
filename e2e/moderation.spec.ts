/*
 * Follows a report from the person who makes it to the moderator who acts on it, on a server
 * started for these tests with one moderator named in its settings. The worker's fixtures create
 * the data folder, start the server on it and point the base address there, so pages and API
 * requests meet the same data. A helper fills a chat with five messages of known order, and the
 * first test relies on that order for the attached evidence. The other tests change the moderators
 * from the command line while the server runs, and go through the moderators' screens in French
 * and dark.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import type { ServerProcess } from '../tools/serverProcess';
import {
  apiPrefix as prefix,
  password,
  register as registerAccount,
  signIn,
  type Account,
} from './support/accounts';
import { expectAccessible } from './support/axe';
import { expectWholeTexts, largeTextWidth } from './support/cutText';
import { oneRefresh } from './support/periods';
import { expect, newDataDir, startServer, test as base } from './support/servers';
import { expectFingerSizedTargets } from './support/targets';

// Unique per run, so a reused data folder never finds these accounts taken.
const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
/**
 * The server's setting and the account's registration must use this same address, or the account
 * would have no moderator's rights.
 */
const moderatorAddress = `maud.${run}@example.org`;

/** Each worker's server names one moderator, by the setting; its data folder is the command line's. */
const test = base.extend<Record<never, never>, { moderated: ServerProcess; moderatedDir: string }>({
  moderatedDir: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
    async ({}, use) => {
      // What follows the use call runs when the worker ends. The server's fixture depends on this
      // one, so it is torn down first and has stopped before its folder is deleted.
      const dataDir = newDataDir();
      await use(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  moderated: [
    async ({ moderatedDir: dataDir }, use) => {
      // The limit on sign-in requests is raised far above what these tests send, as they register
      // and sign in many times against one server.
      const server = await startServer({
        dataDir,
        env: { ORIVO_LIMIT_AUTH_REQUESTS: '1000000', ORIVO_MODERATORS: moderatorAddress },
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Relative addresses in pages and API requests resolve against this, so nothing here reaches the
  // server of the other test files. The port is known only once the server has started.
  baseURL: async ({ moderated }, use) => use(`http://localhost:${moderated.port}`),
});

/** A request of the account's, whose answer must be a success; gives the answer's body. */
async function call<Answer = unknown>(
  request: APIRequestContext,
  account: Account,
  method: 'GET' | 'POST',
  path: string,
  init: {
    /**
     * Callers give either this, sent as JSON, or a multipart form when there is a file.
     */
    data?: object;
    multipart?: Record<string, string | { name: string; mimeType: string; buffer: Buffer }>;
  } = {},
): Promise<Answer> {
  const response = await request.fetch(`${prefix}${path}`, {
    method,
    ...init,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as Answer;
}

/** Ana, reported Bob, and the moderator; Bob has written to Ana, a photo among his messages. */
async function community(request: APIRequestContext, tag: string) {
  // The tag keeps the people of two tests on the same server apart, by name as well as by address.
  const ana = await registerAccount(request, `Ana ${tag}`, `ana.${tag}.${run}@example.org`);
  const bob = await registerAccount(request, `Bob ${tag}`, `bob.${tag}.${run}@example.org`);
  // The moderator's address is the same for the whole worker, so from the second test on her
  // registration is refused and the fallback signs in to the existing account, with the password
  // shared by the test accounts.
  const maud = await registerAccount(request, 'Maud Moderator', moderatorAddress).catch(async () => {
    // The worker's other test made her: sign her in again.
    const signedIn = await request.post(`${prefix}/auth/login`, {
      data: { identifier: moderatorAddress, password, device_name: 'e2e' },
    });
    const { token, user } = (await signedIn.json()) as { token: string; user: { id: number } };
    return { id: user.id, name: 'Maud Moderator', identifier: moderatorAddress, token };
  });
  const { chat } = await call<{ chat: { id: number } }>(request, bob, 'POST', '/chats', {
    data: { user_id: ana.id },
  });
  const url = `/chats/${chat.id}/messages`;
  // Each message is awaited before the next is sent, because the order counts: with the photo and
  // the voice note after them, the latest three are "you will regret it", the photo and the note.
  for (const body of ['hello', 'answer me', 'you will regret it'])
    await call(request, bob, 'POST', url, { data: { type: 'text', body } });
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#b91c1c' } })
    .jpeg()
    .toBuffer();
  // Makes a two-second tone as Opus in WebM and writes it to standard output, which the call
  // returns as a buffer, so no file is left behind. The ffmpeg command must be installed on the
  // machine.
  const note = execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
  ]);
  await call(request, bob, 'POST', url, {
    multipart: {
      type: 'image',
      body: 'your house',
      file: { name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture },
    },
  });
  // Form fields are text, hence the duration in quotes; it matches the length of the tone made
  // above.
  await call(request, bob, 'POST', url, {
    multipart: {
      type: 'voice',
      duration: '2',
      file: { name: 'note.webm', mimeType: 'audio/webm', buffer: note },
    },
  });
  return { ana, bob, maud, chatId: chat.id };
}

/**
 * A new context per person, so that three people can be signed in side by side. The caller closes
 * it through the page.
 */
async function openApp(
  browser: Browser,
  account: Account,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await (await browser.newContext({ colorScheme })).newPage();
  await signIn(page, account);
  return page;
}

/**
 * Needs the home screen's tabs in view and a moderator's account: for others the row is absent and
 * the click would wait until it times out.
 */
async function openModeration(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  await page.getByTestId('moderation').click();
  await expect(page.getByTestId('moderation-screen')).toBeVisible();
}

test('a report with its evidence reaches the moderator, who suspends the person and closes it', async ({
  browser,
  request,
}) => {
  // Three people, two browsers and a dozen screens: a long walk for one test.
  test.slow();
  const { ana, bob, maud, chatId } = await community(request, 'en');

  // Ana reports Bob from the chat, the latest three of his messages attached.
  const a = await openApp(browser, ana);
  await a.getByTestId(`chat-${chatId}`).click();
  await a.getByTestId('chat-menu').click();
  await a.getByTestId('menu-report').click();
  const offered = a.getByTestId('report-messages');
  // All five of Bob's messages are offered, and the latest three are ticked beforehand. The test
  // leaves the ticks as they are, so these three become the evidence.
  await expect(offered.getByRole('checkbox')).toHaveCount(5);
  await expect(offered.getByRole('checkbox', { checked: true })).toHaveCount(3);
  await a.getByLabel('Harassment or threats').check();
  await a.getByTestId('report-details').fill('Threats every night');
  await a.getByLabel('Also block this person').uncheck();
  await a.getByTestId('report-send').click();
  await expect(a.getByTestId('toast')).toHaveText('Thank you. A moderator will review it.');

  // Bob is signed in somewhere, and Ana is no moderator: no Reports row for her.
  const b = await openApp(browser, bob);
  await a.getByTestId('chat-back').click();
  await a.getByTestId('tab-me').click();
  // Without this wait the next line could pass too early, as a row is also absent while the screen
  // is still loading.
  await expect(a.getByTestId('profile-tab')).toBeVisible();
  await expect(a.getByTestId('moderation')).toHaveCount(0);

  const m = await openApp(browser, maud);
  await m.getByTestId('tab-me').click();
  // At least one open report: "1 open" and "12 open" match, "0 open" does not. No exact number is
  // asked for, since other tests on the same server add reports.
  await expect(m.getByTestId('moderation-count')).toHaveText(/^[1-9]\d* open$/);
  await m.getByTestId('moderation').click();
  const list = m.getByTestId('moderation-screen');
  await expectAccessible(m, 'open reports');
  await expectFingerSizedTargets(m, 'open reports');
  await list.getByText(`Harassment or threats · ${bob.name}`).click();

  // The report's id is not known to the test, so the screen is found by the start of its test id.
  const report = m.locator('[data-testid^="report-screen-"]');
  await expect(report.getByTestId('report-details-shown')).toHaveText('Threats every night');
  await expect(report.getByTestId('reports-against')).toHaveText('Reports against them: 1');
  const attached = report.getByTestId('attached-messages').getByRole('listitem');
  await expect(attached).toHaveCount(3);
  // The evidence is listed oldest first: the text, then the photo, then the voice note. "answer
  // me" came before these three, so it must not appear.
  await expect(attached.nth(0)).toContainText('you will regret it');
  await expect(report).not.toContainText('answer me');
  const photo = attached.nth(1).getByRole('img', { name: 'Photo' });
  // A picture that failed to load also counts as complete, but its natural width is 0; the next
  // line, asking for 64, tells the two apart.
  await expect(photo).toHaveJSProperty('complete', true);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  const play = attached.nth(2).getByTestId('voice-play');
  await play.click();
  // The button's label turns to "Pause" only once it has switched to playing; the second click
  // stops the note again.
  await expect(play).toHaveAttribute('aria-label', 'Pause');
  await play.click();
  await expectAccessible(m, 'a report');
  await expectFingerSizedTargets(m, 'a report');

  // The moderator removes a message for everyone: the report keeps its copy, Ana's chat loses it.
  const removed = attached.nth(0);
  await removed.getByText('Remove for everyone').click();
  // The button on the message and the one in the dialog carry the same words, so the search is
  // limited to the dialog.
  await m.getByRole('dialog').getByText('Remove for everyone').click();
  await expect(m.getByTestId('toast')).toHaveText('Message removed.');
  await expect(removed).toContainText('Deleted from the chat');
  await expect(removed).toContainText('you will regret it');

  await report.getByTestId('suspend').click();
  const suspend = m.getByTestId('suspend-dialog');
  await expect(suspend.getByRole('heading')).toHaveText(`Suspend ${bob.name}`);
  await expectAccessible(m, 'the suspension dialog');
  await expectFingerSizedTargets(m, 'the suspension dialog');
  await suspend.getByText('30 days').click();
  await suspend.getByTestId('suspend-reason').fill('Threats');
  await suspend.getByTestId('suspend-send').click();
  await expect(m.getByTestId('toast')).toHaveText('Account suspended.');
  // Only the beginning is compared, as the end date depends on the day of the run.
  await expect(report.getByTestId('suspended')).toHaveText(/^Suspended until /);

  // Bob's open app is signed out at its next request; his sign-in says why, under the form.
  await expect(b.getByTestId('welcome')).toBeVisible({ timeout: oneRefresh });
  await b.getByTestId('sign-in').click();
  await b.getByTestId('identifier').fill(bob.identifier);
  await b.getByTestId('password').fill(password);
  await b.getByTestId('login-submit').click();
  // Accepts any date in this form, such as "until 5 March 2031 at 09:30 UTC."
  await expect(
    b.getByText(/^This account is suspended until \d{1,2} \w+ \d{4} at \d\d:\d\d UTC\.$/),
  ).toBeVisible();

  await report.getByTestId('close-report').click();
  const closing = m.getByTestId('close-report-dialog');
  await closing.getByText('Suspended', { exact: true }).click();
  await closing.getByTestId('close-note').fill('30 days for threats');
  await expectAccessible(m, 'the closing dialog');
  await closing.getByTestId('close-report-send').click();
  await expect(report.getByTestId('report-resolution')).toHaveText('Closed: Suspended · 30 days for threats');
  // A closed report cannot be closed again, yet the suspension can still be lifted from it, as the
  // next step does.
  await expect(report.getByTestId('close-report')).toHaveCount(0);

  await report.getByTestId('lift-suspension').click();
  await expect(m.getByTestId('toast')).toHaveText('Suspension lifted.');
  await report.getByTestId('moderation-back').click();
  await m.getByTestId('moderation-log').click();
  const log = list.locator('[data-testid^="log-"]');
  // The log puts the newest entry first, so the three acts appear in reverse: lifted, closed,
  // suspended.
  await expect(log.first()).toContainText('Maud Moderator · Lifted a suspension');
  await expect(log.nth(1)).toContainText('Closed a report');
  await expect(log.nth(2)).toContainText('Suspended an account');
  await expectAccessible(m, 'the moderation log');
  await expectFingerSizedTargets(m, 'the moderation log');
  await m.getByTestId('moderation-closed').click();
  await expect(list.getByText(`Harassment or threats · ${bob.name}`)).toBeVisible();

  // Lifted, Bob signs in again.
  await b.getByTestId('login-submit').click();
  await expect(b.getByTestId(`home-${bob.id}`)).toBeVisible();
  for (const page of [a, b, m]) await page.context().close();
});

test('someone named a moderator while signed in finds the Reports row at the app’s next start, and loses it when removed', async ({
  page,
  request,
  moderatedDir,
}) => {
  const vera = await registerAccount(request, 'Vera Volunteer', `vera.${run}@example.org`);
  // Runs the server's own command on the data folder that the running server uses. The current
  // environment is copied because the given one replaces it, and npm must still be found through
  // it. The call blocks until the command ends and throws if it fails, so the next reload comes
  // after the change.
  const moderators = (command: 'add' | 'remove') =>
    execFileSync('npm', ['run', '--silent', 'moderators', '--', command, vera.identifier], {
      cwd: 'server',
      env: { ...process.env, ORIVO_DATA_DIR: moderatedDir },
    });
  // Reloads the app to start it anew, then waits for the profile before handing back the row's
  // locator, so that a missing row means it is not there and not that the screen is late.
  const rowAtStart = async () => {
    await page.reload();
    await page.getByTestId('tab-me').click();
    await expect(page.getByTestId('profile-tab')).toBeVisible();
    return page.getByTestId('moderation');
  };

  await signIn(page, vera);
  await expect(await rowAtStart()).toHaveCount(0);
  moderators('add');
  await expect(await rowAtStart()).toBeVisible();
  // Any count will do, zero and a capped one included: "0 open", "7 open" and "99+ open" all
  // match.
  await expect(page.getByTestId('moderation-count')).toHaveText(/^\d+\+? open$/);
  moderators('remove');
  await expect(await rowAtStart()).toHaveCount(0);
});

test('the moderators’ screens in French and dark, whole with text at 130 %', async ({ browser, request }) => {
  const { ana, bob, maud } = await community(request, 'fr');
  // Reported over the API with a reason and no messages, which gives the report screen its
  // sentence about no message having been shown.
  await call(request, ana, 'POST', `/users/${bob.id}/report`, { data: { reason: 'spam' } });
  const m = await openApp(browser, maud, 'dark');
  await m.setViewportSize({ width: largeTextWidth, height: Math.floor(740 / 1.3) });
  await m.getByTestId('tab-me').click();
  // The app was signed in to in English, so the language is switched in the profile; the next line
  // waits for the French label before going on.
  await m.getByTestId('language-fr').click();
  await expect(m.getByTestId('moderation')).toContainText('Signalements');
  await openModeration(m);
  await expect(m.getByTestId('moderation-tabs')).toContainText('Ouverts');
  await expectAccessible(m, 'open reports, in French');
  await expectWholeTexts(m, 'open reports, in French');
  await m.getByText(`Spam · ${bob.name}`).first().click();
  const report = m.locator('[data-testid^="report-screen-"]');
  await expect(report).toContainText('Aucun message n’a été montré.');
  await expectAccessible(m, 'a report, in French');
  await expectWholeTexts(m, 'a report, in French');
  await expectFingerSizedTargets(m, 'a report, in French');
  await report.getByTestId('close-report').click();
  const closing = m.getByTestId('close-report-dialog');
  await expect(closing.getByRole('heading')).toHaveText('Clore le signalement');
  await expectAccessible(m, 'the closing dialog, in French');
  await expectWholeTexts(m, 'the closing dialog, in French');
  await expectFingerSizedTargets(m, 'the closing dialog, in French');
  // Closing with "no action" needs no note: the report is sent off with the choice alone.
  await closing.getByText('Aucune mesure').click();
  await closing.getByTestId('close-report-send').click();
  await expect(m.getByTestId('toast')).toHaveText('Signalement clos.');
  await m.context().close();
});
