/*
 * Draws the search controls of a chat and passes every action on to the `search` object, which
 * holds the query, the matches and the position among them. The bar keeps no state of its own.
 * While it is mounted it also listens for Ionic's back button event, so that going back ends the
 * search.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, close } from 'ionicons/icons';
import { useEffect } from 'react';
import { T } from '../../i18n';
import type { ChatSearch } from './search';

/** Android's back button closes the search before the screen, as it does a menu. */
const searchBackPriority = 99;

/**
 * The order of the checks matters. A blank query shows nothing, even during a search, and a
 * running search is reported before the matches are counted, so an empty list is not called "no
 * matches" too early.
 */
function countText(search: ChatSearch): string {
  if (search.query.trim() === '') return '';
  if (search.looking) return T.of('searching');
  if (search.matches.length === 0) return T.of('no_matches');
  return T.of('search_position', { n: search.position, total: search.matches.length });
}

/** The search field that takes the title's place: the text, how many matched, up, down, close. */
export function SearchBar({ search }: { search: ChatSearch }) {
  // The handler closes over `search`, so the listener is replaced whenever that object changes;
  // otherwise the back button would close an outdated one.
  useEffect(() => {
    const onBackButton = (event: Event) => {
      // Ionic sends this event on each press and runs the registered handler of highest priority,
      // so the handler is registered anew every time. Ionic's own overlays use 100 and still go
      // first.
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(searchBackPriority, () => search.close());
    };
    document.addEventListener('ionBackButton', onBackButton);
    // Without this, the back button would go on calling `close` after the bar is gone.
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [search]);
  return (
    <div className="chat-search" data-testid="chat-search">
      <input
        // The field is what the user asked for by opening the search.
        autoFocus
        type="search"
        enterKeyHint="search"
        className="chat-search-field"
        data-testid="search-input"
        aria-label={T.of('search_in_chat')}
        placeholder={T.of('search_in_chat')}
        value={search.query}
        onChange={(event) => search.setQuery(event.target.value)}
        onKeyDown={(event) => {
          // Enter steps to an older match, the same way as the up button.
          if (event.key === 'Enter') {
            event.preventDefault();
            void search.older();
          } else if (event.key === 'Escape') {
            // Browsers may clear a search field on Escape by themselves; here the key is left to
            // `close` alone.
            event.preventDefault();
            search.close();
          }
        }}
      />
      <span className="chat-search-count" data-testid="search-count" aria-live="polite">
        {countText(search)}
      </span>
      <IonButton
        fill="clear"
        data-testid="search-older"
        aria-label={T.of('search_older')}
        disabled={!search.canGoOlder || search.looking}
        onClick={() => void search.older()}
      >
        <IonIcon slot="icon-only" icon={chevronUp} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        data-testid="search-newer"
        aria-label={T.of('search_newer')}
        disabled={!search.canGoNewer}
        onClick={() => search.newer()}
      >
        <IonIcon slot="icon-only" icon={chevronDown} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        data-testid="search-close"
        aria-label={T.of('search_close')}
        onClick={() => search.close()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
