import type { Person } from '../../models';

export interface ChatScreenProps {
  chatId: number;
  person: Person;
}

/** The conversation with one person. */
export function ChatScreen({ chatId, person }: ChatScreenProps) {
  return (
    <div data-testid={'chat-screen-' + chatId}>
      <h1>{person.name}</h1>
    </div>
  );
}
