import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import type { _Busy } from './busy';
import './auth.css';

/** The page every account form is shown in: a title bar with the back control, then the form. */
export function FormPage({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={T.of('back')} onClick={() => navigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <h1 className="orivo-form-title">{title}</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="orivo-form-column">{children}</div>
      </IonContent>
    </div>
  );
}

/**
 * The form's only way to submit. While the request runs it is disabled and shows a spinner in
 * place of its label, so a second tap sends nothing.
 */
export function SubmitButton({
  form,
  label,
  testId,
  onPress,
}: {
  form: _Busy;
  label: string;
  testId?: string;
  onPress: () => void;
}) {
  return (
    <IonButton
      expand="block"
      disabled={form.busy}
      data-testid={testId}
      onClick={onPress}
      style={{ marginTop: 20 }}
    >
      {form.busy ? <Progress label={label} /> : label}
    </IonButton>
  );
}

/** Named as the button it stands in, so the button keeps its name while it turns. */
function Progress({ label }: { label: string }) {
  return (
    <svg
      className="orivo-progress"
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
    >
      <circle
        cx={11}
        cy={11}
        r={9.75}
        fill="none"
        stroke="#fff"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray="40 100"
      />
    </svg>
  );
}

/** The general error line: nothing at all when there is no error. */
export function ErrorBox({ form }: { form: _Busy }) {
  if (form.error === null) return null;
  return (
    <div role="alert" style={{ marginTop: 12, color: 'var(--ion-color-danger)', fontSize: 14 }}>
      {form.error}
    </div>
  );
}

export interface TextFieldProps {
  /** The stable key, set on the native input the user types into. */
  testId?: string;
  label?: string;
  /** The field's name for assistive technology and tests, where it shows no label. */
  ariaLabel?: string;
  placeholder?: string;
  helperText?: string;
  /** The server's error for this field; shown in place of the helper text. */
  error?: string;
  value: string;
  onInput: (value: string) => void;
  icon?: string;
  masked?: boolean;
  inputMode?: 'text' | 'email' | 'numeric' | 'url';
  autocapitalize?: 'off' | 'words';
  autocorrect?: boolean;
  spellcheck?: boolean;
  maxLength?: number;
  /** Shows how many of `maxLength` characters are used. */
  counter?: boolean;
  /** Draws what is typed as a code: large, spaced out and centred. */
  codeStyle?: boolean;
  end?: ReactNode;
  /**
   * What the keyboard's action key does: "next" moves to the form's next field, "go" calls
   * `onGo` (the form's submission).
   */
  enterKeyHint?: 'next' | 'go';
  onGo?: () => void;
}

/** The field after `input` in the form column it stands in. */
function nextField(input: HTMLElement): HTMLInputElement | undefined {
  const fields = [...(input.closest('.orivo-form-column')?.querySelectorAll('input') ?? [])];
  return fields[fields.indexOf(input as HTMLInputElement) + 1];
}

/** An outlined text field with the server's error under it. */
export function TextField(props: TextFieldProps) {
  const { testId, error } = props;
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Ionic draws the native input itself; the key goes there, on what the user types into.
    if (!testId) return;
    void ref.current?.getInputElement().then((input) => input.setAttribute('data-testid', testId));
  }, [testId]);
  return (
    <IonInput
      ref={ref}
      fill="outline"
      labelPlacement={props.label ? 'floating' : undefined}
      label={props.label}
      aria-label={props.ariaLabel}
      placeholder={props.placeholder}
      helperText={props.helperText}
      errorText={error}
      // Ionic shows the error text only on a field marked invalid and touched.
      className={
        [error && 'ion-invalid ion-touched', props.codeStyle && 'orivo-code-field']
          .filter(Boolean)
          .join(' ') || undefined
      }
      value={props.value}
      onIonInput={(event) => props.onInput(event.detail.value ?? '')}
      type={props.masked ? 'password' : 'text'}
      // A masked field would otherwise empty itself on the first key after refocusing.
      clearOnEdit={false}
      inputmode={props.inputMode ?? 'text'}
      autocapitalize={props.autocapitalize ?? 'off'}
      autocorrect={props.autocorrect ?? false}
      spellcheck={props.spellcheck ?? false}
      maxlength={props.maxLength}
      counter={props.counter}
      enterkeyhint={props.enterKeyHint}
      onKeyDown={(event) => {
        // A key that is still composing a word (a keyboard's suggestion) is not the action key.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing || !props.enterKeyHint) return;
        event.preventDefault();
        if (props.enterKeyHint === 'go') props.onGo?.();
        else if (event.target instanceof HTMLElement) nextField(event.target)?.focus();
      }}
    >
      {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
      {props.end}
    </IonInput>
  );
}
