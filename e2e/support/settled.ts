import { expect, type Page } from '@playwright/test';

/** Resolves once every finite animation of the page is over (a dialog grows into place; spinners turn for ever). */
export async function animationsOver(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}
