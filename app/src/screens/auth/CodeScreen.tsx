import { T } from '../../i18n';
import type { Verification } from '../../client';
import { useNavigator, type Navigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { useScreenState } from '../../ui/screenState';
import { CodeForm, type CodePurpose, type OpenCode } from './forms';
import { TextField } from '../../ui/TextField';
import { FormPage, ErrorBox, SubmitButton } from './FormPage';

/** Opens the code screen above the form that started the verification. */
export function codeScreenOpener(navigator: Navigator): OpenCode {
  return (verification, purpose) => {
    void navigator.push(() => <CodeScreen verification={verification} purpose={purpose} />);
  };
}

/** The 6-digit code that completes a registration or a password reset, and signs the user in. */
export function CodeScreen({ verification, purpose }: { verification: Verification; purpose: CodePurpose }) {
  const session = useSession();
  const navigator = useNavigator();
  const form = useScreenState(
    () => new CodeForm({ session, popToRoot: () => navigator.popToRoot() }, verification, purpose),
  );
  const devCode = form.devCode;
  const submit = () => void form.submit();
  return (
    <FormPage title={T.of('enter_code')}>
      <div style={{ fontSize: 16 }}>{T.of('code_sent', { to: form.sentTo })}</div>
      {devCode !== null && (
        <div
          data-testid="dev-code"
          style={{
            marginTop: 12,
            padding: 12,
            background: '#FFF8E1',
            border: '1px solid #FFC107',
            borderRadius: 12,
          }}
        >
          {T.of('test_code', { code: devCode })}
        </div>
      )}
      <div style={{ height: 20 }} />
      <TextField
        testId="code"
        ariaLabel={T.of('code')}
        placeholder="••••••"
        error={form.fieldError('code')}
        value={form.text('code')}
        onInput={(value) => form.setText('code', value)}
        inputMode="numeric"
        maxLength={6}
        codeStyle
        enterKeyHint={form.asksPassword ? 'next' : 'go'}
        onGo={submit}
      />
      {form.asksPassword && (
        <>
          <div style={{ height: 14 }} />
          <TextField
            testId="new-password"
            label={T.of('new_password')}
            helperText={T.of('password_hint')}
            error={form.fieldError('password')}
            value={form.text('password')}
            onInput={(value) => form.setText('password', value)}
            masked
            enterKeyHint="go"
            onGo={submit}
          />
        </>
      )}
      <ErrorBox form={form} />
      <SubmitButton form={form} label={T.of('confirm')} testId="code-submit" onPress={submit} />
    </FormPage>
  );
}
