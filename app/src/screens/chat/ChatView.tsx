import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { presence } from '../../ui/format';
import { PersonAvatar } from '../../ui/PersonAvatar';
import type { ChatState } from './ChatState';
import { InputBar } from './InputBar';
import { MessageList } from './MessageList';
import './chat.css';

export interface ChatViewProps {
  state: ChatState;
  onBack: () => void;
  onOpenPhoto: (message: ChatMessage) => void;
}

/** Draws a conversation from its state; every gesture goes to the state. */
export function ChatView({ state, onBack, onOpenPhoto }: ChatViewProps) {
  const showList = state._loaded || state._error !== null;
  return (
    <div className="chat-screen" data-testid={'chat-screen-' + state.chatId}>
      <TitleBar state={state} onBack={onBack} />
      {state._error !== null && !state._loaded && (
        <div className="chat-error" role="alert">
          {state._error}
        </div>
      )}
      <div className="chat-area">
        {showList ? (
          // A new list once the first page is in, so it opens at the newest message.
          <MessageList
            key={String(state._loaded)}
            state={state}
            messages={state._messages}
            otherReadId={state._otherReadId}
            onOpenPhoto={onOpenPhoto}
          />
        ) : (
          <div className="chat-centre" data-testid="chat-loading">
            <IonSpinner />
          </div>
        )}
      </div>
      {state._canReply ? <InputBar state={state} /> : <_CannotReply />}
    </div>
  );
}

function _CannotReply() {
  return (
    <div className="chat-cannot-reply" data-testid="cannot-reply">
      {T.of('cannot_reply')}
    </div>
  );
}

/** Ionic's menus take the back button at 99, above the navigation's 0. */
const menuBackPriority = 99;

const menuEntries = (blockedByMe: boolean) => [
  blockedByMe ? { value: 'unblock', label: T.of('unblock') } : { value: 'block', label: T.of('block') },
  { value: 'report', label: T.of('report') },
  { value: 'delete', label: T.of('delete_chat') },
];

function TitleBar({ state, onBack }: { state: ChatState; onBack: () => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const person = state._person;
  const line = presence(person);
  useEffect(() => {
    if (!menuOpen) return;
    // Android's back button closes an open menu before the screen, as it does an Ionic overlay.
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(menuBackPriority, () => setMenuOpen(false));
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [menuOpen]);
  const choose = useCallback(
    (value: string) => {
      setMenuOpen(false);
      void state._menu(value);
    },
    [state],
  );
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="chat-back" aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <div className="chat-title">
          <PersonAvatar person={person} radius={19} showOnline={false} />
          <div className="chat-title-text">
            <div className="chat-title-name" data-testid="chat-title">
              {person.name}
            </div>
            {line !== '' && (
              <div className="chat-title-presence" data-testid="chat-presence">
                {line}
              </div>
            )}
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton
            data-testid="chat-menu"
            aria-label="Show menu"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {menuOpen && (
        <div className="chat-menu-barrier" onClick={() => setMenuOpen(false)}>
          <div className="chat-menu" role="menu" onClick={(event) => event.stopPropagation()}>
            {menuEntries(state._blockedByMe).map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="chat-menu-entry"
                data-testid={'menu-' + entry.value}
                onClick={() => choose(entry.value)}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </div>
      )}
    </IonHeader>
  );
}
