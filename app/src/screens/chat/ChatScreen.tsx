import { useCallback } from 'react';
import type { Report } from '../../client';
import type { ChatMessage, Person } from '../../models';
import { platform, type PickedPhoto } from '../../platform';
import { useNavigator } from '../../ui/navigator';
import { Push } from '../../push';
import { SessionScope } from '../../session';
import { useScreenState } from '../../ui/screenState';
import { confirmDialog } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { CameraReturn } from './cameraReturn';
import { ChatState } from './ChatState';
import { ChatView } from './ChatView';
import { draftsOf } from './drafts';
import { PhotoPreview } from './PhotoPreview';
import { PersonScreen } from './PersonScreen';
import { PhotoViewer, PictureViewer } from './PhotoViewer';
import { ReportDialog } from './ReportDialog';

export interface ChatScreenProps {
  chatId: number;
  /** The other person as the opener knows them; a notification knows only a name. */
  person: Person;
  /** How many of the chat's newest messages the user has not read, as the chat list counted them. */
  unread?: number;
  /** Closes this screen's own layer; without it the screen closes the top layer. */
  onClose?: () => void;
  /** A photo taken for this chat before Android ended the app: its preview opens at once. */
  restoredPhoto?: PickedPhoto;
}

/** The conversation with one person. */
export function ChatScreen({ chatId, person, unread = 0, onClose, restoredPhoto }: ChatScreenProps) {
  const session = SessionScope.of();
  const navigator = useNavigator();
  const state = useScreenState(() => {
    const cameraReturn = new CameraReturn(platform.preferences);
    return new ChatState(
      chatId,
      person,
      {
        api: session.api,
        lifecycle: platform.lifecycle,
        push: Push,
        toast,
        confirm: confirmDialog,
        askReport: (name, offered) =>
          navigator.showDialog<Report>((close) => (
            <ReportDialog name={name} offered={offered} close={close} />
          )),
        close: () => (onClose ? onClose() : navigator.back()),
        camera: platform.camera,
        cameraChat: {
          remember: async (id, who) => {
            if (session.user?.id != null)
              await cameraReturn.remember({ userId: session.user.id, chatId: id, person: who });
          },
          forget: () => cameraReturn.forget(),
        },
        previewPhoto: (path) =>
          navigator.showDialog<string>((close) => <PhotoPreview path={path} close={close} />),
        recorder: platform.recorder,
        files: platform.files,
        outbox: session.outbox,
        drafts: draftsOf(session.user?.id ?? null),
        connection: session.connection,
        clipboard: platform.clipboard,
        sharing: platform.sharing,
        links: platform.links,
      },
      { unread, restoredPhoto, ownPhone: session.user?.phone ?? null },
    );
  });
  const openPhoto = useCallback(
    (message: ChatMessage) =>
      void navigator.push((close) => <PhotoViewer message={message} onClose={() => close()} />),
    [navigator],
  );
  const openPerson = useCallback(
    () =>
      void navigator.push((close) => (
        <PersonScreen
          state={state}
          onBack={() => close()}
          onOpenPhoto={openPhoto}
          onOpenPicture={(source, title) =>
            void navigator.push((closePicture) => (
              <PictureViewer source={source} title={title} onClose={() => closePicture()} />
            ))
          }
        />
      )),
    [navigator, state, openPhoto],
  );
  // The chat screen is the top layer whenever its own back button can be reached.
  const back = useCallback(() => void navigator.back(), [navigator]);
  return <ChatView state={state} onBack={back} onOpenPhoto={openPhoto} onOpenPerson={openPerson} />;
}
