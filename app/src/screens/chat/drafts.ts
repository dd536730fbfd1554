/** The unsent text of each chat, by chat id. */
export interface Drafts {
  get(chatId: number): string;
  set(chatId: number, text: string): void;
}

const byUser = new Map<number, Map<number, string>>();

/**
 * The drafts of the signed-in user, kept in memory for the run: a chat left and opened again
 * shows what was typed in it. Kept apart by user, so one who signs in after another on the same
 * phone never sees the other's words.
 */
export function draftsOf(userId: number | null): Drafts {
  const key = userId ?? 0;
  const own = byUser.get(key) ?? new Map<number, string>();
  byUser.set(key, own);
  return {
    get: (chatId) => own.get(chatId) ?? '',
    set: (chatId, text) => {
      if (text === '') own.delete(chatId);
      else own.set(chatId, text);
    },
  };
}
