import type { ConnectionState } from '../connection';
import { T } from '../i18n';
import './connectionBar.css';

/** The thin bar under a title while the server cannot be reached; nothing once it can. */
export function ConnectionBar({ state }: { state: ConnectionState }) {
  return (
    // Always there, so that screen readers announce its text when it comes.
    <div role="status" className="orivo-connection-status">
      {state !== 'online' && (
        <div className="orivo-connection-bar" data-testid="connection-bar">
          {T.of(state === 'waiting' ? 'waiting_for_network' : 'connecting')}
        </div>
      )}
    </div>
  );
}
