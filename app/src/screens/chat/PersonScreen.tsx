/*
 * Draws the profile page of the person a chat is with, reading everything from the chat's own
 * state object and keeping no copy. A change announced by that state redraws the page, and the
 * photo grid is then worked out again from the current messages. Block, unblock and report go to
 * the state's menu, while going back and opening pictures are left to the parent's callbacks. Once
 * `otherDeleted` is set, only the picture and the name remain.
 */
import { useSyncExternalStore } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { presence } from '../../ui/format';
import { BackHeader } from '../../ui/BackHeader';
import { PersonAvatar } from '../../ui/PersonAvatar';
import { usePictureSource } from './Bubble';
import type { ChatState } from './ChatState';
import { chatPhotos } from './chatPhotos';

export interface PersonScreenProps {
  /** The chat this screen was opened from: its person, its photos and its menu's actions. */
  state: ChatState;
  onBack: () => void;
  /**
   * Takes the whole message, not a picture address as `onOpenPicture` does: a grid photo belongs
   * to a message, the profile picture to none.
   */
  onOpenPhoto: (message: ChatMessage) => void;
  /** Shows a picture full screen. */
  onOpenPicture: (source: string, title: string) => void;
}

/** Whom the chat is with: their photo, name, about line and presence, the chat's photos, and what to do about them. */
export function PersonScreen({ state, onBack, onOpenPhoto, onOpenPicture }: PersonScreenProps) {
  // The state object stays the same while its contents change, so the version serves as the
  // snapshot: React redraws only when that value differs from the last one. The result goes
  // unused, as the lines below read the state directly.
  useSyncExternalStore(state.subscribe, () => state.version);
  const person = state.person;
  // Outranks an avatar address that is still present: the picture then loses its button and cannot
  // be opened.
  const deleted = state.otherDeleted;
  // An empty string leaves the presence line out altogether.
  const line = presence(person, state.connection === 'online');
  const photos = chatPhotos(state.messages);
  // Held in a constant so that the null check in the markup still holds inside the click handler.
  const avatar = person.avatarUrl;
  return (
    <div className="person-screen" data-testid="person-screen">
      <BackHeader onBack={onBack} />
      <IonContent>
        <div className="person-column">
          {avatar && !deleted ? (
            <button
              type="button"
              className="person-photo"
              aria-label={T.of('profile_photo', { name: person.name })}
              data-testid="person-photo"
              onClick={() => onOpenPicture(avatar, person.name)}
            >
              <PersonAvatar person={person} radius={72} />
            </button>
          ) : (
            <div className="person-photo">
              <PersonAvatar person={person} radius={72} />
            </div>
          )}
          <h1 className="person-name" data-testid="person-name">
            {person.name}
          </h1>
          {!deleted && (
            <>
              {line !== '' && <div className="person-presence">{line}</div>}
              {person.about && <p className="person-about">{person.about}</p>}
              <div className="person-actions">
                {state.menu.blockedByMe ? (
                  <IonButton
                    fill="outline"
                    data-testid="person-unblock"
                    onClick={() => void state.menu._menu('unblock')}
                  >
                    {T.of('unblock')}
                  </IonButton>
                ) : (
                  <IonButton
                    fill="outline"
                    data-testid="person-block"
                    onClick={() => void state.menu._menu('block')}
                  >
                    {T.of('block')}
                  </IonButton>
                )}
                <IonButton
                  fill="outline"
                  color="danger"
                  data-testid="person-report"
                  onClick={() => void state.menu._menu('report')}
                >
                  {T.of('report')}
                </IonButton>
              </div>
              <h2 className="person-section">{T.of('chat_photos')}</h2>
              {photos.length === 0 ? (
                <p className="person-none">{T.of('no_chat_photos')}</p>
              ) : (
                <div className="person-photos" data-testid="person-photos">
                  {photos.map((message) => (
                    <Thumbnail key={message.id} message={message} onOpen={() => onOpenPhoto(message)} />
                  ))}
                </div>
              )}
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * A component of its own because it calls a hook for its message: called inside the grid's `map`,
 * the number of hooks would change with the number of photos.
 */
function Thumbnail({ message, onOpen }: { message: ChatMessage; onOpen: () => void }) {
  // Without a source the button is still drawn, empty, and can still be pressed.
  const source = usePictureSource(message);
  // An empty body falls back to the general photo label too, so the image never gets an empty
  // `alt`.
  const title = message.body ? message.body : T.of('photo');
  return (
    <button type="button" className="person-thumbnail" aria-label={T.of('photo_open')} onClick={onOpen}>
      {source ? <img src={source} alt={title} draggable={false} /> : null}
    </button>
  );
}
