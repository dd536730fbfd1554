/*
 * Shows the sign-in form and connects it to a LoginForm, which holds the typed text, the errors
 * and the busy state. The password field's action key and the button run the same submit. A
 * further button pushes the screen for a forgotten password above this one.
 */
import { IonButton } from '@ionic/react';
import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { useScreenState } from '../../ui/screenState';
import { ForgotScreen } from './ForgotScreen';
import { IdentifierField, PasswordField } from './fields';
import { LoginForm } from './forms';
import { FormPage, ErrorBox, SubmitButton } from './FormPage';

/** Signs an existing user in; the root then shows the home screen. */
export function LoginScreen() {
  const session = useSession();
  const navigator = useNavigator();
  // The form gets popToRoot as a function, so a successful sign-in can close every screen above
  // the root, not just this one.
  const form = useScreenState(() => new LoginForm({ session, popToRoot: () => navigator.popToRoot() }));
  const submit = () => void form.submit();
  return (
    <FormPage title={T.of('sign_in')}>
      <IdentifierField form={form} testId="identifier" enterKeyHint="next" />
      <div style={{ height: 14 }} />
      <PasswordField form={form} autocomplete="current-password" enterKeyHint="go" onGo={submit} />
      <ErrorBox form={form} />
      <SubmitButton form={form} label={T.of('sign_in')} testId="login-submit" onPress={submit} />
      <IonButton fill="clear" expand="block" onClick={() => void navigator.push(() => <ForgotScreen />)}>
        {T.of('forgot')}
      </IonButton>
      <p style={{ margin: '8px 0 0', textAlign: 'center', fontSize: 12, color: 'var(--ion-color-medium)' }}>
        {T.of('website_members')}
      </p>
    </FormPage>
  );
}
