/*
 * Drives a `Connection` with a fake phone network and reported request outcomes, then checks the
 * state it ends in and how often it announced that the way may be back. The table runs each
 * sequence of steps on a new network and connection, so no row depends on another. The second test
 * covers the first reading taken by `follow` and the number of redraws.
 */
import { describe, expect, it, vi } from 'vitest';
import { Connection, type ConnectionState } from './connection';
import { FakeNetwork } from './platform/fakes';

type Step = 'network off' | 'network on' | 'answered' | 'unanswered';

describe('the connection', () => {
  it.each<{ steps: Step[]; state: ConnectionState; backs: number }>([
    { steps: [], state: 'online', backs: 0 },
    { steps: ['unanswered'], state: 'connecting', backs: 0 },
    { steps: ['unanswered', 'unanswered', 'answered'], state: 'online', backs: 1 },
    { steps: ['answered', 'answered'], state: 'online', backs: 0 },
    { steps: ['network off'], state: 'waiting', backs: 0 },
    // The phone's network says nothing of the server: one unanswered request still shows.
    { steps: ['network off', 'unanswered', 'network on'], state: 'connecting', backs: 1 },
    { steps: ['network off', 'unanswered', 'network on', 'answered'], state: 'online', backs: 2 },
    { steps: ['unanswered', 'network off', 'answered'], state: 'waiting', backs: 1 },
  ])(
    'after $steps is $state, and has said $backs times that the way may be back',
    ({ steps, state, backs }) => {
      const network = new FakeNetwork();
      const connection = new Connection();
      connection.follow(network);
      const back = vi.fn();
      connection.onBack(back);
      for (const step of steps) {
        if (step === 'network off') network.set(false);
        if (step === 'network on') network.set(true);
        if (step === 'answered') connection.reached(true);
        if (step === 'unanswered') connection.reached(false);
      }
      expect(connection.state).toBe(state);
      // The network's return and the first answer after a failure are announced separately. Off,
      // unanswered, on gives one call while the state is still `connecting`; an answer after that
      // gives the second.
      expect(back).toHaveBeenCalledTimes(backs);
    },
  );

  it('starts from what the network says, and redraws only on a change', () => {
    const connection = new Connection();
    const redraw = vi.fn();
    connection.subscribe(redraw);
    const stop = connection.follow(new FakeNetwork(false));
    expect(connection.state).toBe('waiting');
    connection.reached(true);
    connection.reached(true);
    // The one redraw is the first reading in `follow`, which turns the initial `_networkUp` from
    // true to false. Both answers return early, since no request had gone unanswered.
    expect(redraw).toHaveBeenCalledTimes(1);
    stop();
  });
});
