import { lazyComponent, lazyModule } from './lazyModule';

/** What the welcome screen opens: the forms to create an account or sign in, and the server dialog. */
export const accountFormsModule = lazyModule(async () => {
  const [login, register, server] = await Promise.all([
    import('../screens/auth/LoginScreen'),
    import('../screens/auth/RegisterScreen'),
    import('../screens/auth/ServerDialog'),
  ]);
  return { ...login, ...register, ...server };
});

export const LoginScreen = lazyComponent(accountFormsModule, (module) => module.LoginScreen);
export const RegisterScreen = lazyComponent(accountFormsModule, (module) => module.RegisterScreen);
export const ServerDialog = lazyComponent(accountFormsModule, (module) => module.ServerDialog);
