/** The server's interface as the fault runs call it: plain fetch, no checks of the app's own. */

export const apiPrefix = '/api/orivo/v1';

export interface User {
  id: number;
  token: string;
}

export interface Answer {
  status: number;
  json: unknown;
}

export async function call(
  origin: string,
  method: string,
  path: string,
  { body, token }: { body?: unknown; token?: string } = {},
): Promise<Answer> {
  const response = await fetch(`${origin}${apiPrefix}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

async function ok<T>(answer: Promise<Answer>): Promise<T> {
  const { status, json } = await answer;
  if (status !== 200) throw new Error(`expected 200, got ${status}: ${JSON.stringify(json)}`);
  return json as T;
}

/** An account made through the test mode's codes. */
export async function signUp(origin: string, name: string, identifier: string): Promise<User> {
  const { verify_id, dev_code } = await ok<{ verify_id: string; dev_code: string }>(
    call(origin, 'POST', '/auth/register', { body: { name, identifier, password: 'correct horse 42' } }),
  );
  const { token, user } = await ok<{ token: string; user: { id: number } }>(
    call(origin, 'POST', '/auth/verify', { body: { verify_id, code: dev_code, device_name: 'faults' } }),
  );
  return { id: user.id, token };
}

export async function openChat(origin: string, from: User, to: User): Promise<number> {
  const { chat } = await ok<{ chat: { id: number } }>(
    call(origin, 'POST', '/chats', { body: { user_id: to.id }, token: from.token }),
  );
  return chat.id;
}

export interface StoredMessage {
  id: number;
  mine: boolean;
  body: string | null;
  client_key: string | null;
}

/** The chat's newest page, as `user` sees it. */
export async function messages(origin: string, user: User, chatId: number): Promise<StoredMessage[]> {
  return (
    await ok<{ messages: StoredMessage[] }>(
      call(origin, 'GET', `/chats/${chatId}/messages`, { token: user.token }),
    )
  ).messages;
}
