import { Store } from '../ui/store';

/** Chromium's `beforeinstallprompt` event: the browser's offer to install the web app. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

function isInstallPrompt(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === 'function';
}

/**
 * The browser's offer to install the web app, kept from the moment it is made until it is used or
 * the app is installed. Browsers make it once a page qualifies, often before the profile tab is
 * drawn, so it is listened for from the start. An offer can be shown once: after the question,
 * whatever the answer, it is gone until the browser makes another.
 */
export class InstallOffer extends Store {
  private _event: InstallPromptEvent | null = null;

  get available(): boolean {
    return this._event !== null;
  }

  /** Listens on `target` from now on; returns the function that stops listening. */
  listen(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
    const offered = (event: Event) => {
      if (!isInstallPrompt(event)) return;
      // The browser's own mini-bar stays away: the profile tab offers the install.
      event.preventDefault();
      this._set(event);
    };
    const installed = () => this._set(null);
    target.addEventListener('beforeinstallprompt', offered);
    target.addEventListener('appinstalled', installed);
    return () => {
      target.removeEventListener('beforeinstallprompt', offered);
      target.removeEventListener('appinstalled', installed);
    };
  }

  /** Asks the browser to install the app, with its own question. */
  async install(): Promise<void> {
    const event = this._event;
    if (!event) return;
    this._set(null);
    await event.prompt();
  }

  private _set(event: InstallPromptEvent | null): void {
    if (event === this._event) return;
    this._event = event;
    this.changed();
  }
}

export const installOffer = new InstallOffer();
