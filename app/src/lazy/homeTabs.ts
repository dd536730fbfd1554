import { lazyComponent, lazyModule } from './lazyModule';

/**
 * The home screen's hidden tabs: their code and first drawing come after the chat list's, which
 * is what a signed-in start shows first.
 */
const peopleTabModule = lazyModule(() => import('../screens/home/PeopleTab'));
const profileTabModule = lazyModule(() => import('../screens/profile/ProfileTab'));

export const PeopleTab = lazyComponent(peopleTabModule, (module) => module.PeopleTab);
export const ProfileTab = lazyComponent(profileTabModule, (module) => module.ProfileTab);
