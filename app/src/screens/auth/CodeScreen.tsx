import { IonButton } from '@ionic/react';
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
    void navigator.push((close) => (
      <CodeScreen verification={verification} purpose={purpose} onChangeIdentifier={() => close()} />
    ));
  };
}

/** The 6-digit code that completes a registration or a password reset, and signs the user in. */
export function CodeScreen({
  verification,
  purpose,
  onChangeIdentifier,
}: {
  verification: Verification;
  purpose: CodePurpose;
  /** Back to the form beneath, which still holds what was typed. */
  onChangeIdentifier: () => void;
}) {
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
      <IonButton
        fill="clear"
        size="small"
        className="orivo-code-link"
        data-testid="change-identifier"
        onClick={onChangeIdentifier}
      >
        {T.of(form.sentToPhone ? 'change_phone' : 'change_email')}
      </IonButton>
      {devCode !== null && (
        <div
          data-testid="dev-code"
          style={{
            marginTop: 12,
            padding: 12,
            background: 'var(--orivo-notice-background)',
            color: 'var(--orivo-notice-text)',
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
        autocomplete="one-time-code"
        maxLength={6}
        advanceWhenFull={form.asksPassword}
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
            autocomplete="new-password"
            enterKeyHint="go"
            onGo={submit}
          />
        </>
      )}
      <ErrorBox form={form} />
      <SubmitButton form={form} label={T.of('confirm')} testId="code-submit" onPress={submit} />
      <ResendLink form={form} />
    </FormPage>
  );
}

/** A countdown until the server allows a new code, then the link that asks for it. */
function ResendLink({ form }: { form: CodeForm }) {
  const seconds = form.resendIn;
  return (
    <div className="orivo-resend" aria-live="polite">
      {seconds > 0 ? (
        <span data-testid="resend-countdown">{T.of('resend_in', { n: String(seconds) })}</span>
      ) : (
        <IonButton
          fill="clear"
          className="orivo-code-link"
          data-testid="resend-code"
          disabled={form.busy}
          onClick={() => void form.resend()}
        >
          {T.of('resend_code')}
        </IonButton>
      )}
      {form.resent && <div>{T.of('code_resent')}</div>}
    </div>
  );
}
