import { Capacitor, SystemBars } from '@capacitor/core';
import { afterEach, expect, it, vi } from 'vitest';
import { capacitorStatusBar } from './statusBar';
import { webImplementation } from './webPlugin.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  // The gesture bar lies over the light content: a style without `bar` would give it light icons too.
  {
    on: 'android',
    asked: 'light icons on the status bar alone',
    styled: [[{ bar: 'StatusBar', style: 'DARK' }]],
  },
  // A browser has no status bar.
  { on: 'web', asked: 'nothing', styled: [] },
])('on $on, asks the system bars for $asked', async ({ on, styled }) => {
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(on);
  const systemBars = await webImplementation(SystemBars);
  const setStyle = vi.spyOn(systemBars, 'setStyle').mockResolvedValue();

  await capacitorStatusBar().useLightIcons();

  expect(setStyle.mock.calls).toEqual(styled);
});
