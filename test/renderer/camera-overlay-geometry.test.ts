/*
 * Checks the geometry of the round camera overlay: cleaning stored bounds, fitting them into a
 * container of a given aspect, and moving or resizing them by a gesture. Positions and sizes are
 * fractions of the container, and height repeats width because the overlay is a circle. Its real
 * share of the container's height is width times aspect, which is why the aspect appears in the
 * vertical results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  containerAspect,
  fitOverlayBounds,
  gestureBounds,
  largestDiameter,
  normalizeOverlayBounds,
  type ResizeCorner,
} from '../../src/renderer/compositor/overlay-geometry';
import type { PipBounds } from '../../src/shared/records';

const A = 16 / 9;
/**
 * The right edge is at 0.69 + 0.28 = 0.97 and the bottom at 0.45 + 0.28 × 16/9 ≈ 0.948; the
 * gesture cases below build on these edges.
 */
const start: PipBounds = { x: 0.69, y: 0.45, width: 0.28, height: 0.28 };

/**
 * Compares only the fields a case lists, within rounding error, but requires height to equal width
 * exactly every time.
 */
function near(actual: PipBounds, expected: Partial<PipBounds>) {
  for (const key of Object.keys(expected) as (keyof PipBounds)[]) {
    assert.ok(Math.abs(actual[key] - (expected[key] as number)) < 1e-9, `${key}: ${actual[key]} ≠ ${expected[key]}`);
  }
  assert.equal(actual.height, actual.width);
}

describe('normalising stored bounds', () => {
  // No aspect is passed here, so y cannot allow for the circle's height and is only clamped to
  // 0…1. The width is clamped before x: 0.9 becomes 0.52, which leaves x at most 0.48.
  const cases: [string, Record<string, unknown> | null, Partial<PipBounds>][] = [
    ['only a width: top-left corner', { width: 0.3 }, { x: 0, y: 0, width: 0.3 }],
    ['nothing', null, { x: 0, y: 0, width: 0.28 }],
    ['too wide', { width: 0.9, x: 0.9 }, { x: 0.48, width: 0.52 }],
    ['too narrow', { width: 0.05 }, { width: 0.15 }],
    ['y is only kept within 0…1 here', { width: 0.28, y: 0.9 }, { y: 0.9 }],
    ['y above 1', { width: 0.28, y: 3 }, { y: 1 }],
  ];
  for (const [name, input, expected] of cases) it(name, () => near(normalizeOverlayBounds(input), expected));
});

describe('fitting to the container', () => {
  it('default bounds on 16:9 span 69–97 % of the width and 45–94.8 % of the height', () => {
    const { bounds, displayHeight } = fitOverlayBounds(start, A);
    near(bounds, start);
    assert.ok(Math.abs(bounds.y + displayHeight - 0.9478) < 1e-3);
  });
  it('pulls a low circle up inside', () => {
    near(fitOverlayBounds({ x: 0.5, y: 0.9, width: 0.28, height: 0.28 }, A).bounds, { y: 1 - 0.28 * A });
  });
  it('a very wide container limits the diameter to its height', () => {
    // At aspect 4 a diameter of 0.25 already fills the height (0.25 × 4 = 1), so y has to be 0 and
    // x at most 0.75.
    const { bounds, displayHeight } = fitOverlayBounds({ x: 0.9, y: 0.5, width: 0.5, height: 0.5 }, 4);
    near(bounds, { width: 0.25, x: 0.75, y: 0 });
    assert.equal(displayHeight, 1);
  });
  it('aspect falls back to 16:9 for an empty container', () => {
    assert.equal(containerAspect(0, 300), A);
    assert.equal(containerAspect(300, 0), A);
    assert.equal(largestDiameter(A), 0.52);
  });
});

describe('gestures', () => {
  // The travel is given in fractions of the container's width and height, so a vertical 0.1 counts
  // as 0.1 / A = 0.05625 of width. A move stops at the edges. A resize holds the opposite corner,
  // even where the circle then reaches past the edge: 'se' at the limit ends at 0.69 + 0.52 =
  // 1.21.
  const cases: [string, ResizeCorner | null, number, number, Partial<PipBounds>][] = [
    ['move within', null, -0.1, -0.05, { x: 0.59, y: 0.4, width: 0.28 }],
    ['move far to the lower right stops at the edges', null, 2, 2, { x: 0.72, y: 1 - 0.28 * A, width: 0.28 }],
    ['move far to the upper left', null, -2, -2, { x: 0, y: 0 }],
    ['se beyond the limit', 'se', 1, 1, { x: 0.69, y: 0.45, width: 0.52 }],
    ['nw below the limit keeps the bottom-right corner', 'nw', 1, 1, { x: 0.97 - 0.15, y: 0.45 + (0.28 - 0.15) * A, width: 0.15 }],
    ['a vertical drag of a corner alone resizes', 'se', 0, 0.1, { x: 0.69, y: 0.45, width: 0.28 + 0.1 / A }],
    ['ne upwards grows and lifts the top', 'ne', 0, -0.1, { x: 0.69, y: 0.35, width: 0.28 + 0.1 / A }],
    ['sw leftwards grows and moves the left edge', 'sw', -0.05, 0, { x: 0.64, y: 0.45, width: 0.33 }],
    ['the outward travel wins over an inward one', 'se', -0.05, 0.1, { width: 0.28 + 0.1 / A }],
  ];
  for (const [name, corner, dx, dy, expected] of cases) {
    it(name, () => near(gestureBounds(start, corner, dx, dy, A), expected));
  }
});
