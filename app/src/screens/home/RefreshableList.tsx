import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyModule } from '../../lazy/lazyModule';
import type { ScrollingList } from './ScrollingList';

export interface RefreshableListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A last row after the items (a "load more" row, for instance). */
  footer?: ReactNode;
  /** Runs on a pull from the top; the indicator stays until it has ended. */
  onRefresh: () => Promise<void>;
  testId?: string;
}

/**
 * The rows drawn with the list's first drawing, before it has its scroller: about a phone's
 * screenful, so that the first rows show one drawing sooner.
 */
const firstRows = 12;

/** The puller's and the virtualized list's code, which the first drawing does without. */
const scrollingListModule = lazyModule(() => import('./ScrollingList'));

interface Settled {
  scroller: HTMLElement;
  ScrollingList: typeof ScrollingList;
}

/**
 * A virtualized list inside an `IonContent`: the content is the one scroller, so Ionic's
 * pull-to-refresh, which watches the content's scroll element, and the list agree on the position.
 */
export function RefreshableList<T>({
  items,
  itemKey,
  renderItem,
  footer,
  onRefresh,
  testId,
}: RefreshableListProps<T>) {
  const content = useRef<HTMLIonContentElement>(null);
  const [settled, setSettled] = useState<Settled | null>(null);

  useEffect(() => {
    let live = true;
    const scroller = content.current?.getScrollElement();
    if (!scroller) return;
    // Should the list's code not come (offline, before the app was kept for it), the first rows
    // stay as they are.
    Promise.all([scroller, scrollingListModule.load()]).then(
      ([scroller, { ScrollingList }]) => {
        if (live) setSettled({ scroller, ScrollingList });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The content's scroller comes a drawing after the content. Until then, and until the list's
  // code has come, the first rows stand as plain rows, the way the list lays them out, so that
  // they show with the first drawing; the puller, hidden until pulled, comes with the list.
  if (settled === null) {
    const shown = items.slice(0, firstRows);
    return (
      <IonContent ref={content} data-testid={testId}>
        <div>
          {shown.map((item, index) => (
            <div key={itemKey(item, index)}>{renderItem(item, index)}</div>
          ))}
          {shown.length === items.length && footer}
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent ref={content} data-testid={testId}>
      <settled.ScrollingList
        scroller={settled.scroller}
        items={items}
        itemKey={itemKey}
        renderItem={renderItem}
        footer={footer}
        initialRows={firstRows}
        onRefresh={onRefresh}
        testId={testId}
      />
    </IonContent>
  );
}
