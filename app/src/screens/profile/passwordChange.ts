import type { Api } from '../../client/api';
import { changePassword } from '../../client';
import { _Busy } from '../auth/busy';

/**
 * The password change while its dialog is open: both passwords as typed (blanks can be part of a
 * password), the server's refusals under the fields they name. The dialog closes on success.
 */
export class PasswordChange extends _Busy {
  private readonly texts = { current_password: '', new_password: '' };

  constructor(
    private readonly api: Pick<Api, 'post'>,
    private readonly close: (changed?: boolean) => void,
  ) {
    super();
  }

  text(field: keyof PasswordChange['texts']): string {
    return this.texts[field];
  }

  setText(field: keyof PasswordChange['texts'], value: string): void {
    this.texts[field] = value;
    this.changed();
  }

  save(): Promise<void> {
    return this.run(async () => {
      await changePassword(this.api, this.texts.current_password, this.texts.new_password);
      if (this.shown) this.close(true);
    });
  }
}
