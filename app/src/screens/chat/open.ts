import { createElement } from 'react';
import { navigatorKey } from '../../ui/navigator';
import type { Person } from '../../models';
import { ChatScreen } from '../../lazy/chat';

/** Opens the conversation on top of the current screen; resolves when it is closed. */
export async function openChatScreen(chatId: number, person: Person): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  await navigator.push((close) => createElement(ChatScreen, { chatId, person, onClose: () => close() }));
}
