import { createElement } from 'react';
import { navigatorKey } from '../../ui/navigator';
import type { Person } from '../../models';
import { ChatScreen } from './ChatScreen';

/**
 * Opens the conversation on top of the current screen, with the count of its unread messages
 * where the opener knows it; resolves when it is closed.
 */
export async function openChatScreen(chatId: number, person: Person, unread = 0): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  await navigator.push((close) =>
    createElement(ChatScreen, { chatId, person, unread, onClose: () => close() }),
  );
}
