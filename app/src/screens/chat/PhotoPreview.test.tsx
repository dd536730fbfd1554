/*
 * Tests the photo preview in a real browser, since they measure layout and need images that are
 * really decoded. Before each test a fake file store is installed and a navigator is drawn; a test
 * then writes a picture into the store, opens the preview as a dialog over it, and checks both
 * what is on screen and what the dialog answers when it closes. Afterwards the dialogs, the
 * browser history and the platform are put back, in that order.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { T } from '../../i18n';
import { setPlatform } from '../../platform';
import { FakeFiles } from '../../platform/fakes';
import { NavigatorHost, navigatorKey } from '../../ui/navigator';
import { PhotoPreview } from './PhotoPreview';

let files: FakeFiles;
/**
 * Undoes setPlatform; each test gets its own from beforeEach.
 */
let restore: () => void;

/**
 * Makes a real PNG of the given size, so the browser reports that size as the image's natural one.
 */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
}

/** Opens the preview of `path` as the chat screen does; `answer` settles when it closes. */
async function preview(path: string): Promise<{ answer: Promise<string | undefined> }> {
  let answer!: Promise<string | undefined>;
  await act(async () => {
    answer = navigatorKey.current!.showDialog<string>((close) => <PhotoPreview path={path} close={close} />);
  });
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and the preview would have to close before a test could touch it.
  return { answer };
}

const caption = () => screen.getByTestId<HTMLInputElement>('caption');

beforeEach(() => {
  // The tests find buttons and the image by their English words.
  T.lang = 'en';
  files = new FakeFiles();
  restore = setPlatform({ files });
  render(<NavigatorHost root={<div>Chat</div>} />);
});

afterEach(async () => {
  act(() => navigatorKey.current?.popToRoot());
  // The history outlives the drawn tree and goes back asynchronously, so the next test would
  // inherit leftover entries without this wait. A state with no depth counts as 0.
  await waitFor(() => expect((history.state as { orivoDepth?: number } | null)?.orivoDepth ?? 0).toBe(0));
  cleanup();
  restore();
});

describe('PhotoPreview', () => {
  it('shows a tall photo whole, with the caption field and the buttons on screen', async () => {
    await files.write('/tmp/tall.png', await picture(1200, 3000));
    await preview('/tmp/tall.png');
    const shown = await screen.findByAltText('Photo');
    // The value is false until the image has loaded, which keeps waitFor trying.
    await waitFor(() =>
      expect((shown as HTMLImageElement).complete && (shown as HTMLImageElement).naturalWidth).toBe(1200),
    );
    const box = shown.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(window.innerHeight);
    // Scaled, not cropped: the proportions stay.
    expect(box.width / box.height).toBeCloseTo(1200 / 3000, 2);
    for (const control of [caption(), screen.getByTestId('photo-send')]) {
      const { top, bottom } = control.getBoundingClientRect();
      // One pixel of slack allows for fractional layout positions.
      expect(top).toBeGreaterThan(box.bottom - 1);
      expect(bottom).toBeLessThanOrEqual(window.innerHeight);
    }
  });

  it('gives the caption as typed when sent, at most 500 characters, without a counter', async () => {
    await files.write('/tmp/p.png', await picture(10, 10));
    const { answer } = await preview('/tmp/p.png');
    expect(caption().placeholder).toBe('Add a caption…');
    await userEvent.fill(caption(), 'y'.repeat(600));
    expect(caption().value).toHaveLength(500);
    expect(screen.queryByText(/500/)).toBeNull();
    // Replaces the long text; the outer spaces show that the caption is not trimmed.
    await userEvent.fill(caption(), '  Market day ');
    await userEvent.click(screen.getByText('Send'));
    expect(await answer).toBe('  Market day ');
  });

  it.each([
    { how: 'cancel', dismiss: () => userEvent.click(screen.getByText('Cancel')) },
    {
      how: 'a tap outside',
      // A click made on the element itself reaches the barrier wherever the dialog stands over it.
      dismiss: async () => act(async () => screen.getByTestId('dialog-barrier').click()),
    },
  ])('gives nothing after $how, whatever was typed', async ({ dismiss }) => {
    await files.write('/tmp/p.png', await picture(10, 10));
    const { answer } = await preview('/tmp/p.png');
    await userEvent.fill(caption(), 'Never mind');
    await dismiss();
    expect(await answer).toBeUndefined();
  });

  it('shows a broken picture for a file that has gone, and can still be cancelled', async () => {
    // Nothing was written under this path, so the store has no such file.
    const { answer } = await preview('/tmp/gone.png');
    expect(await screen.findByTestId('photo-preview')).toBeTruthy();
    // The svg is the sign of the broken picture, and appears only after the read has failed.
    await waitFor(() => expect(screen.getByTestId('photo-preview').querySelector('svg')).not.toBeNull());
    await userEvent.click(screen.getByText('Cancel'));
    expect(await answer).toBeUndefined();
  });
});
