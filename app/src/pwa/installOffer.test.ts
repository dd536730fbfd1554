/*
 * Checks how InstallOffer keeps the browser's install event, uses it once and drops it when the
 * app is installed. A bare EventTarget is passed to listen, which needs just the two listener
 * methods, and the tests dispatch the browser's events on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallOffer } from './installOffer';

/** What Chromium fires when the page qualifies: an event that asks with `prompt`. */
function offerEvent() {
  // On an event that is not cancelable, preventDefault has no effect and defaultPrevented would
  // stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  return Object.assign(event, { prompt: vi.fn(async () => ({ outcome: 'accepted' })) });
}

describe('the browser’s offer to install the web app', () => {
  it('is kept from its event, with the browser’s own bar held back, and asks the browser once', async () => {
    const target = new EventTarget() as unknown as Window;
    const offer = new InstallOffer();
    const stop = offer.listen(target);
    expect(offer.available).toBe(false);
    const event = offerEvent();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.available).toBe(true);

    await offer.install();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(offer.available).toBe(false);
    // The first install cleared the offer before prompting, so this call finds none and returns.
    await offer.install();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([
    {
      case: 'the app is installed',
      then: (target: EventTarget) => target.dispatchEvent(new Event('appinstalled')),
    },
    // Not the browser's offer: an event of that name without its question.
    { case: 'nothing but a plain event came', then: () => undefined, plain: true },
  ])('is gone once $case', ({ then, plain }) => {
    const target = new EventTarget() as unknown as Window;
    const offer = new InstallOffer();
    const changes = vi.fn();
    offer.subscribe(changes);
    offer.listen(target);
    target.dispatchEvent(plain ? new Event('beforeinstallprompt') : offerEvent());
    then(target);
    expect(offer.available).toBe(false);
    // The two changes are the offer arriving and the installation clearing it; a plain event is
    // ignored, so the offer stays null and no change is reported.
    expect(changes).toHaveBeenCalledTimes(plain ? 0 : 2);
  });
});
