/*
 * Lays out one chat screen: a title bar, a connection bar, an optional error, the message area, a
 * bottom bar and the message actions sheet. The conversation's data is read from the `ChatState`
 * passed in, and gestures on messages and menu entries are handed back to it, while moving to
 * other screens goes through the callbacks in the props. The only state held here is whether the
 * title bar's menu is open. `snapshot.status` picks what the message area shows, and `canReply`
 * with `blockedByMe` picks the bottom bar.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { presence } from '../../ui/format';
import { ConnectionBar } from '../../ui/ConnectionBar';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { toastFloor } from '../../ui/toast';
import type { BubbleSurroundings } from './Bubble';
import type { ChatState } from './ChatState';
import { InputBar } from './InputBar';
import type { MenuEntry } from './menu';
import { MessageActionsSheet } from './MessageActionsSheet';
import { moveInMenu, useMenuDismissal } from './menuKeys';
import { MessageList, type ListSearch } from './MessageList';
import { SearchBar } from './SearchBar';
import './chat.css';

export interface ChatViewProps {
  state: ChatState;
  onBack: () => void;
  /**
   * Feeds the memoised bubble surroundings, so a caller that passes a new function on every render
   * makes them a new object every time.
   */
  onOpenPhoto: (message: ChatMessage) => void;
  /** Opens the person's screen, from a tap on the title. */
  onOpenPerson: () => void;
}

/** Draws a conversation from its state; every gesture goes to the state. */
export function ChatView({ state, onBack, onOpenPhoto, onOpenPerson }: ChatViewProps) {
  // The status decides which other fields are read: `error` only for 'failed', `loadOlder` only
  // for 'ready'.
  const snapshot = state.snapshot;
  const canReply = state.canReply;
  // Taken apart so that the memo below compares the three values themselves and not the object
  // that holds them.
  const { query, matches, currentId } = state.search;
  // A new object only when the search changed, so the list redraws its bubbles only then.
  const search = useMemo<ListSearch>(() => ({ query, matches, currentId }), [query, matches, currentId]);
  const otherName = state.person.name;
  // Shared by the bubbles and kept as one object between renders. `canReply` is a dependency
  // because it switches `onReply` between a handler and null; `otherName` is one so that a changed
  // name yields a new object.
  const around = useMemo<BubbleSurroundings>(
    () => ({
      onOpenPhoto,
      onActions: (message, link) => void state.actions.show(message, link),
      onReply: canReply ? (message) => state._replyTo(message) : null,
      onQuote: (messageId) => void state._showMessage(messageId),
      onOpenLink: (href) => void state._openLink(href),
      otherName,
      phoneCountry: state.phoneCountry,
    }),
    [state, onOpenPhoto, canReply, otherName],
  );
  // The list is keyed by the status, so going from 'ready' to 'failed' also mounts a fresh one and
  // loses whatever the old one held itself. In 'failed' the error stands above the list, which
  // still gets the messages but no `loadOlder`.
  return (
    <div className="chat-screen" data-testid={'chat-screen-' + state.chatId}>
      <TitleBar state={state} onBack={onBack} onOpenPerson={onOpenPerson} />
      <ConnectionBar state={state.connection} />
      {snapshot.status === 'failed' && (
        <div className="chat-error" role="alert">
          {snapshot.error}
        </div>
      )}
      <div className="chat-area">
        {snapshot.status === 'loading' ? (
          <div className="chat-centre" data-testid="chat-loading">
            <IonSpinner aria-label={T.of('loading')} />
          </div>
        ) : (
          // A new list once the first page is in, so it opens at the newest message.
          <MessageList
            key={snapshot.status}
            state={state}
            messages={state.messages}
            otherReadId={state.otherReadId}
            loadOlder={snapshot.status === 'ready' ? snapshot.loadOlder : undefined}
            markedId={state.markedId}
            search={search}
            around={around}
          />
        )}
      </div>
      {canReply ? (
        <InputBar state={state} />
      ) : state.menu.blockedByMe ? (
        <UnblockBar state={state} />
      ) : (
        <CannotReply />
      )}
      <MessageActionsSheet state={state} />
    </div>
  );
}

/** The user's own block is what keeps the chat shut: it says so, and undoes it in one tap. */
function UnblockBar({ state }: { state: ChatState }) {
  // The button sends the same 'unblock' entry as the title bar's menu would, so both ways run
  // through one path. The dot is only a visual separator, hidden from screen readers.
  return (
    <div className="chat-unblock-bar" data-testid="unblock-bar" {...toastFloor}>
      <span>{T.of('you_blocked', { name: state.person.name })}</span>
      <span aria-hidden="true">·</span>
      <IonButton fill="clear" onClick={() => void state.menu._menu('unblock')}>
        {T.of('unblock')}
      </IonButton>
    </div>
  );
}

/**
 * The last choice for the bottom bar: replying is off and the user's own block is not the reason,
 * so there is nothing to tap.
 */
function CannotReply() {
  return (
    <div className="chat-cannot-reply" data-testid="cannot-reply" {...toastFloor}>
      {T.of('cannot_reply')}
    </div>
  );
}

/**
 * Maps each entry to its translation key, not to the text shown. The two can differ: 'delete' is
 * looked up as 'delete_chat'. The `Record` type makes a new `MenuEntry` without a label a compile
 * error.
 */
const menuLabels: Record<MenuEntry, string> = {
  block: 'block',
  unblock: 'unblock',
  report: 'report',
  delete: 'delete_chat',
  search: 'search',
};

/** Ionic's button keeps its native button in a shadow root: the focus goes there. */
function focusIonButton(host: HTMLElement | null): void {
  // Falls back to the host itself when there is no shadow root or no button in it yet; a null host
  // does nothing.
  (host?.shadowRoot?.querySelector('button') ?? host)?.focus();
}

/**
 * Shows either the search bar or the person's title with the menu button, depending on
 * `state.search.open`. The menu is drawn outside the toolbar, over a barrier whose click closes
 * it; clicks inside the menu are stopped from bubbling, or they would reach that barrier too.
 */
function TitleBar({
  state,
  onBack,
  onOpenPerson,
}: {
  state: ChatState;
  onBack: () => void;
  onOpenPerson: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLIonButtonElement>(null);
  // Null while the menu is closed, since its element is rendered only when `menuOpen` is true.
  const menu = useRef<HTMLDivElement>(null);
  const person = state.person;
  // An empty string means there is nothing to say, and the line under the name is then left out.
  const line = presence(person, state.connection === 'online');
  // Escape closes it as a tap beside it does, and the focus goes back to the button.
  const dismiss = useCallback(() => {
    setMenuOpen(false);
    focusIonButton(menuButton.current);
  }, []);
  useMenuDismissal(menuOpen, menu, dismiss);
  const choose = useCallback(
    (entry: MenuEntry) => {
      // Closes first, then runs the entry. Unlike `dismiss`, this leaves the focus alone, as the
      // entry may change what is on screen: with the search open, for example, the menu button is
      // no longer rendered.
      setMenuOpen(false);
      void state.menu._menu(entry);
    },
    [state],
  );
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton data-testid="chat-back" aria-label={T.of('back')} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {state.search.open ? (
          <SearchBar search={state.search} />
        ) : (
          <>
            <button type="button" className="chat-title chat-title-button" onClick={onOpenPerson}>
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
            </button>
            <IonButtons slot="end">
              <IonButton
                ref={menuButton}
                data-testid="chat-menu"
                aria-label={T.of('show_menu')}
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen(!menuOpen)}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </>
        )}
      </IonToolbar>
      {menuOpen && (
        <div className="chat-menu-barrier" onClick={() => setMenuOpen(false)}>
          <div
            ref={menu}
            className="chat-menu"
            role="menu"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={moveInMenu}
          >
            {state.menu.entries.map((entry) => (
              <button
                key={entry}
                type="button"
                role="menuitem"
                className="chat-menu-entry"
                data-testid={'menu-' + entry}
                onClick={() => choose(entry)}
              >
                {T.of(menuLabels[entry])}
              </button>
            ))}
          </div>
        </div>
      )}
    </IonHeader>
  );
}
