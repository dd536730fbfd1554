import { ApiException, type Api } from '../../client/api';
import { deleteAccount } from '../../client';
import { ScreenState } from '../../ui/screenState';

/**
 * The deletion dialog while it is open: the password as typed and the server's last refusal.
 * `shown` is false once the dialog has closed.
 */
export class AccountDeletion extends ScreenState {
  private _password = '';
  private _error: string | null = null;

  constructor(
    private readonly api: Pick<Api, 'post'>,
    private readonly close: (deleted?: boolean) => void,
  ) {
    super();
  }

  get password(): string {
    return this._password;
  }

  /** The friendly text of the last refused attempt; it stays until the next refusal replaces it. */
  get error(): string | null {
    return this._error;
  }

  setPassword(text: string): void {
    this._password = text;
    this.changed();
  }

  /**
   * Sends the password exactly as typed: blanks can be part of a password. Each tap sends its own
   * request, and the first success closes the dialog.
   */
  async attempt(): Promise<void> {
    try {
      await deleteAccount(this.api, this._password);
      if (this.shown) this.close(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.shown) return;
      this._error = e.friendly;
      this.changed();
    }
  }
}
