/** Pure geometry of the program picture: no DOM, so it runs in Node tests too. */
import type { PipBounds } from '../../shared/records';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const BACKGROUND = '#080b12';
export const FRAME_RATE = 30;
export const PIP_MIN_WIDTH = 0.15;
export const PIP_MAX_WIDTH = 0.52;
export const PIP_DEFAULT_WIDTH = 0.28;
export const DEFAULT_PIP_BOUNDS: Readonly<PipBounds> = Object.freeze({ x: 0.69, y: 0.45, width: 0.28, height: 0.28 });

/** Rounds to the nearest whole number, halves upwards. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The diameter of a stored circle: the given width, 0.28 when zero or not a number, clamped to the limits. */
export function pipDiameter(width: unknown): number {
  const n = Number(width);
  const value = Number.isFinite(n) && n !== 0 ? n : PIP_DEFAULT_WIDTH;
  return clamp(value, PIP_MIN_WIDTH, PIP_MAX_WIDTH);
}

/** Pip bounds as the compositor keeps them: height is the same diameter as a fraction of the canvas height. */
export function normalizePipBounds(bounds: Partial<Record<keyof PipBounds, unknown>> | null | undefined, canvasWidth: number, canvasHeight: number): PipBounds {
  const source = bounds ?? {};
  const width = pipDiameter(source.width);
  const height = width * (canvasWidth / canvasHeight);
  const x = clamp(numberOr(source.x, 0), 0, 1 - width);
  const y = clamp(numberOr(source.y, 0), 0, 1 - height);
  return { x, y, width, height };
}

/** "1920x1080" → { width, height }; null unless both are numbers above 0. */
export function parseResolution(value: unknown): { width: number; height: number } | null {
  if (typeof value !== 'string' || !value.includes('x')) return null;
  const [w, h] = value.split('x');
  const width = Number(w);
  const height = Number(h);
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { width, height };
}

/** Left and right halves of the split layouts. */
export function splitRects(canvasWidth: number, canvasHeight: number, left: Rect, right: Rect): void {
  const half = canvasWidth / 2;
  left.x = 0; left.y = 0; left.width = half; left.height = canvasHeight;
  right.x = half; right.y = 0; right.width = half; right.height = canvasHeight;
}

/** The pixel square of the pip circle; the stored height is not used, the square follows the width. */
export function pipSquare(canvasWidth: number, canvasHeight: number, bounds: PipBounds, out: Rect): Rect {
  const side = roundHalfUp(canvasWidth * bounds.width);
  out.x = roundHalfUp(canvasWidth * bounds.x);
  out.y = roundHalfUp(canvasHeight * bounds.y);
  out.width = side;
  out.height = side;
  return out;
}

export interface RingStyle {
  frame: number;
  shadowBlur: number;
  shadowOffsetY: number;
}

export function ringStyle(canvasWidth: number, canvasHeight: number): RingStyle {
  return {
    frame: Math.max(5, roundHalfUp(canvasWidth * 0.004)),
    shadowBlur: roundHalfUp(canvasWidth * 0.014),
    shadowOffsetY: roundHalfUp(canvasHeight * 0.008),
  };
}

/**
 * "cover": the centred source cut-out whose ratio matches the target; the cut-out fills the target.
 * Writes the source rectangle into `out`.
 */
export function coverSource(sourceWidth: number, sourceHeight: number, target: Rect, out: Rect): Rect {
  const s = sourceWidth / sourceHeight;
  const t = target.width / target.height;
  if (s > t) {
    const w = sourceHeight * t;
    out.x = (sourceWidth - w) / 2; out.y = 0; out.width = w; out.height = sourceHeight;
  } else if (s < t) {
    const h = sourceWidth / t;
    out.x = 0; out.y = (sourceHeight - h) / 2; out.width = sourceWidth; out.height = h;
  } else {
    out.x = 0; out.y = 0; out.width = sourceWidth; out.height = sourceHeight;
  }
  return out;
}

/** "contain": the centred destination rectangle that shows the whole source inside the target. */
export function containTarget(sourceWidth: number, sourceHeight: number, target: Rect, out: Rect): Rect {
  const s = sourceWidth / sourceHeight;
  const t = target.width / target.height;
  if (s > t) {
    const h = target.width / s;
    out.x = target.x; out.y = target.y + (target.height - h) / 2; out.width = target.width; out.height = h;
  } else if (s < t) {
    const w = target.height * s;
    out.x = target.x + (target.width - w) / 2; out.y = target.y; out.width = w; out.height = target.height;
  } else {
    out.x = target.x; out.y = target.y; out.width = target.width; out.height = target.height;
  }
  return out;
}

export function placeholderFontSize(rectHeight: number): number {
  return Math.max(20, roundHalfUp(rectHeight * 0.04));
}

export interface CaptionStyle {
  paddingX: number;
  paddingY: number;
  maxTextWidth: number;
  fontSize: number;
  lineHeight: number;
  boxWidth: number;
  radius: number;
  bottomMargin: number;
  shadowBlur: number;
}

export function captionStyle(canvasWidth: number, canvasHeight: number): CaptionStyle {
  const scale = canvasWidth / 1920;
  const paddingX = roundHalfUp(42 * scale);
  const maxTextWidth = canvasWidth * 0.82;
  const fontSize = Math.max(25, roundHalfUp(38 * scale));
  return {
    paddingX,
    paddingY: roundHalfUp(18 * scale),
    maxTextWidth,
    fontSize,
    lineHeight: fontSize * 1.28,
    boxWidth: Math.min(canvasWidth * 0.9, maxTextWidth + 2 * paddingX),
    radius: roundHalfUp(18 * scale),
    bottomMargin: roundHalfUp(canvasHeight * 0.035),
    shadowBlur: roundHalfUp(7 * scale),
  };
}

/** The caption box for a number of lines. */
export function captionBox(style: CaptionStyle, canvasWidth: number, canvasHeight: number, lines: number, out: Rect): Rect {
  out.height = lines * style.lineHeight + 2 * style.paddingY;
  out.width = style.boxWidth;
  out.x = (canvasWidth - style.boxWidth) / 2;
  out.y = canvasHeight - out.height - style.bottomMargin;
  return out;
}

export interface TextMeasurer {
  measureText(text: string): { width: number };
}

const ELLIPSIS = '…';

/** Wraps caption text into at most maxLines lines; a cut-off last line ends with "…". */
export function wrapCaption(context: TextMeasurer, text: unknown, maxWidth: number, maxLines = 2): string[] {
  const words = String(text ?? '').trim().split(/\s+/).filter((word) => word.length > 0);
  if (words.length === 0) return [];
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    const candidate = current ? `${current} ${word}` : word;
    if (current && context.measureText(candidate).width > maxWidth) {
      lines.push(current);
      current = word;
      if (lines.length >= maxLines - 1) break;
    } else {
      current = candidate;
    }
  }
  if (current && lines.length < maxLines) lines.push(current);
  if (lines.length === maxLines && lines.join(' ') !== words.join(' ')) {
    let last = lines[maxLines - 1];
    while (last.length > 1 && context.measureText(last + ELLIPSIS).width > maxWidth) {
      // Never leave half of a surrogate pair behind.
      const code = last.charCodeAt(last.length - 1);
      last = last.slice(0, code >= 0xdc00 && code <= 0xdfff && last.length > 2 ? -2 : -1);
    }
    lines[maxLines - 1] = last + ELLIPSIS;
  }
  return lines;
}

/** Where the camera is drawn in a layout; null in layouts without it. */
export function cameraRect(layout: string, bounds: PipBounds, canvasWidth: number, canvasHeight: number, out: Rect): Rect | null {
  switch (layout) {
    case 'pip':
      return pipSquare(canvasWidth, canvasHeight, bounds, out);
    case 'camera-content':
    case 'content-camera': {
      const other: Rect = { x: 0, y: 0, width: 0, height: 0 };
      if (layout === 'camera-content') splitRects(canvasWidth, canvasHeight, out, other);
      else splitRects(canvasWidth, canvasHeight, other, out);
      return out;
    }
    case 'camera-full':
      out.x = 0; out.y = 0; out.width = canvasWidth; out.height = canvasHeight;
      return out;
    default:
      return null;
  }
}

/** Where the content is drawn in a layout (before fitting it in); null in the layout without it. */
export function contentRect(layout: string, canvasWidth: number, canvasHeight: number, out: Rect): Rect | null {
  switch (layout) {
    case 'camera-content':
    case 'content-camera': {
      const other: Rect = { x: 0, y: 0, width: 0, height: 0 };
      if (layout === 'camera-content') splitRects(canvasWidth, canvasHeight, other, out);
      else splitRects(canvasWidth, canvasHeight, out, other);
      return out;
    }
    case 'camera-full':
      return null;
    default:
      out.x = 0; out.y = 0; out.width = canvasWidth; out.height = canvasHeight;
      return out;
  }
}

// Coarse steps, so that resizing the circle seldom changes the camera's size.
const CAMERA_SCALES = [0.25, 0.375, 0.5, 0.625, 0.75, 1];

/**
 * The size to take the camera at for a layout: the source scaled by the smallest step that still fills the
 * camera's place without enlarging it, so the picture looks the same while each frame costs less to draw.
 * The source's own size where the camera fills more, or is not drawn.
 */
export function cameraFeedSize(
  source: { width: number; height: number },
  layout: string,
  bounds: PipBounds,
  canvasWidth: number,
  canvasHeight: number,
): { width: number; height: number } {
  const full = { width: source.width, height: source.height };
  if (!(source.width > 0) || !(source.height > 0)) return full;
  const place = cameraRect(layout, bounds, canvasWidth, canvasHeight, { x: 0, y: 0, width: 0, height: 0 });
  if (!place || !(place.width > 0) || !(place.height > 0)) return full;
  const used = coverSource(source.width, source.height, place, { x: 0, y: 0, width: 0, height: 0 });
  const needed = place.width / used.width;
  const scale = CAMERA_SCALES.find((step) => step >= needed) ?? 1;
  if (scale >= 1) return full;
  const even = (n: number) => Math.max(2, 2 * Math.ceil(n / 2));
  return { width: even(source.width * scale), height: even(source.height * scale) };
}
