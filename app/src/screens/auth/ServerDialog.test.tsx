/*
 * Drives the dialog in a real browser, with the build kind overridden, and judges it by what
 * `close` receives. Each test calls `open` first, then types and saves; the cleanup after it
 * unmounts the dialog and puts the platform back.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { T } from '../../i18n';
import { setPlatform } from '../../platform';
import { ServerDialog } from './ServerDialog';

/**
 * A no-op until `open` replaces it, so the cleanup can call it unconditionally.
 */
let restorePlatform = () => {};

afterEach(() => {
  cleanup();
  restorePlatform();
});

/**
 * The override must outlast the render, because the dialog reads `debugBuild` when Save is
 * pressed.
 */
function open(debugBuild: boolean) {
  restorePlatform = setPlatform({ debugBuild });
  const close = vi.fn();
  render(<ServerDialog current="https://orivo.velmara.org" close={close} />);
  return close;
}

/**
 * `fill` replaces the whole text, so the initial address does not stay in front of the new one.
 */
async function type(text: string): Promise<void> {
  await userEvent.fill(await screen.findByRole('textbox', { name: T.of('server') }), text);
}

async function save(): Promise<void> {
  await page.getByRole('button', { name: T.of('save') }).click();
}

describe('ServerDialog', () => {
  it.each([
    { build: 'release', debugBuild: false, typed: 'http://localhost:8080' },
    { build: 'release', debugBuild: false, typed: 'https://chat.example.org' },
    { build: 'debug', debugBuild: true, typed: 'http://192.168.1.20:8080' },
  ])('in a $build build, saves $typed', async ({ debugBuild, typed }) => {
    const close = open(debugBuild);
    await type(typed);
    await save();
    // Exactly one call with exactly one argument, the text as typed.
    expect(close.mock.calls).toEqual([[typed]]);
  });

  it('in a release build, stays open on a plain-http LAN address and says why, until the address changes', async () => {
    const close = open(false);
    await type('http://192.168.1.20:8080');
    await save();
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText(T.of('server_https'))).toBeVisible();

    // Typing alone must clear the message, so its absence is checked before the second save.
    await type('https://192.168.1.20:8443');
    await expect.element(page.getByText(T.of('server_https'))).not.toBeInTheDocument();
    await save();
    expect(close.mock.calls).toEqual([['https://192.168.1.20:8443']]);
  });
});
