/*
 * Draws a button that starts the installation, and nothing at all while there is no offer.
 */
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { T } from '../../i18n';
import { installOffer } from '../../pwa/installOffer';

/** "Install app", while the browser offers to install the web app. */
export function InstallRow() {
  // React calls `subscribe` on its own, detached from `installOffer`, so it must work without
  // `this`.
  const available = useSyncExternalStore(installOffer.subscribe, () => installOffer.available);
  if (!available) return null;
  // A failed installation is swallowed by the catch: the user sees no message.
  return (
    <button
      type="button"
      className="profile-row profile-row-button"
      data-testid="install-app"
      onClick={() => void installOffer.install().catch(() => undefined)}
    >
      <IonIcon icon={downloadOutline} className="profile-row-icon" aria-hidden="true" />
      <div className="profile-row-text profile-row-title">{T.of('install_app')}</div>
    </button>
  );
}
