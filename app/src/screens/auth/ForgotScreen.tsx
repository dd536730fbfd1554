import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { useScreenState } from '../../ui/screenState';
import { codeScreenOpener } from './CodeScreen';
import { IdentifierField } from './fields';
import { ForgotForm } from './forms';
import { FormPage, ErrorBox, SubmitButton } from './FormPage';

/** Asks for a code to choose a new password with. */
export function ForgotScreen() {
  const session = useSession();
  const navigator = useNavigator();
  const form = useScreenState(() => new ForgotForm({ session, openCode: codeScreenOpener(navigator) }));
  const submit = () => void form.submit();
  return (
    <FormPage title={T.of('reset_password')}>
      <p style={{ margin: 0 }}>{T.of('reset_intro')}</p>
      <div style={{ height: 16 }} />
      <IdentifierField form={form} testId="identifier" withHint={false} enterKeyHint="go" onGo={submit} />
      <ErrorBox form={form} />
      <SubmitButton form={form} label={T.of('send_code')} onPress={submit} />
    </FormPage>
  );
}
