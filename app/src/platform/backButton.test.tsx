import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigatorKey, type Navigator } from '../ui/navigator';
import { webImplementation } from './webPlugin.testing';

// In the Android WebView Ionic knows it runs in a native shell and listens for the document's
// "backbutton" event; a browser has to be told.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

let app: Awaited<ReturnType<typeof webImplementation<typeof App>>>;

/**
 * A press of Android's back button as Capacitor's App plugin handles it natively, once a listener
 * is in the page: it tells the listeners and raises the document's "backbutton" event. With no
 * listener the press would only take the WebView back in its history.
 */
async function pressBack(): Promise<void> {
  expect(app.hasListeners('backButton'), 'nobody claimed the back button').toBe(true);
  app.notifyListeners('backButton', { canGoBack: history.length > 1 }, true);
  document.dispatchEvent(new Event('backbutton'));
  await act(async () => {});
}

const nav = (): Navigator => navigatorKey.current!;

beforeAll(async () => {
  app = await webImplementation(App);
  // Ionic starts its back-button handling once the page is idle after ion-app loads.
  const listen = vi.spyOn(document, 'addEventListener');
  render(
    <IonApp>
      <NavigatorHost root={<div data-testid="root">root</div>} />
    </IonApp>,
  );
  await vi.waitFor(() => expect(listen.mock.calls.some(([type]) => type === 'backbutton')).toBe(true));
  listen.mockRestore();
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  cleanup();
});

describe("Android's back button", () => {
  it('closes the top dialog, then the screen below it, then puts the app in the background', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const minimizeApp = vi.spyOn(app, 'minimizeApp').mockResolvedValue();
    let screenResult: Promise<unknown> | undefined;
    let dialogResult: Promise<unknown> | undefined;
    act(() => {
      screenResult = nav().push(() => <div data-testid="screen">screen</div>);
      dialogResult = nav().showDialog(() => <div data-testid="dialog">dialog</div>);
    });

    await pressBack();
    await expect(dialogResult).resolves.toBeUndefined();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('screen')).toBeVisible();
    expect(minimizeApp).not.toHaveBeenCalled();

    await pressBack();
    await expect(screenResult).resolves.toBeUndefined();
    expect(screen.queryByTestId('screen')).toBeNull();
    expect(minimizeApp).not.toHaveBeenCalled();

    await pressBack();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('root')).toBeVisible();
  });

  it('goes to the system on the first screen, for its back-to-home animation, and to the app above it', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const toggle = vi.spyOn(app, 'toggleBackButtonHandler').mockResolvedValue();
    const handler = () => toggle.mock.lastCall?.[0].enabled;

    act(() => void nav().push(() => <div data-testid="screen">screen</div>));
    await waitFor(() => expect(handler()).toBe(true));
    act(() => void nav().showDialog(() => <div data-testid="dialog">dialog</div>));
    await pressBack();
    expect(handler()).toBe(true);

    await pressBack();
    await waitFor(() => expect(handler()).toBe(false));
    // Closing every layer by code hands it over as well.
    act(() => {
      void nav().push(() => <div data-testid="screen">screen</div>);
      void nav().showDialog(() => <div data-testid="dialog">dialog</div>);
    });
    await waitFor(() => expect(handler()).toBe(true));
    act(() => nav().popToRoot());
    await waitFor(() => expect(handler()).toBe(false));
    expect(toggle.mock.calls.map(([options]) => options.enabled)).toEqual([true, false, true, false]);
  });

  it('is handed back to the WebView when the navigator goes', async () => {
    expect(app.hasListeners('backButton')).toBe(true);
    cleanup();
    await waitFor(() => expect(app.hasListeners('backButton')).toBe(false));
  });
});
