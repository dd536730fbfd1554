/*
 * Renders one page of Ionic components under the generated palette and `theme.css`, then reads the
 * styles the browser computed for them. The page is built once and shared, since the tests just
 * read from it. Ionic fills a component's shadow root some time after it is added, so tests that
 * look inside one wait for the element with `expect.poll` before `part` fetches it. Painted
 * colours are compared in `rgb()` form, custom properties as the text they hold.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { cleanup, render, screen } from '@testing-library/react';
import { add } from 'ionicons/icons';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import 'virtual:orivo-palette.css';
import './theme.css';

/**
 * Computed colours come back as `rgb()`, so the hex values of the theme are spelled out in
 * decimal: #15803D is 0x15 = 21, 0x80 = 128, 0x3D = 61.
 */
const brandGreen = 'rgb(21, 128, 61)';
const darkGreen = 'rgb(11, 59, 38)';
const white = 'rgb(255, 255, 255)';

/** The element inside an Ionic component's shadow root that Ionic names with `part`. */
function part(host: HTMLElement, name: string): HTMLElement {
  // `~=` matches one word of a space-separated list, so an element that carries several part names
  // is found too.
  const found = host.shadowRoot?.querySelector<HTMLElement>(`[part~="${name}"]`);
  if (!found) throw new Error(`no part "${name}" in ${host.tagName}`);
  return found;
}

/**
 * A custom property is returned as text, not converted to `rgb()`, and may keep the spaces around
 * it, hence the trim.
 */
const rootVariable = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

describe('the theme', () => {
  beforeAll(() => {
    // The wrapper's width of 300 is the space the filled button is measured against further down.
    render(
      <>
        <IonHeader data-testid="header">
          <IonToolbar data-testid="toolbar">
            <IonTitle>Chats</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div style={{ width: 300, padding: '0 30px' }}>
            <IonButton data-testid="filled">Sign in</IonButton>
            <IonButton data-testid="text" fill="clear">
              Cancel
            </IonButton>
            <IonInput data-testid="field" fill="outline" label="Name" labelPlacement="floating" />
            <IonTextarea data-testid="area" fill="outline" label="About" labelPlacement="floating" />
          </div>
          <IonFab>
            <IonFabButton data-testid="fab">
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        </IonContent>
      </>,
    );
  });

  // Removed after the last test rather than after each, because the page is drawn a single time.
  afterAll(() => cleanup());

  it('makes brand green itself the primary colour, with white on it', () => {
    expect(rootVariable('--ion-color-primary')).toBe('#15803d');
    expect(rootVariable('--ion-color-primary-rgb')).toBe('21, 128, 61');
    expect(rootVariable('--ion-color-primary-contrast')).toBe('#ffffff');
  });

  it('derives the other colours from brand green rather than keeping Ionic’s blues', () => {
    const seedHue = Hct.fromInt(argbFromHex('#15803d')).hue;
    for (const name of ['--ion-color-secondary', '--ion-color-tertiary', '--ion-background-color']) {
      const value = rootVariable(name);
      // Checked before the conversion below, so an empty or differently written value fails here
      // under the variable's name.
      expect(value, name).toMatch(/^#[0-9a-f]{6}$/);
      // Secondary and the surfaces keep the seed's hue; tertiary turns by a sixth of the wheel.
      const turn = Math.abs(((Hct.fromInt(argbFromHex(value)).hue - seedHue + 540) % 360) - 180);
      // `turn` is the shorter way round the wheel: hues 350 and 10 give 340 + 540 = 880, 880 % 360
      // = 160, 160 - 180 = -20, so 20 and not 340. Adding 540 also keeps the sum positive when the
      // difference is negative. A sixth of the wheel is 60 degrees, so the limit leaves 10 to
      // spare.
      expect(turn, name).toBeLessThan(70);
    }
  });

  it('draws title bars dark green with white text and no shadow', async () => {
    const toolbar = screen.getByTestId('toolbar');
    // `part` throws when the element is not there yet, so the wait has to come first.
    await expect.poll(() => toolbar.shadowRoot?.querySelector('[part~="background"]')).toBeTruthy();
    expect(getComputedStyle(part(toolbar, 'background')).backgroundColor).toBe(darkGreen);
    expect(getComputedStyle(screen.getByText('Chats')).color).toBe(white);
    expect(getComputedStyle(screen.getByTestId('header')).boxShadow).toBe('none');
  });

  it('makes filled buttons as wide as their space, 52 high, pill shaped and flat', async () => {
    const button = screen.getByTestId('filled');
    await expect.poll(() => button.shadowRoot?.querySelector('[part~="native"]')).toBeTruthy();
    // The box is measured once, without a retry, so it too depends on the wait above.
    expect(button.getBoundingClientRect()).toMatchObject({ width: 300, height: 52 });
    const native = getComputedStyle(part(button, 'native'));
    // Half of the height of 52, which makes both ends full half circles.
    expect(native.borderRadius).toBe('26px');
    expect(native.boxShadow).toBe('none');
    // Either a style of none or a width of zero leaves no border to see.
    expect(native.borderStyle === 'none' || native.borderWidth === '0px').toBe(true);
    expect(native.backgroundColor).toBe(brandGreen);
    expect(native.color).toBe(white);
  });

  it('leaves text buttons at the size of their label', () => {
    // Half of the 300 available, so a button stretched like the filled one would fail.
    expect(screen.getByTestId('text').getBoundingClientRect().width).toBeLessThan(150);
  });

  it.each(['field', 'area'])(
    'fills text fields (%s) with white inside an outline with corners of 14',
    (testId) => {
      // Ionic draws the field from these two; its own rule for the outline would otherwise win.
      const style = getComputedStyle(screen.getByTestId(testId));
      // These are read on the host element and compared as text, so a different spelling of the
      // same white would not match.
      expect(style.getPropertyValue('--background').trim()).toBe('#ffffff');
      expect(style.getPropertyValue('--border-radius').trim()).toBe('14px');
    },
  );

  it('draws the round action button in brand green with a white icon', async () => {
    const fab = screen.getByTestId('fab');
    await expect.poll(() => fab.shadowRoot?.querySelector('[part~="native"]')).toBeTruthy();
    const native = getComputedStyle(part(fab, 'native'));
    // Read from the inner button, which is the element that paints the circle.
    expect(native.backgroundColor).toBe(brandGreen);
    expect(native.color).toBe(white);
  });
});
