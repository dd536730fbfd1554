import { expect, type Page } from '@playwright/test';
import { animationsOver } from './settled';

/** A phone's width; with text at 130 % the page lays out as this width divided by 1.3. */
export const phoneWidth = 360;
export const largeTextWidth = Math.floor(phoneWidth / 1.3);

/**
 * Texts of the app's own that are cut (clipped or ended with an ellipsis) or pushed off the
 * screen's side, looking into Ionic's shadow roots too. The one-line names and previews of the
 * lists are cut on purpose: they are the users' words, of any length.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const onPurpose =
      '.home-ellipsis, .home-row-title, .chat-title-name, .chat-title-presence, .chat-viewer-title';
    /** The element that draws `element`: its slot in a shadow root, else its parent, else its host. */
    const drawnIn = (element: Element): Element | null =>
      element.assignedSlot ??
      element.parentElement ??
      (element.parentNode as ShadowRoot | null)?.host ??
      null;
    const clips = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') return false;
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') return false;
      return element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    };
    const cut: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const host = root instanceof ShadowRoot ? root.host : element;
        if (host.closest('[data-covered]') || element.closest(onPurpose)) continue;
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (text === '' || element.getClientRects().length === 0) continue;
        // The text, or a box close around it (a title's, a label's), cuts it off.
        let clipped = false;
        let box: Element | null = element;
        for (let level = 0; box && level < 4 && !clipped; level++, box = drawnIn(box)) clipped = clips(box);
        const off = element.getBoundingClientRect().right > document.documentElement.clientWidth + 1;
        if (clipped || off) cut.push(text);
      }
    };
    visit(document);
    return [...new Set(cut)];
  });
}

/** Fails (softly, so one run lists every screen's) on each text of the screen that is cut. */
export async function expectWholeTexts(page: Page, screen: string): Promise<void> {
  await animationsOver(page);
  expect.soft(await cutTexts(page), `texts cut on ${screen}`).toEqual([]);
}
