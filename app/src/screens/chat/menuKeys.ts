import { useEffect, type KeyboardEvent } from 'react';

/** Ionic's menus take the back button at 99, above the navigation's 0. */
const menuBackPriority = 99;

/** Up and Down go round a menu's entries, as in any menu. */
export function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  event.preventDefault();
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  entries[(at + step + entries.length) % entries.length]?.focus();
}

/**
 * While a menu is open, Android's back button and Escape close it, as they do an Ionic overlay,
 * before they reach the screen; the menu's first entry takes the focus.
 */
export function useMenuDismissal(
  open: boolean,
  menu: { current: HTMLElement | null },
  dismiss: () => void,
): void {
  useEffect(() => {
    if (!open) return;
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(menuBackPriority, dismiss);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, menu, dismiss]);
}
