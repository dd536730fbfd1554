import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackHeader } from '../../ui/BackHeader';
import { useNavigator } from '../../ui/navigator';
import type { _Busy } from './busy';
import './auth.css';

/** The page every account form is shown in: a title bar with the back control, then the form. */
export function FormPage({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackHeader title={title} onBack={() => navigator.back()} />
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
