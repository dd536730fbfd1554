import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OrivoLogo } from './OrivoLogo';

describe('OrivoLogo', () => {
  afterEach(() => cleanup());

  it.each([
    { size: 30, radius: '6.6px' },
    { size: 110, radius: '24.2px' },
  ])('draws the icon as a $size px square with corners of radius $radius', async ({ size, radius }) => {
    render(<OrivoLogo size={size} />);
    const logo = screen.getByTestId<HTMLImageElement>('orivo-logo');
    expect(logo.getBoundingClientRect()).toMatchObject({ width: size, height: size });
    expect(getComputedStyle(logo).borderRadius).toBe(radius);
    // The picture itself arrives: a wrong asset address would leave an empty box.
    await expect.poll(() => logo.complete && logo.naturalWidth).toBeGreaterThan(0);
  });
});
