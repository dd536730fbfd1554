/*
 * Works out both colour schemes from one brand green and measures the contrast of the colours
 * drawn on each other. Each row of the table names a foreground variable, its ground and the least
 * ratio, and runs once per scheme. The ratio is computed here from the finished hex values,
 * independently of the colour library that picked the tones.
 */
import { describe, expect, it } from 'vitest';
import { themeVariables, type SchemeName } from './themePalette';

/**
 * Expects six-digit hex: "#15803D" is cut into 15, 80 and 3D, while a short form such as "#abc"
 * would give NaN.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order doesn't matter; results run from 1 to
 * 21 (black on white, 1.05 / 0.05).
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// What is drawn on what: text needs 4.5:1, marks and icons 3:1 (WCAG 1.4.3 and 1.4.11).
const pairs: [string, string, number][] = [
  ['--orivo-bubble-mine-text', '--orivo-bubble-mine', 4.5],
  ['--orivo-read-tick-mine', '--orivo-bubble-mine', 3],
  ['--orivo-warning-mine', '--orivo-bubble-mine', 4.5],
  ['--orivo-bubble-theirs-text', '--orivo-bubble-theirs', 4.5],
  ['--orivo-bubble-theirs-meta', '--orivo-bubble-theirs', 4.5],
  ['--orivo-warning', '--orivo-bubble-theirs', 3],
  ['--orivo-read-tick', '--ion-background-color', 3],
  ['--orivo-warning', '--ion-background-color', 3],
  ['--orivo-muted-text', '--ion-background-color', 4.5],
  ['--ion-color-primary', '--ion-background-color', 4.5],
  ['--ion-text-color', '--ion-background-color', 4.5],
  ['--orivo-unread-text', '--orivo-unread-background', 4.5],
  ['--orivo-notice-text', '--orivo-notice-background', 4.5],
  ['--orivo-search-hit-text', '--orivo-search-hit', 4.5],
  ['--ion-color-dark-contrast', '--ion-color-dark', 4.5],
  ['--orivo-snackbar-action', '--orivo-snackbar-background', 4.5],
  ['--orivo-snackbar-color', '--orivo-snackbar-background', 4.5],
  ['--ion-color-primary-contrast', '--ion-color-primary', 4.5],
  ['--ion-text-color', '--orivo-field-background', 4.5],
];

describe.each<SchemeName>(['light', 'dark'])('the %s colour scheme', (scheme) => {
  it.each(pairs)('draws %s on %s at %s:1 or more', async (foreground, ground, least) => {
    const variables = await themeVariables('#15803D', scheme);
    // A name missing from the variables is undefined and throws in luminance, so a renamed
    // variable fails here.
    expect(contrast(variables[foreground], variables[ground])).toBeGreaterThanOrEqual(least);
  });
});

describe('the read ticks on the user’s green bubble', () => {
  it('were a light blue that failed: the one worked out passes', async () => {
    const variables = await themeVariables('#15803D', 'light');
    // The light scheme's bubble is the brand colour itself, on which this blue reaches only about
    // 2.3:1.
    expect(contrast('#38bdf8', variables['--orivo-bubble-mine'])).toBeLessThan(3);
    expect(
      contrast(variables['--orivo-read-tick-mine'], variables['--orivo-bubble-mine']),
    ).toBeGreaterThanOrEqual(3);
  });
});
