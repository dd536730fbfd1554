import { rmSync } from 'node:fs';
import { FcmStandIn } from '../server/src/push/fcmStandIn.testing';
import type { ServerProcess } from '../tools/serverProcess';
import { apiPrefix, register, signIn } from './support/accounts';
import { expect, newDataDir, startServer, test } from './support/servers';

const run = Date.now().toString().slice(-8);

let fcm: FcmStandIn;
let server: ServerProcess;
const dataDir = newDataDir();

test.beforeAll(async () => {
  fcm = await FcmStandIn.start();
  server = await startServer({
    dataDir,
    env: { ORIVO_FCM_CREDENTIALS: fcm.credentialsFile, ORIVO_FCM_URL: fcm.origin },
  });
});

test.afterAll(async () => {
  await server.stop();
  await fcm.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("a message sent in the app reaches the other person's phone as a push message", async ({
  browser,
  request,
}) => {
  const origin = `http://localhost:${server.port}`;
  const ama = await register(request, 'Ama Push', `ama.push.${run}@example.org`, { origin });
  const kofi = await register(request, 'Kofi', `kofi.push.${run}@example.org`, { origin });
  const headers = (token: string) => ({ Authorization: `Bearer ${token}` });
  const device = await request.post(`${origin}${apiPrefix}/devices`, {
    data: { token: 'kofi-phone', platform: 'android' },
    headers: headers(kofi.token),
  });
  expect(device.ok()).toBe(true);
  const opened = await request.post(`${origin}${apiPrefix}/chats`, {
    data: { user_id: kofi.id },
    headers: headers(ama.token),
  });
  const { chat } = (await opened.json()) as { chat: { id: number } };

  const page = await (await browser.newContext()).newPage();
  await signIn(page, ama, { origin });
  await page.getByTestId(`chat-${chat.id}`).click();
  await page.getByTestId('message-input').fill('Are you coming to the market?');
  await page.getByTestId('send').click();
  await expect(page.getByTestId('my-message').filter({ hasText: 'Are you coming' })).toHaveAttribute(
    'data-status',
    'sent',
  );

  // The browser of the sender registered no device: the one push goes to Kofi's phone.
  await expect
    .poll(() => fcm.sends.map((send) => send.message))
    .toEqual([
      {
        token: 'kofi-phone',
        data: { chat_id: String(chat.id) },
        notification: { title: 'Ama Push', body: 'Are you coming to the market?' },
        android: {
          priority: 'high',
          collapse_key: `chat-${chat.id}`,
          notification: { tag: `chat-${chat.id}`, channel_id: 'messages', visibility: 'PRIVATE' },
        },
      },
    ]);
  expect(fcm.tokenRequests).toBe(1);
});
