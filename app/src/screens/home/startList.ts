import type { Api } from '../../client/api';
import { listChats, type ChatList } from '../../client';
import type { KeptMessage, Outbox } from '../../outbox/outbox';

/** The chat list with the outbox's last unsent message of each chat: what the chats tab draws. */
export interface ArrivedList {
  list: ChatList;
  unsent: Map<number, KeptMessage>;
}

interface Started {
  api: Api;
  token: string | null;
  list: Promise<ChatList>;
  /** Set once both the list and the outbox have answered. */
  arrived: ArrivedList | null;
}

let started: Started | null = null;

/**
 * Asks for the chat list as soon as a signed-in start knows its session, while the home screen's
 * code is still on its way, so that the first chat rows wait for one of the two, not for both.
 * The outbox is read meanwhile too: a list that has come by the time the screen is made is drawn
 * with its first frame.
 */
export function startChatList(api: Api, outbox: Pick<Outbox, 'lastUnsent'>): void {
  const list = listChats(api);
  // A failure is the home screen's to show, once it takes the list.
  list.catch(() => undefined);
  const early: Started = { api, token: api.token, list, arrived: null };
  started = early;
  const unsent = outbox.lastUnsent().catch(() => new Map<number, KeptMessage>());
  void Promise.all([list, unsent]).then(
    ([list, unsent]) => {
      early.arrived = { list, unsent };
    },
    () => undefined,
  );
}

function startedFor(api: Pick<Api, 'get'>): Started | null {
  const early = started;
  return early !== null && early.api === api && early.api.token === early.token ? early : null;
}

/**
 * The list started for this API, taken once; otherwise a request of its own. A sign-out or
 * another sign-in meanwhile changed the token: that answer was for another session.
 */
export function chatList(api: Pick<Api, 'get'>): Promise<ChatList> {
  const early = startedFor(api);
  started = null;
  return early !== null ? early.list : listChats(api);
}

/** The answer of the list started for this API, if it has come and is not taken yet; it stays to take. */
export function arrivedChatList(api: Pick<Api, 'get'>): ArrivedList | null {
  return startedFor(api)?.arrived ?? null;
}
