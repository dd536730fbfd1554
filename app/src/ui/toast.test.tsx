/*
 * Checks where a toast stands, how it is announced and how long it stays, with the fake clock
 * standing in for the 4 seconds. The toast on screen and the live region are kept by the module
 * and outlive a test, so each test ends by letting the pending timer run.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './theme.css';
import { toast } from './toast';

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Lets the last bar of a test expire, so none is left over for the next one.
    vi.runOnlyPendingTimers();
    // Restored after the pending timer has run, since that timer exists just on the fake clock.
    vi.useRealTimers();
  });

  it('shows the text at the bottom of the screen, announced', () => {
    toast('Saved');
    const bar = screen.getByText('Saved');
    expect(bar).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    const { bottom } = bar.getBoundingClientRect();
    expect(bottom).toBeGreaterThan(window.innerHeight - 40);
    expect(bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it('stands above the bottom bar of the screen in front, not that of a screen under it', () => {
    const page = document.createElement('div');
    // Three candidates, of which the 64 px bar must win: the 200 px one lies in a covered screen,
    // and the 300 px one comes last in the page but is hidden and so has no box.
    page.innerHTML = `
      <div data-covered="true"><div data-toast-floor style="position: fixed; bottom: 0; height: 200px"></div></div>
      <div data-toast-floor style="position: fixed; bottom: 0; height: 64px"></div>
      <div data-toast-floor hidden style="position: fixed; bottom: 0; height: 300px"></div>`;
    document.body.append(page);
    try {
      toast('Hold the microphone');
      // Read from the style: the entrance animation shifts the box for its first frames.
      expect(getComputedStyle(screen.getByText('Hold the microphone')).bottom).toBe(`${64 + 12}px`);
    } finally {
      // Runs even when the check fails, so later toasts do not stand on these bars.
      page.remove();
    }
  });

  it('replaces a shown toast at once instead of queuing behind it', () => {
    toast('First');
    vi.advanceTimersByTime(300);
    toast('Second');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeVisible();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
  });

  it.each([
    { case: 'alone', before: () => {} },
    // The first toast's own timer runs out meanwhile; it must not take the second down with it.
    {
      case: 'after replacing one shown 3 s earlier',
      // The first toast would end at 4000 ms. The second, shown at 3000, must last until 7000, so
      // at 6999 it is still there.
      before: () => (toast('First'), vi.advanceTimersByTime(3000)),
    },
    { case: 'after the previous one has gone', before: () => (toast('Once'), vi.advanceTimersByTime(4000)) },
  ])('gives a toast shown $case its full 4 seconds', ({ before }) => {
    before();
    toast('Second');
    vi.advanceTimersByTime(3999);
    expect(screen.getByText('Second')).toBeVisible();
    vi.advanceTimersByTime(1);
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
