import { expect, type Page } from '@playwright/test';
import { animationsOver } from './settled';

/** The smallest a finger's target may be, on each side. */
const minTargetPx = 48;

/**
 * Every interactive element on screen that is smaller than a finger's target, described by its
 * key or text; links within a line of text are left out, as WCAG's inline exception says. What is measured is what takes the tap: the label around a radio or a check box,
 * Ionic's element around the native field it draws.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const interactive = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="tab"]',
      '[role="menuitem"]',
      'ion-button',
      'ion-segment-button',
      'ion-toggle',
    ].join(',');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(interactive)) {
      if (element.closest('[data-covered], [inert], [aria-hidden="true"]')) continue;
      // A link inside a sentence (a message's address) is sized by its text, as the rule allows.
      if (element.matches('[data-inline]')) continue;
      const target =
        element.closest<HTMLElement>('label, ion-input, ion-textarea, ion-toggle, ion-segment-button') ??
        element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= min && box.height >= min) continue;
      const name =
        target.dataset.testid ??
        target.getAttribute('aria-label') ??
        (target.textContent?.trim() || target.tagName.toLowerCase());
      small.push(`${name}: ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
    return [...new Set(small)];
  }, minTargetPx);
}

/** Fails (softly, so one run lists every screen's) on each target under 48 × 48 px. */
export async function expectFingerSizedTargets(page: Page, screen: string): Promise<void> {
  await animationsOver(page);
  expect.soft(await smallTargets(page), `targets under ${minTargetPx} px on ${screen}`).toEqual([]);
}
