import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { apiPrefix, register, signIn, type Account } from '../../e2e/support/accounts';
import { newDataDir, startServer } from '../../e2e/support/servers';
import type { ServerProcess } from '../../tools/serverProcess';

/** A test server of the end-to-end run that a test may stop and start again on its port and data. */
export class RestartableServer {
  private constructor(
    private server: ServerProcess,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<RestartableServer> {
    const dataDir = newDataDir();
    return new RestartableServer(await startServer({ dataDir }), dataDir);
  }

  /** Where the app is opened: not 127.0.0.1, the server's own address. */
  get baseURL(): string {
    return `http://localhost:${this.server.port}`;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  async start(): Promise<void> {
    this.server = await startServer({ dataDir: this.dataDir, port: this.server.port });
  }
}

/** Two people with a chat between them, each seeing it in their list. */
export async function twoPeople(request: APIRequestContext, baseURL: string, tag: string) {
  const run = Date.now().toString(36);
  const ama = await register(request, `Ama ${tag}`, `ama.${tag}.${run}@example.org`, { origin: baseURL });
  const bintu = await register(request, `Bintu ${tag}`, `bintu.${tag}.${run}@example.org`, {
    origin: baseURL,
  });
  const open = async (from: Account, to: Account) => {
    const answer = await request.post(`${baseURL}${apiPrefix}/chats`, {
      data: { user_id: to.id },
      headers: { Authorization: `Bearer ${from.token}` },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return ((await answer.json()) as { chat: { id: number } }).chat.id;
  };
  const chatId = await open(ama, bintu);
  await open(bintu, ama);
  return { ama, bintu, chatId };
}

export async function signedIn(browser: Browser, baseURL: string, account: Account): Promise<Page> {
  const page = await (await browser.newContext({ baseURL })).newPage();
  await signIn(page, account);
  return page;
}

/** The sender's messages of the chat as the server holds them, each body as often as it is stored. */
export async function storedBodies(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
  chatId: number,
): Promise<string[]> {
  const answer = await request.get(`${baseURL}${apiPrefix}/chats/${chatId}/messages`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const { messages } = (await answer.json()) as { messages: { mine: boolean; body: string }[] };
  return messages.filter((message) => message.mine).map((message) => message.body);
}

export const mine = (page: Page, text: string) => page.getByTestId('my-message').filter({ hasText: text });
export const theirs = (page: Page, text: string) =>
  page.getByTestId('their-message').filter({ hasText: text });
