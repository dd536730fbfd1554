import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from './ui/navigator';
import { Push } from './push';
import { WelcomeScreen } from './screens/auth/WelcomeScreen';
import { HomeScreen } from './screens/home/HomeScreen';
import { Session, SessionScope } from './session';
import { orivoTheme } from './ui/theme';

/** The program entry: restores the session and starts notifications before the first screen. */
export async function main(): Promise<void> {
  // Material look on every platform, the web build included: the app is made for Android.
  setupIonicReact({ mode: 'md' });
  orivoTheme();
  const session = await Session.load();
  await Push.init(session);
  if (session.signedIn) void Push.onSignedIn();
  createRoot(document.getElementById('root')!).render(<OrivoApp session={session} />);
}

/** The root: carries the session to every screen and shows the world that the session is in. */
export function OrivoApp({ session }: { session: Session }) {
  return (
    <SessionScope session={session}>
      <AppFrame />
    </SessionScope>
  );
}

/**
 * Redrawn on every announcement of the session. The home screen's key holds only the user's id,
 * so a redraw for the same user keeps it and its state, and another user gets a fresh one.
 */
function AppFrame() {
  const session = SessionScope.of();
  const user = session.signedIn ? session.user : null;
  const root = user ? <HomeScreen key={`home-${user.id}`} /> : <WelcomeScreen key="welcome" />;
  return (
    <IonApp>
      <NavigatorHost root={root} />
    </IonApp>
  );
}
