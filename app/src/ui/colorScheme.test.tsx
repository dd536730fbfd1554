import { afterEach, describe, expect, it, vi } from 'vitest';
import 'virtual:orivo-palette.css';
import type { ColorScheme } from '../platform';
import { AppTheme, type ThemeChoice } from './colorScheme';

/** The phone's dark setting, which the test flips with `set`. */
function fakePhone(dark: boolean) {
  const listeners = new Set<() => void>();
  return {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
    set(value: boolean) {
      this.matches = value;
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

function theme(phoneDark: boolean) {
  const phone = fakePhone(phoneDark);
  const bars: ColorScheme[] = [];
  const made = new AppTheme({
    root: document.documentElement,
    phoneDark: phone as unknown as MediaQueryList,
    statusBar: { follow: vi.fn(async (scheme: ColorScheme) => void bars.push(scheme)) },
  });
  return { made, phone, bars };
}

const ground = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim();
/** Whether a colour is a dark one: its red, green and blue average below the middle. */
const isDark = (hex: string) =>
  [1, 3, 5].reduce((sum, at) => sum + parseInt(hex.slice(at, at + 2), 16), 0) / 3 < 128;

afterEach(() => {
  document.documentElement.className = '';
});

describe('the app’s colour scheme', () => {
  it.each<{ choice: ThemeChoice; phoneDark: boolean; scheme: ColorScheme }>([
    { choice: 'dark', phoneDark: false, scheme: 'dark' },
    { choice: 'light', phoneDark: true, scheme: 'light' },
    { choice: 'system', phoneDark: false, scheme: 'light' },
  ])(
    'draws $choice on a phone set to dark: $phoneDark as $scheme, and styles the bars so',
    ({ choice, phoneDark, scheme }) => {
      const { made, bars } = theme(phoneDark);
      made.apply(choice);
      expect(made.scheme).toBe(scheme);
      expect(bars).toEqual([scheme]);
      // The browser under test is light: only a class makes the palette dark.
      if (choice !== 'system') expect(isDark(ground())).toBe(scheme === 'dark');
    },
  );

  it('follows the phone’s setting as it changes while the choice is the system’s, and only then', () => {
    const { made, phone, bars } = theme(false);
    made.apply('system');
    phone.set(true);
    expect(made.scheme).toBe('dark');
    made.apply('light');
    phone.set(false);
    phone.set(true);
    expect(phone.listeners.size).toBe(0);
    expect(bars).toEqual(['light', 'dark', 'light']);
    made.apply('system');
    expect(bars).toEqual(['light', 'dark', 'light', 'dark']);
  });

  it('gives every colour of the palette a dark value, apart from the light one', () => {
    const { made } = theme(false);
    made.apply('light');
    const light = getComputedStyle(document.documentElement);
    const names = [
      '--ion-background-color',
      '--orivo-bubble-theirs',
      '--orivo-raised',
      '--orivo-field-background',
    ];
    const lightValues = names.map((name) => light.getPropertyValue(name).trim());
    made.apply('dark');
    const darkValues = names.map((name) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
    );
    expect(lightValues.map(isDark)).toEqual(names.map(() => false));
    expect(darkValues.map(isDark)).toEqual(names.map(() => true));
  });
});
