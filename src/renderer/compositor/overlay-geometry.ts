/** Fitting rules of the camera circle on the preview area; plain functions for Node tests. */
import type { PipBounds } from '../../shared/records';
import { clamp } from './geometry';

export const MIN_SIZE = 0.15;
export const MAX_SIZE = 0.52;
export const DEFAULT_SIZE = 0.28;
export const RESIZE_CORNERS = ['nw', 'ne', 'sw', 'se'] as const;
export type ResizeCorner = (typeof RESIZE_CORNERS)[number];

export function isResizeCorner(value: unknown): value is ResizeCorner {
  return typeof value === 'string' && (RESIZE_CORNERS as readonly string[]).includes(value);
}

/** Container width ÷ height, 16/9 while either is 0. */
export function containerAspect(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 16 / 9;
}

/** The largest diameter that still keeps the circle inside the container's height. */
export function largestDiameter(aspect: number): number {
  return Math.min(MAX_SIZE, 1 / aspect);
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The stored state before the vertical fit: diameter within limits, x inside, y within 0 … 1. */
export function normalizeOverlayBounds(bounds: Partial<Record<keyof PipBounds, unknown>> | null | undefined): PipBounds {
  const source = bounds ?? {};
  const given = Number(source.width);
  const diameter = clamp(Number.isFinite(given) && given !== 0 ? given : DEFAULT_SIZE, MIN_SIZE, MAX_SIZE);
  return {
    x: clamp(numberOr(source.x, 0), 0, 1 - diameter),
    y: clamp(numberOr(source.y, 0), 0, 1),
    width: diameter,
    height: diameter,
  };
}

export interface FittedBounds {
  bounds: PipBounds;
  /** The circle's height as a fraction of the container height. */
  displayHeight: number;
}

/** Fits bounds to a container of the given aspect. */
export function fitOverlayBounds(bounds: PipBounds, aspect: number): FittedBounds {
  const diameter = clamp(bounds.width, MIN_SIZE, largestDiameter(aspect));
  const displayHeight = diameter * aspect;
  return {
    bounds: {
      x: clamp(bounds.x, 0, 1 - diameter),
      y: clamp(bounds.y, 0, Math.max(0, 1 - displayHeight)),
      width: diameter,
      height: diameter,
    },
    displayHeight,
  };
}

/**
 * Bounds after a pointer travel of dx, dy (fractions of the container's width and height) since the
 * gesture started; `corner` absent for a move. The result still goes through normalising and fitting.
 */
export function gestureBounds(start: PipBounds, corner: ResizeCorner | null, dx: number, dy: number, aspect: number): PipBounds {
  if (!corner) {
    return {
      x: clamp(start.x + dx, 0, 1 - start.width),
      y: clamp(start.y + dy, 0, 1 - start.width * aspect),
      width: start.width,
      height: start.width,
    };
  }
  const dyAsWidth = dy / aspect;
  const east = corner.endsWith('e');
  const south = corner.startsWith('s');
  // The larger of the two outward travels wins.
  const growth = Math.max(east ? dx : -dx, south ? dyAsWidth : -dyAsWidth);
  const diameter = clamp(start.width + growth, MIN_SIZE, largestDiameter(aspect));
  return {
    x: east ? start.x : start.x + start.width - diameter,
    y: south ? start.y : start.y + start.width * aspect - diameter * aspect,
    width: diameter,
    height: diameter,
  };
}
