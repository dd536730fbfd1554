import { createElement } from 'react';
import { navigatorKey } from '../../ui/navigator';
import type { Person } from '../../models';
import { platform, type PickedPhoto } from '../../platform';
import { ChatScreen } from '../../lazy/chat';
import { CameraReturn } from './cameraReturn';

/** Opens the conversation on top of the current screen; resolves when it is closed. */
export async function openChatScreen(
  chatId: number,
  person: Person,
  restoredPhoto?: PickedPhoto,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  await navigator.push((close) =>
    createElement(ChatScreen, { chatId, person, restoredPhoto, onClose: () => close() }),
  );
}

/**
 * Goes on with a photo that Android handed to the app started anew: the chat it was taken for opens
 * with its preview. Only for the user who took it; another one's, or one of no known chat, is dropped.
 */
export async function resumeCameraPhoto(userId: number, photo: PickedPhoto): Promise<void> {
  const chat = await new CameraReturn(platform.preferences).take();
  if (chat?.userId !== userId) return;
  await openChatScreen(chat.chatId, chat.person, photo);
}
