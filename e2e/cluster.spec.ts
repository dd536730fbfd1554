/*
 * Two signed-in browser sessions exchange messages while both talk to one proxy address. The setup
 * hook fills the shared `cluster`, whose `origin` the test and its helper read, so nothing may use
 * it before that hook ends. Accounts and the chat are made over HTTP first; the chat's id then
 * tells each session which row to open.
 */
import { expect, test, type Browser } from '@playwright/test';
import { startCluster, type Cluster } from '../tools/cluster';
import { apiPrefix, register, signIn, type Account } from './support/accounts';
import { onePoll } from './support/periods';
import { servedBuild } from './support/build';

// Three server processes on one throwaway PostgreSQL and one bucket, behind HAProxy: the app
// talks to the proxy's address only, and each of its requests may reach any process.
let cluster: Cluster;

test.beforeAll(async () => {
  // Called inside a hook, this extends the time of the hook alone; the test keeps its own limit.
  test.setTimeout(120_000);
  cluster = await startCluster({ size: 3, host: '127.0.0.1', port: 0, webDir: servedBuild });
});

test.afterAll(async () => {
  // If the start failed, `cluster` is still undefined and there is nothing to stop.
  await cluster?.stop();
});

/**
 * The clock's last eight digits, so 1700000012345 gives 00012345; they repeat after 10^8 ms, about
 * 28 hours.
 */
const run = Date.now().toString().slice(-8);

/**
 * A context per account keeps cookies and storage apart, so the second sign-in cannot replace the
 * first. The caller closes it through the page.
 */
async function openChatScreen(browser: Browser, account: Account, chatId: number) {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, account, { origin: cluster.origin });
  await page.getByTestId(`chat-${chatId}`).click();
  return page;
}

test('two people chat through a cluster of three processes: the message and its read mark arrive whichever process answers', async ({
  browser,
  request,
}) => {
  const origin = cluster.origin;
  const ama = await register(request, 'Ama Cluster', `ama.cluster.${run}@example.org`, { origin });
  const bintu = await register(request, 'Bintu Cluster', `bintu.cluster.${run}@example.org`, { origin });
  const opened = await request.post(`${origin}${apiPrefix}/chats`, {
    data: { user_id: bintu.id },
    headers: { Authorization: `Bearer ${ama.token}` },
  });
  expect(opened.ok(), await opened.text()).toBe(true);
  const { chat } = (await opened.json()) as { chat: { id: number } };
  await request.post(`${origin}${apiPrefix}/chats`, {
    data: { user_id: ama.id },
    headers: { Authorization: `Bearer ${bintu.token}` },
  });

  const a = await openChatScreen(browser, ama, chat.id);
  // Bintu's chat is open before anything is sent, so the message has to reach a screen already
  // showing.
  const b = await openChatScreen(browser, bintu, chat.id);
  await a.getByTestId('message-input').fill('Hello through three servers');
  await a.getByTestId('send').click();
  await expect(b.getByTestId('their-message').filter({ hasText: 'Hello through three servers' })).toBeVisible(
    {
      timeout: onePoll,
    },
  );
  const sent = a.getByTestId('my-message').filter({ hasText: 'Hello through three servers' });
  // This wait gets a full `onePoll` of its own, counted from when Bintu's screen showed the
  // message.
  await expect(sent).toHaveAttribute('data-status', 'read', { timeout: onePoll });

  // Bintu answers; Ama's screen, polling whichever process, shows it.
  await b.getByTestId('message-input').fill('Got it');
  await b.getByTestId('send').click();
  await expect(a.getByTestId('their-message').filter({ hasText: 'Got it' })).toBeVisible({
    timeout: onePoll,
  });
  await a.context().close();
  await b.context().close();
});
