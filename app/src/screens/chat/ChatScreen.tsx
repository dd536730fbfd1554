import { useCallback } from 'react';
import type { ChatMessage, Person } from '../../models';
import { platform } from '../../platform';
import { useNavigator } from '../../platform/navigator';
import { Push } from '../../push';
import { SessionScope } from '../../session';
import { useScreenState } from '../../ui/screenState';
import { toast } from '../../ui/toast';
import { ChatState } from './ChatState';
import { ChatView } from './ChatView';
import { _PhotoViewer } from './PhotoViewer';

export interface ChatScreenProps {
  chatId: number;
  /** The other person as the opener knows them; a notification knows only a name. */
  person: Person;
}

/** The conversation with one person. */
export function ChatScreen({ chatId, person }: ChatScreenProps) {
  const session = SessionScope.of();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new ChatState(chatId, person, { api: session.api, lifecycle: platform.lifecycle, push: Push, toast }),
  );
  const openPhoto = useCallback(
    (message: ChatMessage) => void navigator.push((close) => <_PhotoViewer message={message} onClose={() => close()} />),
    [navigator],
  );
  // The chat screen is the top layer whenever its own back button can be reached.
  const back = useCallback(() => void navigator.back(), [navigator]);
  return <ChatView state={state} onBack={back} onOpenPhoto={openPhoto} />;
}
