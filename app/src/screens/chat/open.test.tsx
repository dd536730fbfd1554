/*
 * Checks that a photo restored after the camera was open leads back to the chat it was taken for.
 * A fake store holds the note that CameraReturn writes, and a fake navigator records the props of
 * each screen pushed, so no screen is ever drawn. Both are put in place before each test and taken
 * out after it.
 */
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Person } from '../../models';
import { setPlatform } from '../../platform';
import { FakeStore } from '../../platform/fakes';
import { navigatorKey, type Navigator } from '../../ui/navigator';
import { CameraReturn } from './cameraReturn';
import type { ChatScreenProps } from './ChatScreen';
import { resumeCameraPhoto } from './open';

const photo = { path: '/cache/restored.jpg', size: 10 };
let store: FakeStore;
let opened: ChatScreenProps[];
let restore: () => void;

beforeEach(() => {
  store = new FakeStore();
  opened = [];
  restore = setPlatform({ preferences: store });
  navigatorKey.current = {
    push: async (render: (close: () => void) => ReactNode) => {
      // Calling `render` only creates the React element; its props can be read without mounting
      // the chat screen.
      opened.push((render(() => undefined) as ReactElement<ChatScreenProps>).props);
      return undefined;
    },
  } as Navigator;
});

afterEach(() => {
  navigatorKey.current = null;
  restore();
});

describe('resumeCameraPhoto', () => {
  it('opens the chat the photo was taken for, with the photo, once', async () => {
    await new CameraReturn(store).remember({
      userId: 5,
      chatId: 7,
      person: new Person({ id: 42, name: 'Bob' }),
    });
    await resumeCameraPhoto(5, photo);
    // The first call uses up the note, so this one finds no chat to open and the count stays at
    // one.
    await resumeCameraPhoto(5, photo);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ chatId: 7, person: { id: 42, name: 'Bob' }, restoredPhoto: photo });
  });

  it.each([
    { case: 'another user took it', remembered: true },
    { case: 'no chat was noted', remembered: false },
  ])('opens nothing when $case', async ({ remembered }) => {
    if (remembered)
      await new CameraReturn(store).remember({ userId: 6, chatId: 7, person: new Person({ id: 42 }) });
    await resumeCameraPhoto(5, photo);
    expect(opened).toEqual([]);
  });
});
