import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { IonButton } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useDialogTitleId } from './dialogFrame';
import { NavigatorHost, navigatorKey } from './navigator';

function Title({ text }: { text: string }) {
  return <h2 id={useDialogTitleId()}>{text}</h2>;
}

/** A dialog with a field and two buttons, one of them Ionic's, whose native button is in a shadow root. */
function Dialog({ close }: { close: (answer?: string) => void }) {
  return (
    <>
      <Title text="Rename" />
      <input aria-label="Name" />
      <button onClick={() => close()}>Cancel</button>
      <IonButton onClick={() => close('saved')}>Save</IonButton>
    </>
  );
}

let answer: Promise<string | undefined> | undefined;

function Root() {
  return (
    <button
      onClick={() => {
        answer = navigatorKey.current!.showDialog<string>((close) => <Dialog close={close} />);
      }}
    >
      Open
    </button>
  );
}

/** What has the focus, named by its text or label; a native button in a shadow root by its host's text. */
function focusedName(): string {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  const root = element?.getRootNode();
  const named = root instanceof ShadowRoot ? root.host : element;
  return named?.textContent || named?.getAttribute('aria-label') || '';
}

describe('a dialog and the keyboard', () => {
  beforeEach(async () => {
    answer = undefined;
    render(<NavigatorHost root={<Root />} />);
    await userEvent.click(screen.getByText('Open'));
  });

  afterEach(async () => {
    act(() => navigatorKey.current?.popToRoot());
    await waitFor(() => expect((history.state as { orivoDepth?: number } | null)?.orivoDepth ?? 0).toBe(0));
    cleanup();
  });

  it('is named by its title and takes the focus as it opens', async () => {
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    await waitFor(() => expect(document.activeElement).toBe(dialog));
  });

  it('keeps Tab and Shift+Tab going round inside it', async () => {
    const dialog = screen.getByRole('dialog');
    await waitFor(() => expect(document.activeElement).toBe(dialog));
    const forward: string[] = [];
    for (let press = 0; press < 4; press++) {
      await userEvent.keyboard('{Tab}');
      forward.push(focusedName());
    }
    expect(forward).toEqual(['Name', 'Cancel', 'Save', 'Name']);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focusedName()).toBe('Save');
  });

  it('closes on Escape as on a tap outside, and gives the focus back to what opened it', async () => {
    await userEvent.keyboard('{Tab}');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('Open')));
  });
});
