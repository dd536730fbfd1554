/** What the welcome screen needs to change the server address. */
export interface ServerSession {
  readonly api: { readonly baseUrl: string };
  setServer(server: string): Promise<void>;
}

/**
 * The hidden server address dialog: `ask` shows it with the address in use and gives the
 * saved text untouched, or nothing when it was dismissed. Only a text that starts with "http"
 * once trimmed is taken, and it is handed on as typed (the session trims it); anything else
 * is dropped without a word, so the old address stays.
 */
export async function _editServer(
  session: ServerSession,
  ask: (current: string) => Promise<string | undefined>,
): Promise<void> {
  const typed = await ask(session.api.baseUrl);
  if (typed === undefined || !typed.trim().startsWith('http')) return;
  await session.setServer(typed);
}
