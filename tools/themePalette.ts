import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

/** The stylesheet that carries the app's colour scheme; the app imports it once, at start. */
const paletteModule = 'virtual:orivo-palette.css';
// No \0 prefix: Vite's CSS pipeline only takes ids that end in .css.
const resolvedPaletteModule = '/@orivo/palette.css';

type ColorUtilities = typeof import('@material/material-color-utilities');

/**
 * The package's modules import each other without file extensions, which Node's own loader
 * refuses; tsx's loader resolves them as a bundler would.
 */
function colorUtilities(): Promise<ColorUtilities> {
  return tsImport('@material/material-color-utilities', import.meta.url) as Promise<ColorUtilities>;
}

function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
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
function ionicColor(
  hexFromArgb: ColorUtilities['hexFromArgb'],
  name: string,
  base: number,
  contrast: number,
): Record<string, string> {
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
 * the brand colour, except that primary is the brand colour itself rather than the tone the method picks.
 */
async function themeVariables(brandHex: string): Promise<Record<string, string>> {
  const { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } = await colorUtilities();
  const brand = argbFromHex(brandHex);
  const scheme = new SchemeTonalSpot(Hct.fromInt(brand), false, 0);
  const background = scheme.surface;
  const text = scheme.onSurface;
  const variables: Record<string, string> = {
    ...ionicColor(hexFromArgb, 'primary', brand, scheme.onPrimary),
    ...ionicColor(hexFromArgb, 'secondary', scheme.secondary, scheme.onSecondary),
    ...ionicColor(hexFromArgb, 'tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionicColor(hexFromArgb, 'danger', scheme.error, scheme.onError),
    ...ionicColor(hexFromArgb, 'light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...ionicColor(hexFromArgb, 'medium', scheme.onSurfaceVariant, scheme.surface),
    ...ionicColor(hexFromArgb, 'dark', scheme.inverseSurface, scheme.inverseOnSurface),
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
    '--ion-tab-bar-color-selected': hexFromArgb(brand),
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

/**
 * Serves `virtual:orivo-palette.css`: the colour scheme worked out while building, so the app
 * ships the variables and none of the colour science. The selector outranks Ionic's own `:root`
 * defaults whatever order the stylesheets arrive in.
 */
export function themePalette(brandHex: string): Plugin {
  return {
    name: 'orivo-theme-palette',
    resolveId(id) {
      return id === paletteModule ? resolvedPaletteModule : undefined;
    },
    async load(id) {
      if (id !== resolvedPaletteModule) return undefined;
      const declarations = Object.entries(await themeVariables(brandHex)).map(
        ([name, value]) => `  ${name}: ${value};`,
      );
      return `html:root {\n${declarations.join('\n')}\n}\n`;
    },
  };
}
