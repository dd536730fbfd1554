import { expect, test, type Page, type Route } from '@playwright/test';
import { onePoll } from '../../e2e/support/periods';
import { mine, RestartableServer, signedIn, storedBodies, theirs, twoPeople } from '../support/app';

/** Room for a resend, which waits for the next poll that the server answers. */
const resent = 3 * onePoll;

async function write(page: Page, text: string, typed: string[]): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send').click();
  typed.push(text);
  await expect(mine(page, text)).toHaveCount(1);
}

async function openChat(page: Page, chatId: number): Promise<void> {
  await page.getByTestId(`chat-${chatId}`).click();
  await expect(page.getByTestId(`chat-screen-${chatId}`)).toBeVisible();
}

test('every message typed through cut networks, a stopped server, leaving and reloading is stored once and shown once on both sides', async ({
  browser,
  request,
}) => {
  const server = await RestartableServer.start();
  try {
    const { baseURL } = server;
    const { ama, bintu, chatId } = await twoPeople(request, baseURL, 'network');
    const typed: string[] = [];
    const a = await signedIn(browser, baseURL, ama);
    const b = await signedIn(browser, baseURL, bintu);
    await openChat(a, chatId);
    await openChat(b, chatId);
    const sends = { tries: 0 };
    a.on('request', (sent) => {
      if (sent.method() === 'POST' && sent.url().endsWith(`/chats/${chatId}/messages`)) sends.tries++;
    });

    await write(a, 'Sent with a good signal', typed);
    await expect(mine(a, 'Sent with a good signal')).toHaveAttribute('data-status', /sent|read/);

    // The phone loses its network: the messages wait, and survive leaving the chat.
    await a.context().setOffline(true);
    await write(a, 'Typed in the tunnel', typed);
    await write(a, 'Still in the tunnel', typed);
    await expect(mine(a, 'Still in the tunnel')).toHaveAttribute('data-status', 'pending');
    await a.getByTestId('chat-back').click();
    await expect(a.getByTestId(`chat-${chatId}`).getByTestId('unsent-mark-pending')).toBeVisible();
    await openChat(a, chatId);
    await a.context().setOffline(false);
    for (const text of ['Typed in the tunnel', 'Still in the tunnel']) {
      await expect(mine(a, text)).toHaveAttribute('data-status', /sent|read/, { timeout: resent });
    }

    // The server goes away and comes back, while the chat is left and opened again.
    await server.stop();
    await write(a, 'Written while the server was down', typed);
    await expect(mine(a, 'Written while the server was down')).toHaveAttribute('data-status', 'pending');
    await a.getByTestId('chat-back').click();
    await server.start();
    await openChat(a, chatId);
    await expect(mine(a, 'Written while the server was down')).toHaveAttribute('data-status', /sent|read/, {
      timeout: resent,
    });

    // The connection drops after the server stored the message, before its answer arrives. Only
    // the first answer is cut: the app tries again as soon as a poll gets through, and that try
    // must reach the server as it is.
    let answerCut = false;
    const cut = async (route: Route) => {
      answerCut = true;
      await route.fetch();
      await route.abort('connectionreset');
    };
    await a.route(`**/chats/${chatId}/messages`, (route) =>
      route.request().method() === 'POST' && !answerCut ? cut(route) : route.fallback(),
    );
    const answerLost = a.waitForEvent(
      'requestfailed',
      (sent) => sent.method() === 'POST' && sent.url().endsWith(`/chats/${chatId}/messages`),
    );
    await write(a, 'Stored, but its answer was lost', typed);
    // Failed for as long as the next poll takes to bring the stored copy, which may be a moment:
    // the lost answer is the signal, not the bubble's short-lived mark.
    await answerLost;
    await a.unrouteAll({ behavior: 'wait' });
    await expect(mine(a, 'Stored, but its answer was lost')).toHaveAttribute('data-status', /sent|read/, {
      timeout: resent,
    });

    // The app is closed while a send is on its way, before the server has it.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await a.route(`**/chats/${chatId}/messages`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await released;
      await route.abort('connectionreset').catch(() => undefined);
    });
    await write(a, 'Pending when the app closed', typed);
    await expect(mine(a, 'Pending when the app closed')).toHaveAttribute('data-status', 'pending');
    await a.reload();
    release();
    await a.unrouteAll({ behavior: 'wait' });
    // Pending, or failed when the page saw its request end before it went.
    await expect(a.getByTestId(`chat-${chatId}`).getByTestId(/^unsent-mark-/)).toBeVisible();
    await openChat(a, chatId);
    await expect(mine(a, 'Pending when the app closed')).toHaveAttribute('data-status', /sent|read/, {
      timeout: resent,
    });

    expect((await storedBodies(request, baseURL, ama, chatId)).sort()).toEqual([...typed].sort());
    for (const text of typed) {
      await expect(mine(a, text)).toHaveCount(1);
      await expect(theirs(b, text)).toHaveCount(1, { timeout: resent });
    }
    console.log(
      `${typed.length} messages typed through an offline phone, a stopped server, a lost answer and a ` +
        `reload, in ${sends.tries} tries; lost: 0, stored twice: 0, shown twice: 0`,
    );
    await a.context().close();
    await b.context().close();
  } finally {
    await server.stop();
  }
});
