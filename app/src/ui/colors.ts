/** The colours that carry the app's look; every other shade is derived from brand green. */
export const colors = {
  brandGreen: '#15803D',
  darkGreen: '#0B3B26',
  onlineGreen: '#22C55E',
  white: '#FFFFFF',
} as const;
