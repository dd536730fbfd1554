import { expect, test } from './support/servers';

test('the built app starts signed out on the welcome screen', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));

  await page.goto('/');
  await expect(page.getByTestId('welcome')).toBeVisible();
  await expect(page).toHaveTitle('Orivo');
  expect(failures).toEqual([]);
});
