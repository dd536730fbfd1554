import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const apiPrefix = '/api/orivo/v1';
export const password = 'correct horse 42';

export interface Account {
  id: number;
  name: string;
  identifier: string;
  token: string;
}

interface Where {
  /** The server's origin; by default the one the tests' pages come from. */
  origin?: string;
  password?: string;
}

/** An account made straight through the server in test mode, whose answers carry the code. */
export async function register(
  request: APIRequestContext,
  name: string,
  identifier: string,
  { origin = '', password: secret = password }: Where = {},
): Promise<Account> {
  const started = await request.post(`${origin}${apiPrefix}/auth/register`, {
    data: { name, identifier, password: secret },
  });
  expect(started.ok(), await started.text()).toBe(true);
  const { verify_id, dev_code } = (await started.json()) as { verify_id: unknown; dev_code: unknown };
  const verified = await request.post(`${origin}${apiPrefix}/auth/verify`, {
    data: { verify_id, code: dev_code, device_name: 'e2e' },
  });
  expect(verified.ok(), await verified.text()).toBe(true);
  const { token, user } = (await verified.json()) as { token: string; user: { id: number } };
  return { id: user.id, name, identifier, token };
}

/** Signs in through the app's own sign-in screen and waits for the home screen. */
export async function signIn(
  page: Page,
  account: Account,
  { origin = '', password: secret = password }: Where = {},
): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('identifier').fill(account.identifier);
  await page.getByTestId('password').fill(secret);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId(`home-${account.id}`)).toBeVisible();
}
