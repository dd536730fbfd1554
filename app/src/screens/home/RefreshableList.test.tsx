import { cleanup, render, screen } from '@testing-library/react';
import { IonContent } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RefreshableList } from './RefreshableList';

const rowHeight = 50;

/** Holds back the content's scroller until `release`, to look at the list's first drawing. */
async function holdScroller() {
  // The content's element is defined when first drawn.
  render(<IonContent />);
  await customElements.whenDefined('ion-content');
  cleanup();
  const content = customElements.get('ion-content')!.prototype as HTMLIonContentElement;
  const original = content.getScrollElement;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(content, 'getScrollElement').mockImplementation(async function (this: HTMLIonContentElement) {
    await released;
    return original.call(this);
  });
  return release;
}

function draw(count: number) {
  const items = Array.from({ length: count }, (_, index) => `Item ${index}`);
  const tapped = vi.fn<(item: string) => void>();
  render(
    <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <RefreshableList
        testId="list"
        items={items}
        itemKey={(item) => item}
        renderItem={(item) => (
          <div style={{ height: rowHeight }} data-testid="row" onClick={() => tapped(item)}>
            {item}
          </div>
        )}
        footer={<div data-testid="footer">The end</div>}
        onRefresh={async () => {}}
      />
    </div>,
  );
  return tapped;
}

/** Each row's text and place, and the footer's place if it is drawn. */
function layout() {
  const place = (element: HTMLElement) => {
    const { top, left, width, height } = element.getBoundingClientRect();
    return { top, left, width, height };
  };
  return {
    rows: screen.queryAllByTestId('row').map((row) => ({ text: row.textContent, ...place(row) })),
    footer: screen.queryByTestId('footer') && place(screen.getByTestId('footer')),
  };
}

// The list's scrolling code comes in a chunk of its own; fetched here once, so that the wait for
// the settled list does not include a busy machine serving it the first time.
beforeAll(() => import('./ScrollingList'));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RefreshableList before it has its scroller', () => {
  it.each([
    { case: 'a list longer than a screenful draws the first 12 rows, without the footer', count: 40 },
    { case: 'a short list draws every row and the footer', count: 3 },
  ])('$case, where the list then draws them', async ({ count }) => {
    const release = await holdScroller();
    const tapped = draw(count);
    // Laid out once the content has drawn itself, which it does before the next frame.
    await expect.poll(() => screen.getAllByTestId('row')[0].getBoundingClientRect().height).toBe(rowHeight);
    const first = layout();
    expect(first.rows.map((row) => row.text)).toEqual(
      Array.from({ length: Math.min(count, 12) }, (_, index) => `Item ${index}`),
    );
    expect(first.footer !== null).toBe(count <= 12);
    expect(screen.queryByTestId('list-refresher')).toBeNull();
    // Tappable at once.
    screen.getAllByTestId('row')[1].click();
    expect(tapped).toHaveBeenCalledWith('Item 1');

    release();
    await screen.findByTestId('list-refresher');
    const settled = layout();
    // The list may draw more rows than the first drawing did, never elsewhere.
    expect(settled.rows.slice(0, first.rows.length)).toEqual(first.rows);
    if (first.footer !== null) expect(settled.footer).toEqual(first.footer);
  });
});
