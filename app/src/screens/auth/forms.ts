import type { Api } from '../../client/api';
import {
  confirmRegistration,
  login,
  register,
  requestPasswordReset,
  resendCode,
  resetPassword,
  type SignInAnswer,
  type Verification,
} from '../../client';
import { T } from '../../i18n';
import { checkIdentifier, formatIdentifier } from '../../phone/phone';
import { _Busy } from './busy';

/** What the account forms need of the session. */
export interface AccountSession {
  readonly api: Pick<Api, 'post'>;
  signIn(data: SignInAnswer): Promise<void>;
  /** This install's own key, which lets its owner's password in past a lockout by others. */
  deviceKey(): Promise<string>;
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

interface IdentifierFields {
  text(field: 'identifier'): string;
  setText(field: 'identifier', value: string): void;
}

/**
 * The identifier to send, once a phone number has passed the numbering plan (and shows in its
 * international spelling); null when it is refused, with the reason under the field.
 */
function identifierToSend(form: _Busy & IdentifierFields): string | null {
  const checked = checkIdentifier(form.text('identifier'));
  if ('refused' in checked) {
    form.refuse('identifier', T.of(checked.refused));
    return null;
  }
  if (checked.shown !== form.text('identifier')) form.setText('identifier', checked.shown);
  return checked.send;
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

  async submit(): Promise<void> {
    const identifier = identifierToSend(this);
    if (identifier !== null) await this.run(() => this._register(identifier));
  }

  async _register(identifier: string): Promise<void> {
    const verification = await register(this.deps.session.api, {
      name: this.text('name'),
      identifier,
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

  async submit(): Promise<void> {
    const identifier = identifierToSend(this);
    if (identifier !== null) await this.run(() => this._login(identifier));
  }

  async _login(identifier: string): Promise<void> {
    const answer = await login(this.deps.session.api, {
      identifier,
      password: this.text('password'),
      deviceKey: await this.deps.session.deviceKey(),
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

  async submit(): Promise<void> {
    const identifier = identifierToSend(this);
    if (identifier !== null) await this.run(() => this._requestCode(identifier));
  }

  async _requestCode(identifier: string): Promise<void> {
    const verification = await requestPasswordReset(this.deps.session.api, identifier);
    if (!this.shown) return;
    this.deps.openCode(verification, 'reset');
  }
}

/** How long a code screen waits before it offers a new code, as the server allows one. */
export const RESEND_AFTER_MS = 60_000;

export class CodeForm extends _TextForm<'code' | 'password'> {
  private _resendAt = Date.now() + RESEND_AFTER_MS;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _autoSubmitted = false;
  /** Said once a new code has been sent, until the next one. */
  resent = false;

  constructor(
    private readonly deps: { session: AccountSession; popToRoot: PopToRoot },
    public verification: Verification,
    readonly purpose: CodePurpose,
  ) {
    super();
  }

  /** Where the code went, as the server normalised it (a phone number in international form). */
  get sentTo(): string {
    return formatIdentifier(this.verification.sentTo);
  }

  /** The code went to a phone number (else to an e-mail address). */
  get sentToPhone(): boolean {
    return this.verification.sentTo.startsWith('+');
  }

  /** The code itself, revealed by a server in test mode. */
  get devCode(): string | null {
    return this.verification.devCode;
  }

  get asksPassword(): boolean {
    return this.purpose === 'reset';
  }

  /** Whole seconds until a new code may be asked for; 0 once it may. */
  get resendIn(): number {
    return Math.max(0, Math.ceil((this._resendAt - Date.now()) / 1000));
  }

  protected override onStart(): void {
    this._countDown();
  }

  protected override onDispose(): void {
    this._stopCountDown();
  }

  /** The code goes by itself when its last digit is typed, once a code: a refused one is sent again by hand. */
  override setText(field: 'code' | 'password', value: string): void {
    super.setText(field, value);
    const complete = field === 'code' && /^\d{6}$/.test(value);
    // A reset needs its new password too before it can go.
    if (!complete || this._autoSubmitted || this.busy || this.asksPassword) return;
    this._autoSubmitted = true;
    void this.submit();
  }

  submit(): Promise<void> {
    return this.run(() => this._confirm());
  }

  /** Asks for a new code once the countdown is over; the countdown starts again. */
  resend(): Promise<void> {
    if (this.resendIn > 0) return Promise.resolve();
    return this.run(async () => {
      const verification = await resendCode(this.deps.session.api, this.verification);
      if (!this.shown) return;
      this.verification = verification;
      this.resent = true;
      // The new code goes by itself too, once.
      this._autoSubmitted = false;
      this._resendAt = Date.now() + RESEND_AFTER_MS;
      this._countDown();
    });
  }

  async _confirm(): Promise<void> {
    const { api } = this.deps.session;
    const code = this.text('code').trim();
    const deviceKey = await this.deps.session.deviceKey();
    const answer = this.asksPassword
      ? await resetPassword(api, this.verification, code, this.text('password'), deviceKey)
      : await confirmRegistration(api, this.verification, code, deviceKey);
    await this.deps.session.signIn(answer);
    if (this.shown) this.deps.popToRoot();
  }

  private _countDown(): void {
    this._stopCountDown();
    this._tick = setInterval(() => {
      if (this.resendIn === 0) this._stopCountDown();
      this.changed();
    }, 1000);
  }

  private _stopCountDown(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }
}
