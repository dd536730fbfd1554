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

/** The phone itself, which a release build may still reach over plain http. */
const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/**
 * Whether the dialog must refuse `typed` in a release build: Android lets it reach no other host
 * over plain http (no cleartext traffic, and no plain-http content on the app's https page). A
 * development build allows both, for a test server on the LAN.
 */
export function refusedAsPlainHttp(typed: string, debugBuild: boolean): boolean {
  const address = typed.trim();
  if (debugBuild || !address.startsWith('http://')) return false;
  return !loopbackHosts.has(hostOf(address));
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}
