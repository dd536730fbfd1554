import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const blocking = new Set(['serious', 'critical']);

/** Ionic's tap ripples still fading: axe would read their white as the background of a button's text. */
function ripplesShown(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      // In Ionic's buttons, inside their shadow tree; in the welcome screen's plain ones, inside them.
      [document, ...[...document.querySelectorAll('*')].map((element) => element.shadowRoot)]
        .flatMap((root) => [...(root?.querySelectorAll('ion-ripple-effect') ?? [])])
        .filter((ripple) => ripple.shadowRoot?.querySelector('.ripple-effect')).length,
  );
}

/**
 * Runs axe-core on the page as it stands and fails (softly, so one run lists every state's
 * faults) on each serious or critical violation, with the elements it was found on and why.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await expect.poll(() => ripplesShown(page)).toBe(0);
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
