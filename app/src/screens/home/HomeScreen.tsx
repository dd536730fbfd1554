import { IonButton, IonFab, IonFabButton, IonHeader, IonToolbar } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  chatbubbles,
  cloudDownload,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { T } from '../../i18n';
import { platform } from '../../platform';
import { Push } from '../../push';
import { SessionScope } from '../../session';
import { ConnectionBar } from '../../ui/ConnectionBar';
import { Icon } from '../../ui/icons';
import { OrivoLogo } from '../../ui/OrivoLogo';
import { useScreenState } from '../../ui/screenState';
import { toastFloor } from '../../ui/toast';
import { openChatScreen } from '../chat/open';
import { PeopleTab, ProfileTab } from '../../lazy/homeTabs';
import { whenIdle } from '../../lazy/schedule';
import { ChatList } from './ChatList';
import { HomeState, type HomeTab } from './homeState';
import './home.css';

/** The signed-in home: the chats, people and profile tabs, all kept alive, under one title bar. */
export function HomeScreen() {
  const session = SessionScope.of();
  const home = useScreenState(
    () =>
      new HomeState({
        api: session.api,
        user: () => session.user,
        lifecycle: platform.lifecycle,
        appInfo: platform.appInfo,
        openExternal: (url) => platform.links.openExternal(url),
        push: Push,
        openChatScreen,
        outbox: session.outbox,
        connection: session.connection,
      }),
  );
  const refresh = () => home._refresh();
  const restDrawn = useRestDrawn(home);

  return (
    <div className="home-screen" data-testid={'home-' + session.user?.id}>
      <IonHeader>
        <IonToolbar>
          <div className="home-title">
            <OrivoLogo size={30} />
            <span data-testid="home-title">{home.tab === 2 ? T.of('me') : 'Orivo'}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <ConnectionBar state={home.connection} />
      {home.update && (
        <div className="home-banner" data-testid="update-banner">
          <Icon
            icon={cloudDownload}
            style={{ fontSize: 24, flex: 'none', color: 'var(--ion-color-primary)' }}
          />
          <span style={{ flex: 1 }}>{T.of('update_available')}</span>
          <IonButton fill="clear" onClick={() => home.dismissUpdate()} data-testid="update-cancel">
            {T.of('cancel')}
          </IonButton>
          <IonButton fill="clear" onClick={() => void home.openUpdate()} data-testid="update-open">
            {T.of('update')}
          </IonButton>
        </div>
      )}
      <div className="home-tabs">
        <TabPage shown={home.tab === 0}>
          <ChatList
            list={home.list}
            reachable={home.connection === 'online'}
            open={(chat) => void home.openChat(chat)}
            refresh={refresh}
            newChat={() => home.selectTab(1)}
          />
          {restDrawn && (
            <IonFab vertical="bottom" horizontal="end">
              <IonFabButton
                title={T.of('new_chat')}
                aria-label={T.of('new_chat')}
                onClick={() => home.selectTab(1)}
                data-testid="new-chat"
              >
                {/* As the button sizes an icon in its slot. */}
                <Icon icon={chatbubbles} style={{ fontSize: 24, lineHeight: 1 }} />
              </IonFabButton>
            </IonFab>
          )}
        </TabPage>
        <TabPage shown={home.tab === 1}>
          {restDrawn && <PeopleTab onChatClosed={() => void refresh()} />}
        </TabPage>
        <TabPage shown={home.tab === 2}>{restDrawn && <ProfileTab />}</TabPage>
      </div>
      <nav className="home-nav" role="tablist" data-testid="tab-bar" {...toastFloor}>
        <NavButton
          tab={0}
          home={home}
          icon={chatbubbleOutline}
          selectedIcon={chatbubble}
          label={T.of('chats')}
          badge={home.unreadTotal}
        />
        <NavButton tab={1} home={home} icon={peopleOutline} selectedIcon={people} label={T.of('people')} />
        <NavButton tab={2} home={home} icon={personOutline} selectedIcon={person} label={T.of('me')} />
      </nav>
    </div>
  );
}

/**
 * Whether the home screen beyond the chat list is drawn yet: the other tabs, and the new-chat
 * button, whose Ionic components put off the first drawing of the list on a slow phone. A
 * signed-in start shows the chat list first: the rest comes once it is drawn and the phone has a
 * moment, or at once when the user goes to another tab.
 */
function useRestDrawn(home: HomeState): boolean {
  const [drawn, setDrawn] = useState(false);
  const listShown = home.list.status !== 'loading';
  if (!drawn && home.tab !== 0) setDrawn(true);
  useEffect(() => {
    if (drawn || !listShown) return;
    return whenIdle(() => setDrawn(true));
  }, [drawn, listShown]);
  return drawn;
}

/** Every tab stays mounted, with its state and scroll position; only the selected one shows. */
function TabPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div className="home-tab" style={{ display: shown ? 'flex' : 'none' }} aria-hidden={!shown}>
      {children}
    </div>
  );
}

const tabKeys = ['tab-chats', 'tab-people', 'tab-me'] as const;

function NavButton(props: {
  tab: HomeTab;
  home: HomeState;
  icon: string;
  selectedIcon: string;
  label: string;
  badge?: number;
}) {
  const { tab, home, icon, selectedIcon, label, badge = 0 } = props;
  const selected = home.tab === tab;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="home-nav-button"
      data-testid={tabKeys[tab]}
      onClick={() => home.selectTab(tab)}
    >
      <span className={selected ? 'home-nav-icon home-nav-icon-selected' : 'home-nav-icon'}>
        <Icon icon={selected ? selectedIcon : icon} />
        {badge > 0 && (
          <span className="home-nav-badge" data-testid="unread-badge">
            {badge}
          </span>
        )}
      </span>
      <span className="home-nav-label">{label}</span>
    </button>
  );
}
