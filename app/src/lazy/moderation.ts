import { lazyComponent, lazyModule } from './lazyModule';

/** The moderators' screens, which only moderators ever open. */
const moderationModule = lazyModule(() => import('../screens/moderation/ModerationScreen'));

export const ModerationScreen = lazyComponent(moderationModule, (module) => module.ModerationScreen);
