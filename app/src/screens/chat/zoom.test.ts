import { describe, expect, it } from 'vitest';
import { fitted, maxZoom, pan, pinch, type Point } from './zoom';

const page = { width: 360, height: 640 };
const p = (x: number, y: number): Point => ({ x, y });

describe('pinch-zoom of the photo viewer', () => {
  it.each([
    { spread: 2, scale: 2, case: 'follows the fingers' },
    { spread: 12, scale: maxZoom, case: 'stops at five times the fitted size' },
    { spread: 0.3, scale: 1, case: 'never shrinks the picture below its fitted size' },
  ])('$case', ({ spread, scale }) => {
    const view = pinch(fitted, [p(-20, 0), p(20, 0)], [p(-20 * spread, 0), p(20 * spread, 0)], page);
    expect(view.scale).toBeCloseTo(scale);
  });

  it('keeps the point between the fingers under them', () => {
    const view = pinch(fitted, [p(40, 100), p(80, 100)], [p(20, 100), p(100, 100)], page);
    // The picture's point (60, 100) is drawn at offset + scale * point.
    expect(view.x + view.scale * 60).toBeCloseTo(60);
    expect(view.y + view.scale * 100).toBeCloseTo(100);
  });

  it('drags a zoomed picture only as far as its edges allow, and a fitted one not at all', () => {
    expect(pan(fitted, p(0, 0), p(50, 80), page)).toEqual({ scale: 1, x: 0, y: 0 });
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(pan(zoomed, p(0, 0), p(50, -30), page)).toEqual({ scale: 2, x: 50, y: -30 });
    expect(pan(zoomed, p(0, 0), p(1000, 1000), page)).toEqual({ scale: 2, x: 180, y: 320 });
  });

  it('recentres the picture when a pinch brings it back to its fitted size', () => {
    const zoomed = { scale: 3, x: 200, y: -300 };
    expect(pinch(zoomed, [p(-60, 0), p(60, 0)], [p(-10, 0), p(10, 0)], page)).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });
});
