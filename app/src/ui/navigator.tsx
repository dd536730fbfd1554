import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform';
import { DialogFrame } from './dialogFrame';
import './navigator.css';

/** The stack of screens above the root, with the modal dialogs and the system back action. */
export interface Navigator {
  /** Opens a full screen on top; resolves when that screen closes (close(), back, popToRoot). */
  push<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Closes every screen and dialog above the root. */
  popToRoot(): void;
  /** Opens a modal dialog; the back action or a tap outside it resolves undefined. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** The system back action: closes the top dialog or screen; false when only the root is left. */
  back(): boolean;
}

/** The app's navigator, for code outside the screen tree (notification taps). */
export const navigatorKey: { current: Navigator | null } = { current: null };

interface Layer {
  id: number;
  kind: 'screen' | 'dialog';
  node: ReactNode;
  close: (result?: unknown) => void;
  resolve: (result: unknown) => void;
  /** What had the focus when the layer opened. */
  opener: Element | null;
}

interface EntryState {
  orivoDepth?: unknown;
}

// Ionic's own navigation registers at 0, its overlays (alerts, modals) at 100: an Ionic overlay
// opened on top of a screen of ours closes first.
const backButtonPriority = 0;

/**
 * Keeps the layers and mirrors their count in the browser's history: each layer owns one
 * history entry above the root's, whose state records how many layers it stands for. A
 * browser back lands on an entry with a smaller count and closes the layers above it; a close by
 * code goes back over the entries it no longer needs, and the popstate of that trip finds the
 * count already matching, so nothing closes twice.
 */
class NavigationStack implements Navigator {
  private layers: readonly Layer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** How many of our entries lie above the root's entry, as far as we know. */
  private historyDepth = 0;
  /** A history.go of ours is under way; entries are added once it has landed. */
  private traversing = false;

  readonly getLayers = (): readonly Layer[] => this.layers;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  push<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open('screen', render);
  }

  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.open('dialog', render);
  }

  popToRoot(): void {
    this.closeAbove(0);
  }

  back(): boolean {
    if (this.layers.length === 0) return false;
    this.closeAbove(this.layers.length - 1);
    return true;
  }

  /** Makes the current history entry the root's. */
  attachHistory(): void {
    this.historyDepth = 0;
    this.traversing = false;
    history.replaceState({ ...(history.state as object | null), orivoDepth: 0 }, '');
    this.syncHistory();
  }

  readonly onPopState = (event: PopStateEvent): void => {
    const depth = (event.state as EntryState | null)?.orivoDepth;
    this.historyDepth = typeof depth === 'number' ? depth : 0;
    if (this.traversing) this.traversing = false;
    else this.closeAbove(this.historyDepth);
    this.syncHistory();
  };

  private open<T>(
    kind: Layer['kind'],
    render: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = (result?: unknown) => this.close(id, result);
      const node = render(close);
      // Taken now: once the layer is drawn, the layers below are inert and have lost the focus.
      const opener = focusedElement();
      this.layers = [
        ...this.layers,
        { id, kind, node, close, resolve: resolve as (result: unknown) => void, opener },
      ];
      this.changed();
    });
  }

  private close(id: number, result: unknown): void {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) return;
    this.layers = this.layers.filter((l) => l !== layer);
    this.changed();
    layer.resolve(result);
  }

  private closeAbove(count: number): void {
    if (this.layers.length <= count) return;
    const closing = this.layers.slice(count).reverse();
    this.layers = this.layers.slice(0, count);
    this.changed();
    for (const layer of closing) layer.resolve(undefined);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
    this.syncHistory();
  }

  private syncHistory(): void {
    if (this.traversing) return;
    const wanted = this.layers.length;
    if (this.historyDepth > wanted) {
      // Entries pushed while this trip is under way would be cut off by it: they wait for its
      // popstate.
      this.traversing = true;
      history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      history.pushState({ orivoDepth: this.historyDepth }, '');
    }
  }
}

/** The element with the focus, looked for inside shadow roots (Ionic's buttons hold theirs there). */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element === document.body ? null : element;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the screen tree this component is in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above the component');
  return navigator;
}

/**
 * Draws the root and the layers opened above it. Layers below the top screen stay mounted, so
 * their state survives, but are hidden and cannot be reached.
 */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [stack] = useState(() => new NavigationStack());
  const layers = useSyncExternalStore(stack.subscribe, stack.getLayers);

  useEffect(() => {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(backButtonPriority, () => {
        // At the root the system has the presses (below); one that came before it took them back
        // leaves as the system would.
        if (!stack.back()) void platform.lifecycle.leave().catch(() => undefined);
      });
    };
    stack.attachHistory();
    window.addEventListener('popstate', stack.onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    const releaseBackButton = platform.backButton.claim();
    navigatorKey.current = stack;
    return () => {
      releaseBackButton();
      window.removeEventListener('popstate', stack.onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      if (navigatorKey.current === stack) navigatorKey.current = null;
    };
  }, [stack]);

  const atRoot = layers.length === 0;
  useEffect(() => {
    void platform.backButton.leaveToSystem(atRoot).catch(() => undefined);
  }, [atRoot]);

  const topScreen = layers.findLastIndex((l) => l.kind === 'screen');
  const top = layers.length - 1;

  return (
    <NavigatorContext.Provider value={stack}>
      <div className="orivo-navigator">
        <LayerFrame covered={topScreen >= 0} inert={top >= 0}>
          {root}
        </LayerFrame>
        {layers.map((layer, index) =>
          layer.kind === 'screen' ? (
            <LayerFrame key={layer.id} covered={index < topScreen} inert={index < top} entering>
              {layer.node}
            </LayerFrame>
          ) : (
            <DialogFrame
              key={layer.id}
              covered={index < topScreen}
              inert={index < top}
              opener={layer.opener}
              onDismiss={() => layer.close()}
            >
              {layer.node}
            </DialogFrame>
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

interface FrameProps {
  /** A screen lies above: hidden (after the new screen's entrance) but kept mounted. */
  covered: boolean;
  /** Another layer lies above: out of reach of taps and focus. */
  inert: boolean;
  children: ReactNode;
}

function LayerFrame({ covered, inert, entering = false, children }: FrameProps & { entering?: boolean }) {
  return (
    <div
      className={entering ? 'orivo-layer orivo-screen orivo-entering' : 'orivo-layer orivo-screen'}
      data-covered={covered || undefined}
      aria-hidden={covered || undefined}
      inert={inert}
    >
      {children}
    </div>
  );
}
