import { afterEach, describe, expect, it, vi } from 'vitest';
import { T } from '../i18n';
import { showUpdatePrompt } from './updatePrompt';

afterEach(() => {
  T.lang = 'en';
  document.querySelectorAll('[data-testid="update-ready"]').forEach((bar) => bar.remove());
});

describe('the offer of a new version', () => {
  it('stays on screen as one bar however often the worker reports, and reloads once when taken', () => {
    const reload = vi.fn();
    showUpdatePrompt(reload);
    showUpdatePrompt(reload);
    const bars = document.querySelectorAll<HTMLElement>('[data-testid="update-ready"]');
    expect(bars).toHaveLength(1);
    expect(bars[0]?.textContent).toBe('A new version is readyReload');
    const button = bars[0].querySelector('button')!;
    button.click();
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('speaks French to a French user', () => {
    T.lang = 'fr';
    showUpdatePrompt(() => undefined);
    const bar = document.querySelector('[data-testid="update-ready"]');
    expect([...(bar?.children ?? [])].map((part) => part.textContent)).toEqual([
      'Une nouvelle version est prête',
      'Recharger',
    ]);
  });
});
