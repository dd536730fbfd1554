/*
 * Checks that following a colour scheme styles both system bars on Android and asks for nothing on
 * the web. Each case fakes the platform name, gets hold of the web implementation behind the
 * plugin object and records its setStyle calls, which has to be set up before follow runs.
 */
import { Capacitor, SystemBars } from '@capacitor/core';
import { afterEach, expect, it, vi } from 'vitest';
import { capacitorStatusBar } from './statusBar';
import { webImplementation } from './webPlugin.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  // A style without `bar` would give the navigation bar the status bar's light icons, unreadable on
  // light content.
  {
    on: 'android',
    scheme: 'light',
    asked: 'light icons on the status bar and dark ones on the navigation bar',
    styled: [
      { bar: 'StatusBar', style: 'DARK' },
      { bar: 'NavigationBar', style: 'LIGHT' },
    ],
  },
  {
    on: 'android',
    scheme: 'dark',
    asked: 'light icons on both bars',
    styled: [
      { bar: 'StatusBar', style: 'DARK' },
      { bar: 'NavigationBar', style: 'DARK' },
    ],
  },
  // A browser has no system bars.
  { on: 'web', scheme: 'light', asked: 'nothing', styled: [] },
] as const)(
  'on $on, for the $scheme scheme, asks the system bars for $asked',
  async ({ on, scheme, styled }) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(on);
    const systemBars = await webImplementation(SystemBars);
    const setStyle = vi.spyOn(systemBars, 'setStyle').mockResolvedValue();

    await capacitorStatusBar().follow(scheme);

    expect(setStyle.mock.calls.map(([options]) => options)).toEqual(expect.arrayContaining([...styled]));
    // The containment check above ignores order and would also pass with extra calls, so the count
    // completes it: two on Android, none on the web.
    expect(setStyle).toHaveBeenCalledTimes(styled.length);
  },
);
