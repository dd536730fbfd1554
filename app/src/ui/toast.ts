const VISIBLE_MS = 4000;
/** The gap between the bar and what it stands on: the screen's bottom edge or its bottom bar. */
const gapPx = 12;

/** Marks a screen's bottom bar (its input bar, its tab bar): toasts stand above it, never on it. */
export const toastFloor = { 'data-toast-floor': '' } as const;

/**
 * The top edge of the bottom bar of the screen in front, if it has one. Screens under another are
 * marked covered; of the rest, the last in the page is the one in front.
 */
function floorTop(): number | null {
  const floors = [...document.querySelectorAll<HTMLElement>('[data-toast-floor]')].filter(
    (floor) => !floor.closest('[data-covered]') && floor.getClientRects().length > 0,
  );
  const floor = floors.at(-1);
  return floor ? floor.getBoundingClientRect().top : null;
}

let region: HTMLElement | null = null;
let shown: { bar: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * One live region for the whole run: screen readers announce what is added to a region that
 * already exists, not a region that appears together with its text.
 */
function liveRegion(): HTMLElement {
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.append(region);
  }
  return region;
}

/**
 * Shows `text` in the app's message bar at the bottom for 4 seconds, above the screen's bottom bar
 * so that the control it speaks of (the microphone, a message that was not sent) stays in reach. A newer message replaces the
 * one on screen at once and gets its own full 4 seconds, rather than waiting in a queue behind it.
 */
export function toast(text: string): void {
  if (shown) {
    clearTimeout(shown.timer);
    shown.bar.remove();
  }
  const bar = document.createElement('div');
  bar.className = 'orivo-toast';
  bar.dataset.testid = 'toast';
  bar.textContent = text;
  const top = floorTop();
  if (top !== null) bar.style.bottom = `${document.documentElement.clientHeight - top + gapPx}px`;
  liveRegion().append(bar);
  const current = {
    bar,
    timer: setTimeout(() => {
      bar.remove();
      if (shown === current) shown = null;
    }, VISIBLE_MS),
  };
  shown = current;
}
