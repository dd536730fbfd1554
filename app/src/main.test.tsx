import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { JsonObject } from './client/api';
import { OrivoApp } from './main';
import { Person } from './models';
import { setPlatform } from './platform';
import { FakeFiles, FakeRestoredPhotos, FakeStore, fakeDevice } from './platform/fakes';
import { resumeCameraPhoto } from './screens/chat/open';
import { navigatorKey } from './ui/navigator';
import { Session, useSession } from './session';

// Probes in place of the two worlds' screens: they show whose home they are and keep a counter,
// so a test can tell a kept screen from a fresh one.
vi.mock('./screens/home/HomeScreen', () => ({
  HomeScreen: function HomeProbe() {
    const session = useSession();
    const [taps, setTaps] = useState(0);
    return (
      <button data-testid={`home-${session.user?.id}`} onClick={() => setTaps((t) => t + 1)}>
        {session.user?.name} {taps}
      </button>
    );
  },
}));
vi.mock('./screens/chat/open', () => ({ openChatScreen: vi.fn(), resumeCameraPhoto: vi.fn() }));
vi.mock('./screens/auth/WelcomeScreen', () => ({
  WelcomeScreen: () => <div data-testid="welcome">welcome</div>,
}));

// The home screen comes in a chunk of its own; fetched here once, so that no test's wait for it
// includes a busy machine serving it the first time. Each start still draws it through its lazy
// boundary.
beforeAll(() => import('./screens/home/HomeScreen'));

const person = (id: number, name: string): JsonObject => ({ id, name, initials: name[0] });

async function start(prefs: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const session = await Session.load(
    {
      preferences: new FakeStore(prefs),
      credentials: new FakeStore(credentials),
      device: fakeDevice(),
      files: new FakeFiles(),
    },
    'https://chat.example.org',
  );
  render(<OrivoApp session={session} />);
  return session;
}

async function signedIn() {
  return start({ user: JSON.stringify(person(7, 'Alice')) }, { token: 'tok-7' });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('OrivoApp', () => {
  it.each([
    { case: 'nothing stored', prefs: {}, credentials: {} },
    { case: 'a token without a user', prefs: {}, credentials: { token: 'tok-7' } },
    { case: 'a user without a token', prefs: { user: JSON.stringify(person(7, 'Alice')) }, credentials: {} },
  ])('starts on the welcome screen with $case', async ({ prefs, credentials }) => {
    await start(prefs as Record<string, string>, credentials as Record<string, string>);
    expect(await screen.findByTestId('welcome')).toBeVisible();
    expect(screen.queryByTestId('home-7')).toBeNull();
  });

  it('starts on the home screen of a stored sign-in', async () => {
    await signedIn();
    expect(await screen.findByTestId('home-7')).toBeVisible();
  });

  it('follows a sign-in to the home screen with no screen navigating', async () => {
    const session = await start();
    await screen.findByTestId('welcome');
    await act(() => session.signIn({ token: 'tok-7', user: person(7, 'Alice') }));
    expect(await screen.findByTestId('home-7')).toBeVisible();
    expect(screen.queryByTestId('welcome')).toBeNull();
  });

  it('keeps the home screen and its state through redraws for the same user', async () => {
    const session = await signedIn();
    vi.spyOn(session.api, 'patch').mockResolvedValue({});
    await userEvent.click(await screen.findByTestId('home-7'));
    await userEvent.click(screen.getByTestId('home-7'));

    await act(() => session.setLanguage('fr'));
    await act(() => session.updateMe(Person.fromJson(person(7, 'Alice B.'))));
    expect(screen.getByTestId('home-7').textContent).toBe('Alice B. 2');
  });

  it('gives another user a fresh home screen', async () => {
    const session = await signedIn();
    await userEvent.click(await screen.findByTestId('home-7'));

    await act(() => session.signIn({ token: 'tok-8', user: person(8, 'Bob') }));
    expect(screen.getByTestId('home-8').textContent).toBe('Bob 0');

    await act(() => session._forget());
    await act(() => session.signIn({ token: 'tok-7', user: person(7, 'Alice') }));
    expect(screen.getByTestId('home-7').textContent).toBe('Alice 0');
  });

  it('returns to the welcome screen on a 401 answer while signed in', async () => {
    const session = await signedIn();
    await screen.findByTestId('home-7');
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response('{"message":"Unauthenticated."}', {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
        }),
    );

    await act(() => expect(session.api.get('/chats')).rejects.toThrow('Unauthenticated.'));
    await waitFor(() => expect(screen.getByTestId('welcome')).toBeVisible());
    expect(session.api.token).toBeNull();
  });

  it('leaves the screens opened above the root in place when the root changes', async () => {
    const session = await start();
    await screen.findByTestId('welcome');
    act(() => void navigatorKey.current?.push(() => <div data-testid="form">form</div>));
    await act(() => session.signIn({ token: 'tok-7', user: person(7, 'Alice') }));
    expect(screen.getByTestId('form')).toBeVisible();
    act(() => navigatorKey.current?.popToRoot());
    await waitFor(() => expect(screen.getByTestId('home-7')).toBeVisible());
  });

  it("hands a photo that Android kept for the app started anew to the signed-in user's chat", async () => {
    const restoredPhotos = new FakeRestoredPhotos();
    const restorePlatform = setPlatform({ restoredPhotos });
    try {
      const photo = { path: '/cache/restored.jpg', size: 10 };
      const session = await start();
      await screen.findByTestId('welcome');
      restoredPhotos.restore(photo);
      expect(resumeCameraPhoto).not.toHaveBeenCalled();

      await act(() => session.signIn({ token: 'tok-7', user: person(7, 'Alice') }));
      await screen.findByTestId('home-7');
      restoredPhotos.restore(photo);
      expect(resumeCameraPhoto).toHaveBeenCalledExactlyOnceWith(7, photo);
    } finally {
      restorePlatform();
    }
  });
});
