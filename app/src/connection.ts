import type { NetworkFacility } from './platform';
import { Store } from './ui/store';

/**
 * How the app reaches its server: `online` while requests get answers; `waiting` while the phone
 * says it has no network; `connecting` while it has one but requests go unanswered.
 */
export type ConnectionState = 'online' | 'waiting' | 'connecting';

/**
 * Follows every request's fate (through `reached`) and the phone's network. Any answer at all,
 * refusals included, proves the server reachable; only a request that got none counts against it.
 */
export class Connection extends Store {
  private _networkUp = true;
  private _unanswered = false;
  private readonly _backListeners = new Set<() => void>();

  get state(): ConnectionState {
    if (!this._networkUp) return 'waiting';
    return this._unanswered ? 'connecting' : 'online';
  }

  /** Follows the phone's network from now on; returns the function that stops following it. */
  follow(network: NetworkFacility): () => void {
    this._setNetwork(network.online());
    return network.subscribe((online) => this._setNetwork(online));
  }

  /** A request got an answer (true) or none (false). */
  reached(answered: boolean): void {
    if (this._unanswered !== answered) return;
    this._unanswered = !answered;
    this.changed();
    if (answered) this._announceBack();
  }

  /**
   * Calls `listener` each time the way to the server may have come back: the phone's network
   * returned, or a request was answered after some went unanswered.
   */
  onBack(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => {
      this._backListeners.delete(listener);
    };
  }

  private _setNetwork(up: boolean): void {
    if (up === this._networkUp) return;
    this._networkUp = up;
    this.changed();
    if (up) this._announceBack();
  }

  private _announceBack(): void {
    for (const listener of [...this._backListeners]) listener();
  }
}
