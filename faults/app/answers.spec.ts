import { expect, test, type Page } from '@playwright/test';
import { onePoll } from '../../e2e/support/periods';
import { answerAtRandom, seeded, type Kind } from '../support/chaos';
import { mine, RestartableServer, signedIn, storedBodies, theirs, twoPeople } from '../support/app';

const baseSeed = Number(process.env.FAULTS_SEED ?? Date.now() % 1_000_000);
const steps = 40;
const tallPage = { width: 360, height: 8_000 };
/** How long one gesture may wait for its screen while answers go wrong. */
const patience = 2_500;

/** Runs a gesture that the answers may make impossible (a screen that failed to load); says whether it ran. */
async function attempt(gesture: () => Promise<void>): Promise<boolean> {
  try {
    await gesture();
    return true;
  } catch {
    return false;
  }
}

/** The app still draws a screen of its own: the home screen of the user, or a chat. */
async function expectScreen(page: Page, userId: number): Promise<void> {
  await expect(
    page.locator(`[data-testid="home-${userId}"], [data-testid^="chat-screen-"]`).filter({ visible: true }),
  ).not.toHaveCount(0);
}

test('random and malformed answers to every request break no screen and lose no message typed', async ({
  browser,
  request,
}) => {
  const seed = baseSeed + test.info().repeatEachIndex;
  const server = await RestartableServer.start();
  try {
    const { baseURL } = server;
    const { ama, bintu, chatId } = await twoPeople(request, baseURL, 'answers');
    const a = await signedIn(browser, baseURL, ama);
    const uncaught: string[] = [];
    a.on('pageerror', (error) => uncaught.push(error.stack ?? String(error)));

    const random = seeded(seed);
    const answers = new Map<Kind, number>();
    // Each try of a send and how it was answered, for the account of a message gone wrong.
    const sends: string[] = [];
    const tries: string[] = [];
    await a.context().route('**/api/orivo/v1/**', async (route) => {
      const kind = await answerAtRandom(route, random).catch(() => null);
      if (kind) answers.set(kind, (answers.get(kind) ?? 0) + 1);
      const sent = route.request();
      if (sent.method() === 'POST' && sent.url().endsWith('/messages')) {
        sends.push(`${sent.postData()} ${sent.headers()['idempotency-key']} ${kind}`);
      }
    });

    const typed: string[] = [];
    let attempts = 0;
    const row = a.getByTestId(`chat-${chatId}`);
    const gestures: Record<string, () => Promise<void>> = {
      'open the chat and write': async () => {
        await row.click({ timeout: patience });
        const input = a.getByTestId('message-input');
        for (let n = 0; n < 2; n++) {
          const text = `Message ${++attempts} through bad answers`;
          await input.fill(text, { timeout: patience });
          const pressed = await attempt(() => a.getByTestId('send').click({ timeout: patience }));
          // The app took the message once it emptied the input; a text still there was not sent.
          const left = await input.inputValue();
          if (left !== text) typed.push(text);
          tries.push(`${text}: pressed ${pressed}, left ${JSON.stringify(left)}`);
          if (!pressed) throw new Error('the send button could not be pressed');
        }
        await a.getByTestId('chat-back').click({ timeout: patience });
      },
      'look at the people': async () => {
        await a.getByTestId('tab-people').click({ timeout: patience });
        await a.getByTestId('tab-chats').click({ timeout: patience });
      },
      'look at the profile': async () => {
        await a.getByTestId('tab-me').click({ timeout: patience });
        await a.getByTestId('tab-chats').click({ timeout: patience });
      },
      'switch the message previews': async () => {
        await a.getByTestId('tab-me').click({ timeout: patience });
        await a.getByTestId('notify-preview').click({ timeout: patience });
        await a.getByTestId('tab-chats').click({ timeout: patience });
      },
      'pull the list to refresh': async () => {
        await a.getByTestId('chats-retry').or(row).first().waitFor({ timeout: patience });
        if (await a.getByTestId('chats-retry').isVisible()) await a.getByTestId('chats-retry').click();
      },
      'reload the app': async () => {
        await a.reload();
      },
    };
    // Writing, the gesture that can lose something, comes up as often as the others together.
    const names = [...Object.keys(gestures), ...Array<string>(5).fill('open the chat and write')];
    const done = new Map<string, number>();
    for (let step = 0; step < steps; step++) {
      const name = names[Math.floor(random() * names.length)];
      if (await attempt(gestures[name])) done.set(name, (done.get(name) ?? 0) + 1);
      // A gesture left half-done leaves the app where it was: back to the list for the next one.
      await attempt(() => a.getByTestId('chat-back').click({ timeout: 500 }));
      await expectScreen(a, ama.id);
    }
    const during = [...answers].map(([kind, n]) => `${n} ${kind}`).join(', ');

    // The answers come right again: every message typed is still there, once, and goes.
    await a.context().unrouteAll({ behavior: 'wait' });
    // The message list draws only the bubbles in view: a tall page holds them all.
    await a.setViewportSize(tallPage);
    await a.reload();
    await row.click();
    const evidence = async () =>
      JSON.stringify({
        typed,
        shown: await a
          .getByTestId('my-message')
          .evaluateAll((bubbles) => bubbles.map((b) => `${b.getAttribute('data-status')} ${b.textContent}`)),
        stored: await storedBodies(request, baseURL, ama, chatId),
        outbox: await a.evaluate(() => localStorage.getItem('CapacitorStorage.outbox')),
        sends,
        tries,
      });
    for (const text of typed) await expect(mine(a, text), await evidence()).toHaveCount(1);
    // A refused or malformed answer leaves its message failed until tapped.
    for (const text of typed) {
      const bubble = mine(a, text);
      await expect(bubble).toHaveAttribute('data-status', /sent|read|failed/, { timeout: 3 * onePoll });
      if ((await bubble.getAttribute('data-status')) === 'failed') await bubble.click();
      await expect(mine(a, text)).toHaveAttribute('data-status', /sent|read/, { timeout: 3 * onePoll });
    }
    for (const text of typed) await expect(mine(a, text)).toHaveCount(1);
    expect((await storedBodies(request, baseURL, ama, chatId)).sort()).toEqual([...typed].sort());
    const b = await signedIn(browser, baseURL, bintu);
    await b.setViewportSize(tallPage);
    await b.getByTestId(`chat-${chatId}`).click();
    for (const text of typed) await expect(theirs(b, text)).toHaveCount(1);

    console.log(
      `Random answers (seed ${seed}): ${during}; gestures ${[...done].map(([g, n]) => `${g} ×${n}`).join(', ')}; ` +
        `${typed.length} messages typed; uncaught errors: ${uncaught.length}; lost: 0, stored twice: 0`,
    );
    expect(uncaught).toEqual([]);
    expect(typed.length).toBeGreaterThan(0);
    await a.context().close();
    await b.context().close();
  } finally {
    await server.stop();
  }
});
