import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, checkmarkDone, search } from 'ionicons/icons';
import { T } from '../../i18n';
import type { ChatSummary } from '../../models';
import { unsentMark, type KeptMessage } from '../../outbox/outbox';
import { listTime } from '../../ui/format';
import { Icon } from '../../ui/icons';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { StatusMark } from '../../ui/StatusMark';
import type { ChatListSnapshot } from './homeState';
import { RefreshableList } from './RefreshableList';
import './home.css';
import { ListRow } from './ListRow';

export interface ChatListProps {
  list: ChatListSnapshot;
  open: (chat: ChatSummary) => void;
  refresh: () => Promise<void>;
  newChat: () => void;
  /** False while the server cannot be reached: nobody's "online" is known then. */
  reachable?: boolean;
}

/** The chats tab: draws the home screen's list as it is given, in the server's order. */
export function ChatList({ list, open, refresh, newChat, reachable = true }: ChatListProps) {
  if (list.status === 'loading') {
    return (
      <div className="home-centre" data-testid="chats-loading">
        <IonSpinner aria-label={T.of('loading')} />
      </div>
    );
  }
  if (list.status === 'failed') {
    return (
      <div className="home-centre" style={{ padding: 24 }} data-testid="chats-error">
        <p style={{ textAlign: 'center', margin: 0 }}>{list.error}</p>
        <IonButton fill="clear" onClick={() => void refresh()} data-testid="chats-retry">
          {T.of('retry')}
        </IonButton>
      </div>
    );
  }
  const { chats, unsent } = list;
  if (chats.length === 0) {
    return (
      <div className="home-centre" style={{ padding: 32 }} data-testid="chats-empty">
        <Icon icon={chatbubblesOutline} style={{ fontSize: 72, color: 'var(--ion-color-primary)' }} />
        <div style={{ height: 12 }} />
        <div style={{ fontSize: 18, fontWeight: 700 }}>{T.of('no_chats')}</div>
        <div style={{ height: 6 }} />
        <div className="home-muted" style={{ textAlign: 'center' }}>
          {T.of('no_chats_hint')}
        </div>
        <div style={{ height: 16 }} />
        <IonButton expand="block" onClick={newChat} data-testid="empty-new-chat">
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {T.of('new_chat')}
        </IonButton>
      </div>
    );
  }
  return (
    <RefreshableList
      testId="chat-list"
      items={chats}
      itemKey={(chat) => String(chat.id)}
      onRefresh={refresh}
      renderItem={(chat, index) => (
        <ChatRow
          chat={chat}
          unsent={unsent.get(chat.id) ?? null}
          divider={index > 0}
          onOpen={open}
          reachable={reachable}
        />
      )}
    />
  );
}

function ChatRow({
  chat,
  unsent,
  divider,
  onOpen,
  reachable,
}: {
  chat: ChatSummary;
  /** The user's last message while the server does not have it yet. */
  unsent: KeptMessage | null;
  divider: boolean;
  onOpen: (chat: ChatSummary) => void;
  reachable: boolean;
}) {
  const unread = chat.unread > 0;
  const read = chat.otherReadId >= chat.lastId;
  const mark = unsent && unsentMark(unsent);
  // The row tells of the chat's newest message: the server's last, or the user's it has not got yet.
  const newest = unsent !== null && (chat.lastAt === null || unsent.createdAt >= chat.lastAt) ? unsent : null;
  const preview = newest ? unsentPreview(newest) : (chat.preview ?? '');
  const lastAt = newest ? newest.createdAt : chat.lastAt;
  return (
    <ListRow testId={'chat-' + chat.id} divider={divider} onTap={() => onOpen(chat)}>
      <PersonAvatar person={chat.other} radius={26} showOnline={reachable} />
      <div className="home-row-text">
        <div className="home-row-title" style={{ fontWeight: unread ? 700 : 600 }} data-testid="chat-name">
          {chat.other.name}
        </div>
        <div className="home-row-subtitle">
          {mark !== null ? (
            <span className={'home-unsent home-unsent-' + mark} data-testid={'unsent-mark-' + mark}>
              <StatusMark status={mark} />
            </span>
          ) : (
            chat.lastMine && (
              <Icon
                icon={checkmarkDone}
                testId={read ? 'read-mark-read' : 'read-mark-sent'}
                style={{
                  fontSize: 16,
                  flex: 'none',
                  marginRight: 3,
                  color: read ? 'var(--orivo-read-tick)' : 'rgba(var(--ion-text-color-rgb), 0.38)',
                }}
              />
            )
          )}
          <span className="home-ellipsis" data-testid="chat-preview">
            {preview}
          </span>
        </div>
      </div>
      <div className="home-row-trailing">
        <span
          style={{
            fontSize: 12,
            color: unread ? 'var(--ion-color-primary)' : 'rgba(var(--ion-text-color-rgb), 0.6)',
          }}
          data-testid="chat-time"
        >
          {lastAt ? listTime(lastAt) : ''}
        </span>
        {unread && (
          <span className="home-pill" data-testid="unread-pill">
            {chat.unread}
          </span>
        )}
      </div>
    </ListRow>
  );
}

/** As the server would preview the message once it has it. */
function unsentPreview(message: KeptMessage): string {
  if (message.type === 'voice') return T.of('voice');
  if (message.type === 'image') return message.body || T.of('photo');
  return message.body ?? '';
}
