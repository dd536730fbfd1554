import { platform } from '../platform';

/**
 * Opens a web page in a browser view inside the app; where there is none (the platform rejects),
 * in the phone's own browser. A failure of that second attempt reaches the caller.
 */
export async function openInApp(url: string): Promise<void> {
  try {
    await platform.links.openInApp(url);
  } catch {
    await platform.links.openExternal(url);
  }
}
