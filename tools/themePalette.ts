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

export type SchemeName = 'light' | 'dark';

/** The blue of the read ticks and the amber of a message not sent, at whatever tone each ground needs. */
const tickHue = { hex: '#0ea5e9', chroma: 48 };
const warningHue = { hex: '#f59e0b', chroma: 60 };

/**
 * A colour of `hue` that stands out from `ground` by at least `ratio` (WCAG), as close to the
 * ground's tone as that allows, on the side of `toward` (lighter or darker).
 */
function contrasting(
  utilities: ColorUtilities,
  hue: { hex: string; chroma: number },
  ground: number,
  ratio: number,
  toward: 'lighter' | 'darker',
): number {
  const { Contrast, Hct, TonalPalette, argbFromHex } = utilities;
  const groundTone = Hct.fromInt(ground).tone;
  const tone =
    toward === 'lighter' ? Contrast.lighter(groundTone, ratio) : Contrast.darker(groundTone, ratio);
  if (tone < 0) throw new Error(`No tone of ${hue.hex} reaches ${ratio}:1 on its ground`);
  return TonalPalette.fromHueAndChroma(Hct.fromInt(argbFromHex(hue.hex)).hue, hue.chroma).tone(tone);
}

/**
 * One of the app's two colour schemes as Ionic theme variables and the app's own: Material 3's
 * tonal method seeded with the brand colour. In the light scheme primary is the brand colour
 * itself rather than the tone the method picks; the dark scheme takes the method's own tones, the
 * brand green being too dark for text on a dark ground. The read ticks and the not-sent marks are
 * given the tone that keeps them at 3:1 (4.5:1 for text) on each ground they are drawn on.
 */
export async function themeVariables(
  brandHex: string,
  name: SchemeName = 'light',
): Promise<Record<string, string>> {
  const utilities = await colorUtilities();
  const { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } = utilities;
  const brand = argbFromHex(brandHex);
  const dark = name === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(brand), dark, 0);
  const primary = dark ? scheme.primary : brand;
  const background = scheme.surface;
  const text = scheme.onSurface;
  // Messages: the other person's on the lightest (darkest) container, the user's on the brand.
  const theirs = dark ? scheme.surfaceContainerHigh : scheme.surfaceContainerLowest;
  const mine = dark ? scheme.primaryContainer : brand;
  const onMine = dark ? scheme.onPrimaryContainer : 0xffffffff;
  const away = dark ? 'lighter' : 'darker';
  const variables: Record<string, string> = {
    ...ionicColor(hexFromArgb, 'primary', primary, scheme.onPrimary),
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
    '--ion-tab-bar-color-selected': hexFromArgb(primary),
    '--orivo-dialog-background': hexFromArgb(scheme.surfaceContainerHigh),
    '--orivo-dialog-text': hexFromArgb(scheme.onSurfaceVariant),
    '--orivo-snackbar-background': hexFromArgb(scheme.inverseSurface),
    '--orivo-snackbar-color': hexFromArgb(scheme.inverseOnSurface),
    '--orivo-field-background': hexFromArgb(
      dark ? scheme.surfaceContainerHighest : scheme.surfaceContainerLowest,
    ),
    '--orivo-muted-text': hexFromArgb(scheme.onSurfaceVariant),
    '--orivo-notice-background': hexFromArgb(scheme.tertiaryContainer),
    '--orivo-notice-text': hexFromArgb(scheme.onTertiaryContainer),
    '--orivo-chat-background': hexFromArgb(scheme.surfaceContainerLow),
    '--orivo-raised': hexFromArgb(theirs),
    '--orivo-snackbar-action': hexFromArgb(scheme.inversePrimary),
    '--orivo-bubble-theirs': hexFromArgb(theirs),
    '--orivo-bubble-theirs-text': hexFromArgb(scheme.onSurface),
    '--orivo-bubble-theirs-meta': hexFromArgb(scheme.onSurfaceVariant),
    '--orivo-bubble-mine': hexFromArgb(mine),
    '--orivo-bubble-mine-text': hexFromArgb(onMine),
    '--orivo-bubble-mine-text-rgb': rgbTriplet(onMine),
    '--orivo-search-hit': hexFromArgb(scheme.tertiaryContainer),
    '--orivo-search-hit-text': hexFromArgb(scheme.onTertiaryContainer),
    '--orivo-unread-background': hexFromArgb(scheme.primaryContainer),
    '--orivo-unread-text': hexFromArgb(scheme.onPrimaryContainer),
    // Non-text marks need 3:1; the not-sent line under the user's bubble is text, so 4.5:1.
    '--orivo-read-tick-mine': hexFromArgb(contrasting(utilities, tickHue, mine, 3.2, 'lighter')),
    '--orivo-read-tick': hexFromArgb(contrasting(utilities, tickHue, background, 3.2, away)),
    '--orivo-warning-mine': hexFromArgb(contrasting(utilities, warningHue, mine, 4.6, 'lighter')),
    '--orivo-warning': hexFromArgb(contrasting(utilities, warningHue, theirs, 3.2, away)),
  };
  // Ionic shades borders, hovers and fills with these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    variables[`--ion-background-color-step-${step}`] = hexFromArgb(mix(background, text, step / 1000));
    variables[`--ion-text-color-step-${step}`] = hexFromArgb(mix(text, background, step / 1000));
  }
  return variables;
}

/** The class on the root element that fixes the scheme whatever the phone's setting. */
const schemeClass: Record<SchemeName, string> = { light: 'orivo-light', dark: 'orivo-dark' };

/**
 * Serves `virtual:orivo-palette.css`: both colour schemes worked out while building, so the app
 * ships the variables and none of the colour science. The light one holds unless the phone is set
 * to dark and the user did not choose light, or the user chose dark. The selectors outrank
 * Ionic's own `:root` defaults whatever order the stylesheets arrive in.
 */
export function themePalette(brandHex: string): Plugin {
  return {
    name: 'orivo-theme-palette',
    resolveId(id) {
      return id === paletteModule ? resolvedPaletteModule : undefined;
    },
    async load(id) {
      if (id !== resolvedPaletteModule) return undefined;
      const block = async (scheme: SchemeName) =>
        Object.entries(await themeVariables(brandHex, scheme))
          .map(([name, value]) => `  ${name}: ${value};`)
          .join('\n');
      const dark = await block('dark');
      return [
        `html:root {\n${await block('light')}\n  color-scheme: light;\n}`,
        `@media (prefers-color-scheme: dark) {\nhtml:root:not(.${schemeClass.light}) {\n${dark}\n  color-scheme: dark;\n}\n}`,
        `html:root.${schemeClass.dark} {\n${dark}\n  color-scheme: dark;\n}`,
        '',
      ].join('\n');
    },
  };
}
