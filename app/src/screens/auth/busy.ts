import { ApiException } from '../../client/api';
import { ScreenState } from '../../ui/screenState';

/**
 * The submission behaviour that every account form shares: one request at a time, the
 * button turns into a spinner while it runs, and a rejection lands either under the fields
 * it names or in the error line, never in both places.
 */
export abstract class _Busy extends ScreenState {
  busy = false;
  error: string | null = null;
  fieldErrors: ReadonlyMap<string, string> = new Map();

  /** The error text shown under the field sent under `name`, if the server rejected it. */
  fieldError(name: string): string | undefined {
    return this.fieldErrors.get(name);
  }

  /** A field refused on the phone, as the server would: nothing is sent. */
  refuse(field: string, text: string): void {
    this.error = null;
    this.fieldErrors = new Map([[field, text]]);
    this.changed();
  }

  /** One request at a time: the action key or a link can ask while the button is disabled. */
  async run(task: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    releaseFocus();
    this.busy = true;
    this.error = null;
    this.fieldErrors = new Map();
    this.changed();
    try {
      await task();
    } catch (e) {
      // Only the server's rejections become texts; anything else (a malformed answer, a
      // platform error) just ends the submission, so the form is usable again.
      if (e instanceof ApiException && this.shown) {
        this.fieldErrors = new Map(e.fieldErrors);
        this.error = e.fieldErrors.size === 0 ? e.message : null;
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }
}

/** Taking the focus from the field that holds it is what closes the on-screen keyboard. */
function releaseFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
