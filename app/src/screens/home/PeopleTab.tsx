import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, search } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { T } from '../../i18n';
import type { Person } from '../../models';
import { SessionScope } from '../../session';
import { presence } from '../../ui/format';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { useScreenState } from '../../ui/screenState';
import { toast } from '../../ui/toast';
import { openChatScreen } from '../chat/open';
import { PeopleState } from './peopleState';
import { RefreshableList } from './RefreshableList';
import './home.css';
import { ListRow } from './ListRow';

export interface PeopleTabProps {
  /** Runs each time a chat opened from this tab has been closed. */
  onChatClosed: () => void;
}

/** The people search: find someone by name, full phone number or e-mail, and start a chat. */
export function PeopleTab({ onChatClosed }: PeopleTabProps) {
  const session = SessionScope.of();
  const { connection } = session;
  const reachable = useSyncExternalStore(connection.subscribe, () => connection.state) === 'online';
  const state = useScreenState(
    () => new PeopleState({ api: session.api, openChatScreen, onChatClosed, toast }),
  );
  const input = useRef<HTMLIonInputElement>(null);

  // The stable key belongs on the native field, which Ionic creates inside its own element.
  useEffect(() => {
    void input.current
      ?.getInputElement()
      .then((element) => element.setAttribute('data-testid', 'people-search'));
  }, []);

  const snapshot = state.snapshot;
  const showList = state.people.length > 0 || snapshot.status === 'loading';
  const footer =
    snapshot.status === 'loading' ? (
      <div className="home-centre" style={{ padding: 16 }} data-testid="people-loading">
        <IonSpinner aria-label={T.of('loading')} />
      </div>
    ) : snapshot.status === 'more' ? (
      <div className="home-centre" style={{ padding: 8 }}>
        <IonButton fill="clear" onClick={() => void snapshot.loadMore()} data-testid="load-more">
          {T.of('load_more')}
        </IonButton>
      </div>
    ) : undefined;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ padding: '12px 16px 8px' }}>
        <IonInput
          ref={input}
          fill="outline"
          type="search"
          enterkeyhint="search"
          aria-label={T.of('search_people')}
          // A placeholder is one line, and cut: the hint goes under the field instead.
          helperText={T.of('search_people')}
          value={state.searchText}
          onIonInput={(event) => state.setSearchText(String(event.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
        </IonInput>
      </div>
      {state.error !== null && (
        <div style={{ color: '#DC2626', padding: '0 16px 8px' }} data-testid="people-error">
          {state.error}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {showList ? (
          <RefreshableList
            testId="people-list"
            items={state.people}
            // Pages are appended as they come, so one person can stand in two rows when the results shift.
            itemKey={(person, index) => `${index}-${person.id}`}
            footer={footer}
            onRefresh={() => state._load(true)}
            renderItem={(person, index) => (
              <PersonRow
                person={person}
                divider={index > 0}
                onOpen={(p) => void state._open(p)}
                reachable={reachable}
              />
            )}
          />
        ) : (
          state.error === null && (
            <div
              className="home-centre home-muted"
              style={{ padding: 32, textAlign: 'center' }}
              data-testid="no-people"
            >
              {T.of('no_people')}
            </div>
          )
        )}
      </div>
    </div>
  );
}

function PersonRow({
  person,
  divider,
  onOpen,
  reachable,
}: {
  person: Person;
  divider: boolean;
  onOpen: (person: Person) => void;
  /** False while the server cannot be reached: nobody's "online" is known then. */
  reachable: boolean;
}) {
  return (
    <ListRow testId={'person-' + person.id} divider={divider} onTap={() => onOpen(person)}>
      <PersonAvatar person={person} radius={24} showOnline={reachable} />
      <div className="home-row-text">
        <div className="home-row-title" style={{ fontWeight: 600 }}>
          {person.name}
        </div>
        <div className="home-row-subtitle">
          <span className="home-ellipsis">{person.about ? person.about : presence(person, reachable)}</span>
        </div>
      </div>
      <IonIcon
        icon={chatbubbleOutline}
        aria-hidden="true"
        style={{ fontSize: 22, color: 'rgba(var(--ion-text-color-rgb), 0.54)' }}
      />
    </ListRow>
  );
}
