const VISIBLE_MS = 4000;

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
 * Shows `text` in the app's message bar at the bottom for 4 seconds. A newer message replaces the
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
