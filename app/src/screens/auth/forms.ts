import type { Api } from '../../client/api';
import {
  confirmRegistration,
  login,
  register,
  requestPasswordReset,
  resetPassword,
  type SignInAnswer,
  type Verification,
} from '../../client';
import { _Busy } from './busy';

/** What the account forms need of the session. */
export interface AccountSession {
  readonly api: Pick<Api, 'post'>;
  signIn(data: SignInAnswer): Promise<void>;
}

export type CodePurpose = 'register' | 'reset';

/** Opens the code screen on top of the form that asked for the code. */
export type OpenCode = (verification: Verification, purpose: CodePurpose) => void;

/** Closes every screen above the root, so that the back action leads to no account screen. */
export type PopToRoot = () => void;

/** The texts of a form, held as typed: the server alone decides what it accepts. */
abstract class _TextForm<Field extends string> extends _Busy {
  protected readonly texts = new Map<Field, string>();

  text(field: Field): string {
    return this.texts.get(field) ?? '';
  }

  setText(field: Field, value: string): void {
    this.texts.set(field, value);
    this.changed();
  }
}

abstract class _PasswordForm<Field extends string> extends _TextForm<Field> {
  showPassword = false;

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.changed();
  }
}

export class RegisterForm extends _PasswordForm<'name' | 'identifier' | 'password'> {
  constructor(private readonly deps: { session: AccountSession; openCode: OpenCode }) {
    super();
  }

  submit(): Promise<void> {
    return this.run(() => this._register());
  }

  async _register(): Promise<void> {
    const verification = await register(this.deps.session.api, {
      name: this.text('name'),
      identifier: this.text('identifier'),
      password: this.text('password'),
    });
    if (!this.shown) return;
    // Registration only starts a verification: even an answer carrying a token signs nobody in.
    this.deps.openCode(verification, 'register');
  }
}

export class LoginForm extends _PasswordForm<'identifier' | 'password'> {
  constructor(private readonly deps: { session: AccountSession; popToRoot: PopToRoot }) {
    super();
  }

  submit(): Promise<void> {
    return this.run(() => this._login());
  }

  async _login(): Promise<void> {
    const answer = await login(this.deps.session.api, {
      identifier: this.text('identifier'),
      password: this.text('password'),
    });
    // The sign-in holds even when the screen was left meanwhile; only the navigation needs it.
    await this.deps.session.signIn(answer);
    if (this.shown) this.deps.popToRoot();
  }
}

export class ForgotForm extends _TextForm<'identifier'> {
  constructor(private readonly deps: { session: AccountSession; openCode: OpenCode }) {
    super();
  }

  submit(): Promise<void> {
    return this.run(() => this._requestCode());
  }

  async _requestCode(): Promise<void> {
    const verification = await requestPasswordReset(this.deps.session.api, this.text('identifier'));
    if (!this.shown) return;
    this.deps.openCode(verification, 'reset');
  }
}

export class CodeForm extends _TextForm<'code' | 'password'> {
  constructor(
    private readonly deps: { session: AccountSession; popToRoot: PopToRoot },
    readonly verification: Verification,
    readonly purpose: CodePurpose,
  ) {
    super();
  }

  /** Where the code went, as the server normalised it. */
  get sentTo(): string {
    return this.verification.sentTo;
  }

  /** The code itself, revealed by a server in test mode. */
  get devCode(): string | null {
    return this.verification.devCode;
  }

  get asksPassword(): boolean {
    return this.purpose === 'reset';
  }

  submit(): Promise<void> {
    return this.run(() => this._confirm());
  }

  async _confirm(): Promise<void> {
    const { api } = this.deps.session;
    const code = this.text('code').trim();
    const answer = this.asksPassword
      ? await resetPassword(api, this.verification, code, this.text('password'))
      : await confirmRegistration(api, this.verification, code);
    await this.deps.session.signIn(answer);
    if (this.shown) this.deps.popToRoot();
  }
}
