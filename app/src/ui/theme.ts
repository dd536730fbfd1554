import {
  Hct,
  SchemeTonalSpot,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

import { colors } from './colors';

// Kept in a module of their own, which the build's tools read without the colour library.
export { colors };

const BRAND_GREEN = 0xff15803d;

function rgbTriplet(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** Mixes `amount` (0 to 1) of `other` into `base`, channel by channel, as Ionic's own colour tool does. */
function mix(base: number, other: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (base >> shift) & 0xff;
    const b = (other >> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The variables Ionic reads for one named colour (primary, secondary, ...). */
function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(base, 0xffffffff, 0.1)),
  };
}

/**
 * The app's one light colour scheme as Ionic theme variables: Material 3's tonal method seeded with
 * brand green, except that primary is brand green itself rather than the tone the method picks.
 */
function orivoThemeVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN), false, 0);
  const background = scheme.surface;
  const text = scheme.onSurface;
  const variables: Record<string, string> = {
    ...ionicColor('primary', BRAND_GREEN, scheme.onPrimary),
    ...ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor('danger', scheme.error, scheme.onError),
    ...ionicColor('light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...ionicColor('medium', scheme.onSurfaceVariant, scheme.surface),
    ...ionicColor('dark', scheme.inverseSurface, scheme.inverseOnSurface),
    '--ion-background-color': hexFromArgb(background),
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': hexFromArgb(text),
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-border-color': hexFromArgb(scheme.outlineVariant),
    '--ion-item-background': hexFromArgb(background),
    '--ion-card-background': hexFromArgb(scheme.surfaceContainerLow),
    '--ion-overlay-background-color': hexFromArgb(scheme.surfaceContainerHigh),
    '--ion-placeholder-color': hexFromArgb(scheme.onSurfaceVariant),
    '--ion-tab-bar-background': hexFromArgb(scheme.surfaceContainer),
    '--ion-tab-bar-color': hexFromArgb(scheme.onSurfaceVariant),
    '--ion-tab-bar-color-selected': colors.brandGreen,
    '--orivo-dialog-background': hexFromArgb(scheme.surfaceContainerHigh),
    '--orivo-dialog-text': hexFromArgb(scheme.onSurfaceVariant),
    '--orivo-snackbar-background': hexFromArgb(scheme.inverseSurface),
    '--orivo-snackbar-color': hexFromArgb(scheme.inverseOnSurface),
  };
  // Ionic shades borders, hovers and fills with these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    variables[`--ion-background-color-step-${step}`] = hexFromArgb(mix(background, text, step / 1000));
    variables[`--ion-text-color-step-${step}`] = hexFromArgb(mix(text, background, step / 1000));
  }
  return variables;
}

/** Applies the theme to the whole document; called once at start, before the first screen. */
export function orivoTheme(): void {
  const root = document.documentElement.style;
  for (const [name, value] of Object.entries(orivoThemeVariables())) root.setProperty(name, value);
}
