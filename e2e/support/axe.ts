import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const blocking = new Set(['serious', 'critical']);

/**
 * What is still on its way on screen: Ionic's tap ripples fading, and animations that end, such as
 * a dialog coming in (spinners run for ever and are left out). Axe would read their colours half
 * way, a button's text blended into its background.
 */
function settling(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Ionic's components draw inside their shadow trees, some of them nested.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index++) {
      for (const element of roots[index].querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    const ripples = roots
      .flatMap((root) => [...root.querySelectorAll('ion-ripple-effect')])
      .filter((ripple) => ripple.shadowRoot?.querySelector('.ripple-effect'));
    const animations = roots
      .flatMap((root) => root.getAnimations())
      .filter(
        (animation) =>
          animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    return ripples.length + animations.length;
  });
}

/**
 * Runs axe-core on the page as it stands and fails (softly, so one run lists every state's
 * faults) on each serious or critical violation, with the elements it was found on and why.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await expect.poll(() => settling(page)).toBe(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      on: violation.nodes.map((node) => node.target.join(' ')),
      why: violation.nodes.map((node) => node.failureSummary),
    }));
  expect.soft(found, `accessibility of ${state}`).toEqual([]);
}
