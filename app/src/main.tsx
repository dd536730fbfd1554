import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:orivo-palette.css';
import './ui/theme.css';

import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { installOffer } from './pwa/installOffer';
import { AppTheme } from './ui/colorScheme';
import { focusTrapModule } from './ui/dialogFrame';
import { IonicApp, setupIonic } from './ui/ionicApp';
import { NavigatorHost } from './ui/navigator';
import { platform } from './platform';
import { Push } from './push';
import { accountFormsModule } from './lazy/accountForms';
import { chatModule } from './lazy/chat';
import { HomeScreen, homeModule } from './lazy/home';
import { afterNextPaint, whenIdle } from './lazy/schedule';
import { WelcomeScreen } from './screens/auth/WelcomeScreen';
import { openChatScreen, resumeCameraPhoto } from './screens/chat/open';
import { startChatList } from './screens/home/startList';
import { Session, SessionScope, useSession } from './session';

/** The program entry: restores the session, draws the first screen, then starts the notifications. */
export async function main(): Promise<void> {
  // Material look on every platform, the web build included: the app is made for Android.
  setupIonic({ mode: 'md' });
  // The browser may offer the install before any screen that shows the offer is drawn.
  installOffer.listen();
  const session = await Session.load();
  // The app is drawn under the system bars, whose icons the phone's theme would choose: dark ones
  // are unreadable on the dark green title bars, light ones on light content. They follow the
  // scheme the app is drawn in, which follows the user's choice.
  const theme = new AppTheme({
    root: document.documentElement,
    phoneDark: matchMedia('(prefers-color-scheme: dark)'),
    statusBar: platform.statusBar,
  });
  theme.apply(session.theme);
  session.subscribe(() => theme.apply(session.theme));
  // A signed-in start draws its screen once, in one piece, when the screen's code has come (its
  // list asked for meanwhile), instead of drawing an empty frame and then the screen bit by bit
  // between the start-up work that follows the first paint. Should the code not come, the screen
  // asks for it again when drawn.
  if (session.signedIn) {
    startChatList(session.api, session.outbox);
    await homeModule.load().catch(() => undefined);
  }
  // Wired here, so that neither the session nor the notifications import the screens or each other.
  session.push = Push;
  const app = <OrivoApp session={session} />;
  // In development React mounts each component twice and runs each effect twice, so a missing clean-up
  // shows at once; the release build renders plainly.
  createRoot(document.getElementById('root')!).render(
    import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app,
  );
  // Nothing on the first screen needs the notifications; a tap that launched the app is kept by
  // the plugin until a listener takes it.
  await afterNextPaint();
  // Messages kept from an earlier run go now, and from here on whenever the server can be reached.
  session.follow(platform);
  // The worker keeps the app for the next start: this one needs none of its code first. Offline
  // before any worker was installed its code cannot come; the next start tries again.
  import('./pwa/updates').then(
    ({ startServiceWorker }) => startServiceWorker(),
    () => undefined,
  );
  await Push.init(session, openChatScreen);
  if (session.signedIn) void Push.onSignedIn();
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
  const session = useSession();
  const user = session.signedIn ? session.user : null;
  const userId = user?.id ?? null;
  // After the first screen is up, so that the photo's chat opens above it.
  useEffect(() => {
    if (userId === null) return;
    return platform.restoredPhotos.listen((photo) => void resumeCameraPhoto(userId, photo));
  }, [userId]);
  const root = user ? <HomeScreen key={`home-${user.id}`} /> : <WelcomeScreen key="welcome" />;
  const signedIn = user !== null;
  // What each world opens next arrives while the user looks at it.
  useEffect(
    () =>
      whenIdle(() => {
        (signedIn ? chatModule : accountFormsModule).prefetch();
        focusTrapModule.prefetch();
      }),
    [signedIn],
  );
  return (
    <IonicApp>
      <NavigatorHost root={root} />
    </IonicApp>
  );
}
