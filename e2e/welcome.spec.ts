import { password, register } from './support/accounts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chunksOf, servedBuild } from './support/build';
import { expect, test } from './support/servers';

test('the built app starts signed out on the welcome screen', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));

  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(page).toHaveTitle('Orivo');

  // A press draws Material's ripple in the button, as in Ionic's own buttons.
  const signIn = page.getByTestId('sign-in');
  const box = (await signIn.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  await expect(signIn.locator('ion-ripple-effect').locator('.ripple-effect')).toHaveCount(1);
  await page.mouse.up();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(failures).toEqual([]);
});

test('the welcome screen loads none of the signed-in screens’ code, which comes with the sign-in', async ({
  page,
  request,
}) => {
  const accountForms = ['LoginScreen', 'RegisterScreen', 'ServerDialog'].map((form) =>
    chunksOf(`src/screens/auth/${form}.tsx`),
  );
  const welcomeCode = new Set([chunksOf('index.html'), ...accountForms].flatMap((files) => [...files]));
  // The numbering plan's metadata (tens of kB) comes with the forms that check numbers, not first.
  const planIn = (files: Set<string>) =>
    [...files].some((file) =>
      readFileSync(path.join(servedBuild, file), 'utf8').includes('country_calling_codes'),
    );
  expect([planIn(chunksOf('index.html')), planIn(accountForms[1])]).toEqual([false, true]);
  const signedInScreens = [
    'home/HomeScreen.tsx',
    'home/PeopleTab.tsx',
    'profile/ProfileTab.tsx',
    'chat/ChatScreen.tsx',
  ];
  const signedInCode = signedInScreens
    .flatMap((screen) => [...chunksOf(`src/screens/${screen}`)])
    .filter((file) => !welcomeCode.has(file));
  const home = [...chunksOf('src/screens/home/HomeScreen.tsx')][0];
  expect(signedInCode).toContain(home);

  const requested: string[] = [];
  page.on('request', (sent) => requested.push(new URL(sent.url()).pathname.slice(1)));
  // The lazy screens' buttons must work with the code that came first: a tap draws its ripple.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  // The account forms come while the page is idle: by then the first load is over.
  const login = [...chunksOf('src/screens/auth/LoginScreen.tsx')][0];
  await expect.poll(() => requested).toContain(login);
  expect(requested.filter((file) => signedInCode.includes(file))).toEqual([]);

  const account = await register(request, 'Esi Lazy', `esi.lazy.${Date.now()}@example.org`);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('identifier').fill(account.identifier);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId(`home-${account.id}`)).toBeVisible();
  expect(requested).toContain(home);
  expect(failures).toEqual([]);
});
