import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';

/** The newest id of a message from the other person; 0 for none. */
function newestTheirs(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (!message.mine && message.id > 0) return message.id;
  }
  return 0;
}

/**
 * How many messages of the other person came in while the reader was away from the newest: none
 * while at the bottom, where each one is seen as it comes. Older pages never count. A chat opened
 * at its first unread message counts from there (`firstUnreadId`) until the reader reaches the end.
 */
export function useNewWhileAway(
  messages: readonly ChatMessage[],
  atBottom: boolean,
  firstUnreadId: number | null = null,
): number {
  const newest = newestTheirs(messages);
  const [seen, setSeen] = useState(firstUnreadId === null ? newest : firstUnreadId - 1);
  if (atBottom && seen !== newest) setSeen(newest);
  if (atBottom) return 0;
  let count = 0;
  // Ids grow to the end of the list, where the user's own messages being sent may follow.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message.id > 0 && message.id <= seen) break;
    if (!message.mine && message.id > seen) count++;
  }
  return count;
}

/** Floats above the input bar while new messages wait below the reader; a tap glides to them. */
export function NewMessagesButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className="chat-new-messages" data-testid="new-messages" onClick={onTap}>
      <IonIcon icon={arrowDown} aria-hidden="true" />
      {T.of('new_messages', { n: count })}
    </button>
  );
}

/** Above the first message that was unread when the chat opened; `more` when older ones are unread too. */
export function UnreadDivider({ more }: { more: boolean }) {
  return (
    <div className="chat-unread" data-testid="unread-divider">
      {T.of('unread_messages')}
      {more && (
        <span className="chat-unread-more" data-testid="more-unread">
          {T.of('more_unread')}
        </span>
      )}
    </div>
  );
}
