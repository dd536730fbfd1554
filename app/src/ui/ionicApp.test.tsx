import { IonButton } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IonicApp, setupIonic } from './ionicApp';

describe('setupIonic and IonicApp', () => {
  // iOS, which Chromium would never choose itself: a component of @ionic/react drawn in it read
  // the configuration given here, not a copy of its own.
  it('start Ionic for the components of @ionic/react', async () => {
    setupIonic({ mode: 'ios' });
    render(
      <IonicApp>
        <IonButton data-testid="go">Go</IonButton>
      </IonicApp>,
    );
    const button = await screen.findByTestId('go');
    await expect.poll(() => button.classList.contains('hydrated')).toBe(true);
    expect(button.classList.contains('ios')).toBe(true);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
    const app = document.querySelector('ion-app')!;
    await expect.poll(() => app.classList.contains('hydrated')).toBe(true);
    expect(app.classList.contains('ios')).toBe(true);
    expect(app.contains(button)).toBe(true);
  });
});
