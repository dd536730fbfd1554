import { createElement, useRef, type ReactNode } from 'react';
import { T } from '../../i18n';
import { useNavigator } from '../../ui/navigator';
import { useSession } from '../../session';
import { openInApp } from '../../ui/links';
import { OrivoLogo } from '../../ui/OrivoLogo';
import { LoginScreen, RegisterScreen, ServerDialog } from '../../lazy/accountForms';
import { _editServer } from './serverAddress';
import './welcome.css';

/** What a signed-out user sees: the language, the two ways in, and the privacy policy. */
export function WelcomeScreen() {
  const session = useSession();
  const navigator = useNavigator();
  const french = T.lang === 'fr';

  const editServer = () =>
    _editServer(session, (current) =>
      navigator.showDialog<string>((close) => <ServerDialog current={current} close={close} />),
    );

  return (
    <div data-testid="welcome" className="orivo-welcome">
      <div className="orivo-welcome-column">
        <WelcomeButton
          className="orivo-welcome-language"
          onClick={() => void session.setLanguage(french ? 'en' : 'fr')}
        >
          {/* Named in the language a tap switches to. */}
          {french ? 'English' : 'Français'}
        </WelcomeButton>
        <div style={{ flex: 1 }} />
        <LongPress onLongPress={() => void editServer()}>
          <OrivoLogo size={110} />
        </LongPress>
        <div style={{ marginTop: 18, fontSize: 40, fontWeight: 700, color: '#fff' }}>Orivo</div>
        <div style={{ marginTop: 8, fontSize: 16, color: 'rgba(255, 255, 255, 0.85)', textAlign: 'center' }}>
          {T.of('tagline')}
        </div>
        <div style={{ flex: 1 }} />
        <WelcomeButton
          className="orivo-welcome-create"
          testId="create-account"
          onClick={() => void navigator.push(() => <RegisterScreen />)}
        >
          {T.of('create_account')}
        </WelcomeButton>
        <WelcomeButton
          className="orivo-welcome-sign-in"
          testId="sign-in"
          onClick={() => void navigator.push(() => <LoginScreen />)}
        >
          {T.of('have_account')}
        </WelcomeButton>
        <p className="orivo-welcome-note">{T.of('website_members')}</p>
        <WelcomeButton
          className="orivo-welcome-privacy"
          testId="privacy"
          onClick={() => void openInApp(session.privacyUrl.toString())}
        >
          {T.of('privacy')}
        </WelcomeButton>
      </div>
    </div>
  );
}

interface WelcomeButtonProps {
  className: string;
  testId?: string;
  onClick: () => void;
  children: ReactNode;
}

/**
 * A plain button drawn as Ionic's Material one, its focus, hover and tap ripple included (Ionic
 * marks the keyboard's focus through the class, and draws the ripple of a tap on an activatable
 * element in its ripple element). Ionic's button component costs the first screen a shadow tree
 * for each button, which a slow phone spent most of its first frame on.
 */
function WelcomeButton({ className, testId, onClick, children }: WelcomeButtonProps) {
  return (
    <button
      type="button"
      className={`orivo-welcome-button ion-focusable ion-activatable ${className}`}
      data-testid={testId}
      onClick={onClick}
    >
      <span className="orivo-welcome-button-inner">{children}</span>
      {createElement('ion-ripple-effect')}
    </button>
  );
}

const longPressMs = 500;
/** How far a finger may wander before the press counts as a drag. */
const slopPx = 10;

/** Calls `onLongPress` once a press has been held still for half a second; a short tap does nothing. */
function LongPress({ onLongPress, children }: { onLongPress: () => void; children: React.ReactNode }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  return (
    <div
      className="orivo-long-press"
      onPointerDown={(event) => {
        cancel();
        fired.current = false;
        const timer = setTimeout(() => {
          press.current = null;
          fired.current = true;
          onLongPress();
        }, longPressMs);
        press.current = { timer, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      // The finger lifts over what the press opened: its tap would land there and close it again.
      onTouchEnd={(event) => fired.current && event.preventDefault()}
      // The platform's own long-press menu (save image...) must not open instead.
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
    </div>
  );
}
