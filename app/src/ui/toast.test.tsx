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
    vi.useRealTimers();
  });

  it('shows the text at the bottom of the screen, announced, for 4 seconds', () => {
    toast('Saved');
    const bar = screen.getByText('Saved');
    expect(bar).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    const { bottom } = bar.getBoundingClientRect();
    expect(bottom).toBeGreaterThan(window.innerHeight - 40);
    expect(bottom).toBeLessThanOrEqual(window.innerHeight);

    vi.advanceTimersByTime(3999);
    expect(screen.getByText('Saved')).toBeVisible();
    vi.advanceTimersByTime(1);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('replaces a shown toast at once instead of queuing behind it', () => {
    toast('First');
    vi.advanceTimersByTime(300);
    toast('Second');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeVisible();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
  });

  it('gives the second toast its full 4 seconds although the first one expires meanwhile', () => {
    toast('First');
    vi.advanceTimersByTime(3000);
    toast('Second');
    // The first toast's own timer runs out here; it must not take the second down with it.
    vi.advanceTimersByTime(1500);
    expect(screen.getByText('Second')).toBeVisible();
    vi.advanceTimersByTime(2499);
    expect(screen.getByText('Second')).toBeVisible();
    vi.advanceTimersByTime(1);
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows a toast again after the previous one has gone', () => {
    toast('Once');
    vi.advanceTimersByTime(4000);
    toast('Twice');
    expect(screen.getByText('Twice')).toBeVisible();
  });
});
