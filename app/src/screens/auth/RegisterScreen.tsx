/*
 * Collects a name, an identifier and a password, which a RegisterForm holds and sends, along with
 * its errors and busy state. Sending them does not finish the registration: the form is given an
 * opener that puts the code screen above this one. The password field's action key and the button
 * run the same submit. The consent line opens the privacy policy at the address the session
 * supplies.
 */
import { personOutline } from 'ionicons/icons';
import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { openInApp } from '../../ui/links';
import { useScreenState } from '../../ui/screenState';
import { codeScreenOpener } from './CodeScreen';
import { IdentifierField, PasswordField } from './fields';
import { RegisterForm } from './forms';
import { TextField } from '../../ui/TextField';
import { FormPage, ErrorBox, SubmitButton } from './FormPage';

/** Creates an account; the code screen it opens completes it. */
export function RegisterScreen() {
  const session = useSession();
  const navigator = useNavigator();
  // The opener is bound to this screen's navigator, so the code screen lands on top and this form
  // stays beneath with its text, ready for a user who goes back to change the identifier. Unlike
  // the sign-in form, it gets no popToRoot, as the code screen does that step.
  const form = useScreenState(() => new RegisterForm({ session, openCode: codeScreenOpener(navigator) }));
  const submit = () => void form.submit();
  return (
    <FormPage title={T.of('create_account')}>
      <TextField
        testId="name"
        label={T.of('name')}
        error={form.fieldError('name')}
        value={form.text('name')}
        onInput={(value) => form.setText('name', value)}
        icon={personOutline}
        autocapitalize="words"
        autocorrect
        autocomplete="name"
        enterKeyHint="next"
      />
      <div style={{ height: 14 }} />
      <IdentifierField form={form} testId="identifier" enterKeyHint="next" />
      <div style={{ height: 14 }} />
      <PasswordField
        form={form}
        helperText={T.of('password_hint')}
        autocomplete="new-password"
        enterKeyHint="go"
        onGo={submit}
      />
      <ErrorBox form={form} />
      {/* Creating the account is the acceptance: there is no box to tick. */}
      <button
        type="button"
        onClick={() => void openInApp(session.privacyUrl.toString())}
        style={{
          display: 'block',
          width: '100%',
          minHeight: 48,
          marginTop: 12,
          padding: 0,
          border: 0,
          background: 'none',
          textAlign: 'start',
          font: 'inherit',
          fontSize: 12,
          color: 'var(--ion-color-medium)',
        }}
      >
        {T.of('accept_privacy')}{' '}
        <span style={{ color: 'var(--ion-color-primary)', textDecoration: 'underline' }}>
          {T.of('privacy').toLowerCase()}
        </span>
        .
      </button>
      <SubmitButton form={form} label={T.of('continue')} testId="register-submit" onPress={submit} />
    </FormPage>
  );
}
