import { saveProfile } from '../../client';
import type { Session } from '../../session';
import { _Busy } from '../auth/busy';

/**
 * The edit dialog while it is open: the texts as typed, sent trimmed, and the server's refusal under
 * the field it names. The dialog closes only once the server has taken them, so nothing typed is lost.
 */
export class ProfileEdit extends _Busy {
  private _name: string;
  private _about: string;

  constructor(
    private readonly deps: {
      session: Pick<Session, 'api' | 'updateMe'>;
      close: (saved?: boolean) => void;
    },
    name: string,
    about: string,
  ) {
    super();
    this._name = name;
    this._about = about;
  }

  get name(): string {
    return this._name;
  }

  get about(): string {
    return this._about;
  }

  setName(text: string): void {
    this._name = text;
    this.changed();
  }

  setAbout(text: string): void {
    this._about = text;
    this.changed();
  }

  /** Both texts always go, also when unchanged or empty: the server holds the rules. */
  save(): Promise<void> {
    return this.run(async () => {
      const { session } = this.deps;
      const user = await saveProfile(session.api, this._name.trim(), this._about.trim());
      await session.updateMe(user);
      if (this.shown) this.deps.close(true);
    });
  }
}
