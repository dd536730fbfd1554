import { lazyComponent, lazyModule } from './lazyModule';

/**
 * The conversation: its screen and list, with the camera and the recorder that the platform loads
 * on their first use, fetched together so that a chat opens with all it may need.
 */
export const chatModule = lazyModule(async () => {
  const [screen] = await Promise.all([
    import('../screens/chat/ChatScreen'),
    import('../platform/camera'),
    import('../platform/recorder'),
  ]);
  return screen;
});

export const ChatScreen = lazyComponent(chatModule, (module) => module.ChatScreen);
