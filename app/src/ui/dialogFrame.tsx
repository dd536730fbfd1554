import type { FocusTrap } from 'focus-trap';
import { createContext, useContext, useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { lazyModule } from '../lazy/lazyModule';

/** The focus trap comes with the first dialog, or while the first screen is idle: no first screen has one. */
export const focusTrapModule = lazyModule(() => import('focus-trap'));

const DialogTitleContext = createContext<string | undefined>(undefined);

/**
 * The id that the dialog's title element takes: the dialog is named by it. A dialog without a
 * visible title gives it to a visually hidden one.
 */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

/**
 * When a dialog's submission ends with the dialog still open (a refusal), puts the focus where the
 * user must look next: the first field in error, else the dialog. Its button was disabled while
 * the request ran, which dropped the focus onto the page, out of the dialog and of Escape's reach.
 * A focus the user has put somewhere meanwhile stays there.
 */
export function useFocusAfterRefusal(busy: boolean, content: RefObject<HTMLElement | null>): void {
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const root = content.current;
    if (!ended || !root?.isConnected) return;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (!lost) return;
    const field = root.querySelector<HTMLIonInputElement>('ion-input.ion-invalid');
    if (field) void field.setFocus();
    else root.closest<HTMLElement>('[role="dialog"]')?.focus();
  }, [busy, content]);
}

export interface DialogFrameProps {
  /** A screen lies above: hidden (after the new screen's entrance) but kept mounted. */
  covered: boolean;
  /** Another layer lies above: out of reach of taps and focus. */
  inert: boolean;
  /** Where the focus goes back to when the dialog closes: what had it before the dialog opened. */
  opener: Element | null;
  onDismiss: () => void;
  children: ReactNode;
}

/**
 * A modal dialog on its barrier. The focus moves into it as it opens, Tab and Shift+Tab go round
 * inside it, Escape dismisses it as a tap outside does, and the focus goes back where it was.
 */
export function DialogFrame({ covered, inert, opener, onDismiss, children }: DialogFrameProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    let open = true;
    let trap: FocusTrap | null = null;
    const start = ({ createFocusTrap }: typeof import('focus-trap')) => {
      if (!open) return;
      trap = createFocusTrap(element, {
        // The dialog itself, so a screen reader reads its name first and no keyboard pops up.
        initialFocus: element,
        fallbackFocus: element,
        escapeDeactivates: false,
        // Taps on the barrier are the dialog's own business (they dismiss it).
        allowOutsideClick: true,
        setReturnFocus: () =>
          opener instanceof HTMLElement || opener instanceof SVGElement ? opener : false,
        // Ionic's buttons keep their native button in a shadow root.
        tabbableOptions: { getShadowRoot: true },
      });
      trap.activate();
    };
    const loaded = focusTrapModule.current;
    // Offline before its code ever came, the dialog works without the trap.
    if (loaded) start(loaded);
    else focusTrapModule.load().then(start, () => undefined);
    return () => {
      open = false;
      const opened = trap;
      // After the layers below have lost their inert mark, so the opener can take the focus again.
      if (opened) setTimeout(() => opened.deactivate());
    };
  }, [opener]);

  return (
    <div
      className="orivo-layer orivo-barrier"
      data-testid="dialog-barrier"
      data-covered={covered || undefined}
      aria-hidden={covered || undefined}
      inert={inert}
      // Only a tap on the barrier itself, not one inside the dialog that bubbles up.
      onClick={(event) => event.target === event.currentTarget && dismiss.current()}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || inert) return;
        event.stopPropagation();
        dismiss.current();
      }}
    >
      <div
        ref={dialog}
        className="orivo-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <DialogTitleContext.Provider value={titleId}>{children}</DialogTitleContext.Provider>
      </div>
    </div>
  );
}
