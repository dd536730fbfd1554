import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeLifecycle } from '../platform/fakes';
import { setPlatform } from '../platform';
import { NavigatorHost, navigatorKey, useNavigator, type Navigator } from './navigator';

function Counter({ testId }: { testId: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={testId} onClick={() => setCount((c) => c + 1)}>
      {testId} {count}
    </button>
  );
}

function Screen({ name, close }: { name: string; close: (result?: string) => void }) {
  const navigator = useNavigator();
  return (
    <div data-testid={name}>
      <Counter testId={`${name}-counter`} />
      <button onClick={() => close(`${name} done`)}>close {name}</button>
      <button onClick={() => void navigator.push<string>((c) => <Screen name={`${name}+`} close={c} />)}>
        open above {name}
      </button>
    </div>
  );
}

const nav = (): Navigator => {
  if (!navigatorKey.current) throw new Error('no navigator');
  return navigatorKey.current;
};

/** Android's back button as Ionic delivers it: the handler of the highest priority runs. */
function pressSystemBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
  });
  document.dispatchEvent(event);
  handlers.sort((a, b) => b.priority - a.priority);
  act(() => handlers[0]?.handler());
}

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** The browser's back button; resolves once the page has handled it. */
async function browserBack(): Promise<void> {
  const popped = nextPopState();
  history.back();
  await popped;
  await act(async () => {});
}

const shown = (testId: string) => screen.getByTestId(testId).closest('[inert]') === null;

let lifecycle: FakeLifecycle;
let restorePlatform: () => void;

beforeEach(() => {
  lifecycle = new FakeLifecycle();
  restorePlatform = setPlatform({ lifecycle });
  render(<NavigatorHost root={<Counter testId="root-counter" />} />);
});

afterEach(async () => {
  // Leaves the history where this test found it, so no late popstate reaches the next test.
  act(() => nav().popToRoot());
  await waitFor(() => expect((history.state as { orivoDepth?: number } | null)?.orivoDepth).toBe(0));
  cleanup();
  restorePlatform();
});

describe('screens', () => {
  it('resolves push with the result the screen closes with, and shows the screen below again', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().push<string>((close) => <Screen name="first" close={close} />);
    });
    await waitFor(() => expect(screen.getByTestId('root-counter')).not.toBeVisible());
    expect(screen.getByTestId('first')).toBeVisible();

    await userEvent.click(screen.getByText('close first'));
    expect(await result).toBe('first done');
    expect(screen.queryByTestId('first')).toBeNull();
    expect(screen.getByTestId('root-counter')).toBeVisible();
  });

  it('keeps the state of the screens below while a screen is on top', async () => {
    await userEvent.click(screen.getByTestId('root-counter'));
    await userEvent.click(screen.getByTestId('root-counter'));
    act(() => void nav().push<string>((close) => <Screen name="first" close={close} />));
    await userEvent.click(screen.getByText('open above first'));
    await userEvent.click(screen.getByTestId('first+-counter'));

    pressSystemBack();
    pressSystemBack();
    expect(screen.getByTestId('root-counter').textContent).toBe('root-counter 2');
  });

  it('popToRoot closes every screen and dialog and resolves each one with undefined', async () => {
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav().push<string>((close) => <Screen name="first" close={close} />));
      results.push(nav().push<string>((close) => <Screen name="second" close={close} />));
      results.push(nav().showDialog<string>(() => <p>dialog</p>));
    });
    act(() => nav().popToRoot());
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(screen.queryByTestId('first')).toBeNull();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(shown('root-counter')).toBe(true);
  });

  it('ignores a second close of the same screen', async () => {
    let closeFirst: (result?: string) => void = () => {};
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().push<string>((close) => {
        closeFirst = close;
        return <Screen name="first" close={close} />;
      });
      void nav().push<string>((close) => <Screen name="second" close={close} />);
    });
    act(() => closeFirst('once'));
    act(() => closeFirst('twice'));
    expect(await result).toBe('once');
    expect(screen.getByTestId('second')).toBeVisible();
  });
});

describe('dialogs', () => {
  it('resolves undefined on a tap outside, and keeps the dialog on a tap inside', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().showDialog<string>((close) => <button onClick={() => close('yes')}>inside</button>);
    });
    await userEvent.click(screen.getByRole('dialog'));
    expect(screen.getByText('inside')).toBeVisible();

    await userEvent.click(screen.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    expect(await result).toBeUndefined();
    expect(screen.queryByText('inside')).toBeNull();
  });

  it('resolves with the value the dialog closes with, leaving the screen below open', async () => {
    act(() => void nav().push<string>((close) => <Screen name="first" close={close} />));
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().showDialog<string>((close) => <button onClick={() => close('yes')}>inside</button>);
    });
    await userEvent.click(screen.getByText('inside'));
    expect(await result).toBe('yes');
    expect(screen.getByTestId('first')).toBeVisible();
  });

  it('keeps the screen below the dialog in view but out of reach', () => {
    act(() => void nav().push<string>((close) => <Screen name="first" close={close} />));
    act(() => void nav().showDialog(() => <p>dialog</p>));
    expect(screen.getByTestId('first')).toBeVisible();
    expect(shown('first')).toBe(false);
  });
});

describe('the system back action (Android back button)', () => {
  it('closes the top dialog first, then the screen below it, then leaves the app', async () => {
    let screenResult: Promise<unknown> | undefined;
    let dialogResult: Promise<unknown> | undefined;
    act(() => {
      screenResult = nav().push<string>((close) => <Screen name="first" close={close} />);
      dialogResult = nav().showDialog(() => <p>dialog</p>);
    });

    pressSystemBack();
    expect(await dialogResult).toBeUndefined();
    expect(screen.getByTestId('first')).toBeVisible();
    expect(lifecycle.leaves).toBe(0);

    pressSystemBack();
    expect(await screenResult).toBeUndefined();
    expect(shown('root-counter')).toBe(true);
    expect(lifecycle.leaves).toBe(0);

    pressSystemBack();
    expect(lifecycle.leaves).toBe(1);
    expect(screen.getByTestId('root-counter')).toBeVisible();
  });

  it('consumes the history entry of what it closed, so the browser back closes the next layer', async () => {
    act(() => void nav().push<string>((close) => <Screen name="first" close={close} />));
    act(() => void nav().push<string>((close) => <Screen name="second" close={close} />));

    const ownTrip = nextPopState();
    pressSystemBack();
    await ownTrip;
    await act(async () => {});
    expect(screen.getByTestId('first')).toBeVisible();

    await browserBack();
    expect(screen.queryByTestId('first')).toBeNull();
    expect(shown('root-counter')).toBe(true);
  });
});

describe('the browser back button', () => {
  it('closes the top layer only', async () => {
    let screenResult: Promise<unknown> | undefined;
    act(() => {
      screenResult = nav().push<string>((close) => <Screen name="first" close={close} />);
      void nav().showDialog(() => <p>dialog</p>);
    });

    await browserBack();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByTestId('first')).toBeVisible();

    await browserBack();
    expect(await screenResult).toBeUndefined();
    expect(shown('root-counter')).toBe(true);
  });

  it('still closes a screen opened while a close by code was going back in history', async () => {
    act(() => void nav().push<string>((close) => <Screen name="first" close={close} />));
    act(() => void nav().push<string>((close) => <Screen name="second" close={close} />));
    const ownTrip = nextPopState();
    await userEvent.click(screen.getByText('close second'));
    act(() => void nav().push<string>((close) => <Screen name="third" close={close} />));
    await ownTrip;
    await act(async () => {});

    await browserBack();
    expect(screen.queryByTestId('third')).toBeNull();
    expect(screen.getByTestId('first')).toBeVisible();

    await browserBack();
    expect(screen.queryByTestId('first')).toBeNull();
    expect(shown('root-counter')).toBe(true);
  });
});
