/** The viewer's picture can grow to five times its fitted size, and no smaller than that size. */
export const maxZoom = 5;

export interface Point {
  x: number;
  y: number;
}

/** A picture's zoom and offset; offsets are measured from the centre of the page. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const fitted: ZoomView = { scale: 1, x: 0, y: 0 };

/**
 * The view while two fingers pinch: the picture follows the scale of their distance, and the
 * point of the picture that was between them at the start stays between them.
 */
export function pinch(start: ZoomView, from: [Point, Point], to: [Point, Point], page: Size): ZoomView {
  const scale = clamp(start.scale * (distance(to) / Math.max(distance(from), 1)), 1, maxZoom);
  const before = middle(from);
  const after = middle(to);
  // The picture's own point under the fingers: screen = offset + scale * point.
  const pointX = (before.x - start.x) / start.scale;
  const pointY = (before.y - start.y) / start.scale;
  return bounded({ scale, x: after.x - scale * pointX, y: after.y - scale * pointY }, page);
}

/** The view while one finger drags a zoomed picture. */
export function pan(start: ZoomView, from: Point, to: Point, page: Size): ZoomView {
  return bounded({ scale: start.scale, x: start.x + to.x - from.x, y: start.y + to.y - from.y }, page);
}

/** Keeps the page covered: a zoomed picture's edge never comes inside the page's edge. */
function bounded(view: ZoomView, page: Size): ZoomView {
  const limitX = ((view.scale - 1) * page.width) / 2;
  const limitY = ((view.scale - 1) * page.height) / 2;
  // + 0 turns a -0 into 0, so a fitted picture's offset reads as plain zero.
  return { scale: view.scale, x: clamp(view.x, -limitX, limitX) + 0, y: clamp(view.y, -limitY, limitY) + 0 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function distance([a, b]: [Point, Point]): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle([a, b]: [Point, Point]): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
