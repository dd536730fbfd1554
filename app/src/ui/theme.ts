/**
 * The colours that carry the app's look. Brand green seeds the whole scheme, which the build works
 * out (tools/themePalette.ts) and main.tsx loads as `virtual:orivo-palette.css`.
 */
export const colors = {
  brandGreen: '#15803D',
  darkGreen: '#0B3B26',
  onlineGreen: '#22C55E',
  white: '#FFFFFF',
} as const;
