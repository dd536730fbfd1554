import { lazyComponent, lazyModule } from './lazyModule';

/** The signed-in world: the home screen with its tabs. */
export const homeModule = lazyModule(() => import('../screens/home/HomeScreen'));

export const HomeScreen = lazyComponent(homeModule, (module) => module.HomeScreen);
