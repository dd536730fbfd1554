import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';

export interface ScrollingListProps<T> {
  /** The content's scroll element, which the list scrolls with. */
  scroller: HTMLElement;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  footer?: ReactNode;
  /** The rows the list draws before it has measured any. */
  initialRows: number;
  onRefresh: () => Promise<void>;
  testId?: string;
}

interface ListContext {
  footer: ReactNode;
}

// One component for the life of the app: a new one on each draw would remount the footer row.
const listComponents: Components<unknown, ListContext> = {
  Footer: ({ context }) => <>{context.footer}</>,
};

/** The inside of a `RefreshableList` once it has its scroller: the puller and the virtualized rows. */
export function ScrollingList<T>({
  scroller,
  items,
  itemKey,
  renderItem,
  footer,
  initialRows,
  onRefresh,
  testId,
}: ScrollingListProps<T>) {
  async function refresh(event: CustomEvent<RefresherEventDetail>) {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  }

  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void refresh(event)}
        data-testid={testId && testId + '-refresher'}
      >
        <IonRefresherContent />
      </IonRefresher>
      <Virtuoso
        customScrollParent={scroller}
        data={items}
        initialItemCount={Math.min(items.length, initialRows)}
        computeItemKey={(index, item) => itemKey(item, index)}
        itemContent={(index, item) => renderItem(item, index)}
        context={{ footer }}
        components={listComponents as Components<T, ListContext>}
      />
    </>
  );
}
