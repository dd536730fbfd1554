import { IonIcon, IonInput } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import './textField.css';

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
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'url';
  /** What the browser and the phone may fill in: an account's name, a password, an SMS code. */
  autocomplete?: 'username' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'off';
  autocapitalize?: 'off' | 'words';
  autocorrect?: boolean;
  spellcheck?: boolean;
  maxLength?: number;
  /** Shows how many of `maxLength` characters are used. */
  counter?: boolean;
  /** Once `maxLength` characters are in, the focus moves on to the next field if it is empty. */
  advanceWhenFull?: boolean;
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

/**
 * An outlined text field with the server's error under it. Its label stands above the outline,
 * where it wraps: a label inside it (Ionic's floating one) is cut to one line, and "Numéro de
 * téléphone ou e-mail" does not fit one at 360 px.
 */
export function TextField(props: TextFieldProps) {
  const { testId, error, label } = props;
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Ionic draws the native input itself; the key goes there, on what the user types into.
    if (!testId) return;
    void ref.current?.getInputElement().then((input) => input.setAttribute('data-testid', testId));
  }, [testId]);
  const input = (
    <IonInput
      ref={ref}
      fill="outline"
      aria-label={label ?? props.ariaLabel}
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
      onIonInput={(event) => {
        const value = event.detail.value ?? '';
        props.onInput(value);
        if (props.advanceWhenFull && value.length === props.maxLength) {
          void ref.current?.getInputElement().then((input) => {
            const next = nextField(input);
            if (next?.value === '') next.focus();
          });
        }
      }}
      type={props.masked ? 'password' : 'text'}
      // A masked field would otherwise empty itself on the first key after refocusing.
      clearOnEdit={false}
      inputmode={props.inputMode ?? 'text'}
      autocomplete={props.autocomplete ?? 'off'}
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
  if (!label) return input;
  return (
    <div className="orivo-field">
      {/* The field's name is its own (aria-label): this is what the eye reads, a tap on it focuses. */}
      <div
        className={error ? 'orivo-field-label orivo-field-label-error' : 'orivo-field-label'}
        aria-hidden="true"
        onClick={() => void ref.current?.setFocus()}
      >
        {label}
      </div>
      {input}
    </div>
  );
}
