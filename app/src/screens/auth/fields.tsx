import { IonButton, IonIcon } from '@ionic/react';
import { callOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { T } from '../../i18n';
import { TextField, type TextFieldProps } from '../../ui/TextField';

/** How a field passes the keyboard's action key on: to the next field, or to the submission. */
type EnterKey = Pick<TextFieldProps, 'enterKeyHint' | 'onGo'>;

interface IdentifierForm {
  text(field: 'identifier'): string;
  setText(field: 'identifier', value: string): void;
  fieldError(name: string): string | undefined;
}

/** A phone number or an e-mail address; typed as is, since the server normalises it. */
export function IdentifierField({
  form,
  withHint = true,
  testId,
  ...enterKey
}: {
  form: IdentifierForm;
  withHint?: boolean;
  testId?: string;
} & EnterKey) {
  return (
    <TextField
      {...enterKey}
      testId={testId}
      label={T.of('phone_or_email')}
      placeholder={withHint ? T.of('phone_hint') : undefined}
      error={form.fieldError('identifier')}
      value={form.text('identifier')}
      onInput={(value) => form.setText('identifier', value)}
      icon={callOutline}
      // The e-mail keyboard without an e-mail input: that one would strip the blanks typed around it.
      inputMode="email"
      autocomplete="username"
    />
  );
}

interface PasswordForm {
  showPassword: boolean;
  toggleShowPassword(): void;
  text(field: 'password'): string;
  setText(field: 'password', value: string): void;
  fieldError(name: string): string | undefined;
}

/** The password, masked unless the user asks to see it. */
export function PasswordField({
  form,
  helperText,
  autocomplete,
  ...enterKey
}: {
  form: PasswordForm;
  helperText?: string;
  /** A sign-in's password, or one being chosen (which password managers offer to make and keep). */
  autocomplete: 'current-password' | 'new-password';
} & EnterKey) {
  const shown = form.showPassword;
  return (
    <TextField
      {...enterKey}
      testId="password"
      label={T.of('password')}
      helperText={helperText}
      error={form.fieldError('password')}
      value={form.text('password')}
      onInput={(value) => form.setText('password', value)}
      icon={lockClosedOutline}
      masked={!shown}
      autocomplete={autocomplete}
      end={
        <IonButton
          slot="end"
          className="orivo-password-eye"
          fill="clear"
          color="medium"
          aria-label={T.of(shown ? 'hide_password' : 'show_password')}
          // Keeps the focus (and the keyboard) in the field while the toggle is tapped.
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => form.toggleShowPassword()}
        >
          <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      }
    />
  );
}
