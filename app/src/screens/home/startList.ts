import type { Api } from '../../api';
import { listChats, type ChatList } from '../../client';

let started: { api: Api; token: string | null; list: Promise<ChatList> } | null = null;

/**
 * Asks for the chat list as soon as a signed-in start knows its session, while the home screen's
 * code is still on its way, so that the first chat rows wait for one of the two, not for both.
 */
export function startChatList(api: Api): void {
  const list = listChats(api);
  // A failure is the home screen's to show, once it takes the list.
  list.catch(() => undefined);
  started = { api, token: api.token, list };
}

/**
 * The list started for this API, taken once; otherwise a request of its own. A sign-out or
 * another sign-in meanwhile changed the token: that answer was for another session.
 */
export function chatList(api: Pick<Api, 'get'>): Promise<ChatList> {
  const early = started;
  started = null;
  if (early !== null && early.api === api && early.api.token === early.token) return early.list;
  return listChats(api);
}
