/**
 * Colour rules of the YUV picture: the output's declared colour space, RGB colours in it, and the lookup tables
 * that bring a source of another range or matrix to it. Plain functions, no DOM.
 */

export type YuvMatrix = 'bt601' | 'bt709';

/** What a YUV frame's numbers mean: its matrix and whether it uses the full 0…255 range. */
export interface YuvSpace {
  matrix: YuvMatrix;
  fullRange: boolean;
}

/**
 * The program picture's colour space. The canvas design's frames reach the encoders as RGB and are turned into
 * limited-range BT.601 there, and VP8 carries no colour tags, so viewers read BT.601 either way: so is the output.
 */
export const OUTPUT_SPACE: Readonly<YuvSpace> = Object.freeze({ matrix: 'bt601', fullRange: false });

/** The output's colour space as VideoFrame init. */
export const OUTPUT_COLOR_SPACE = Object.freeze({ matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false } as const);

/** The space of a frame's colour-space record; frames that say nothing are taken as limited-range BT.601. */
export function spaceOf(colorSpace: { matrix?: string | null; fullRange?: boolean | null } | null | undefined): YuvSpace {
  return { matrix: colorSpace?.matrix === 'bt709' ? 'bt709' : 'bt601', fullRange: colorSpace?.fullRange === true };
}

export function sameSpace(a: YuvSpace, b: YuvSpace): boolean {
  return a.matrix === b.matrix && a.fullRange === b.fullRange;
}

const WEIGHTS: Record<YuvMatrix, { kr: number; kb: number }> = {
  bt601: { kr: 0.299, kb: 0.114 },
  bt709: { kr: 0.2126, kb: 0.0722 },
};

/** Luma offset and the scales of luma and chroma per unit. */
function rangeOf(space: YuvSpace): { offset: number; luma: number; chroma: number } {
  return space.fullRange ? { offset: 0, luma: 255, chroma: 255 } : { offset: 16, luma: 219, chroma: 224 };
}

/** An 8-bit R'G'B' colour as (unrounded) Y, U, V in the space. */
export function rgbToYuv(r: number, g: number, b: number, space: YuvSpace): [number, number, number] {
  const { kr, kb } = WEIGHTS[space.matrix];
  const range = rangeOf(space);
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const y = kr * R + (1 - kr - kb) * G + kb * B;
  const pb = (B - y) / (2 * (1 - kb));
  const pr = (R - y) / (2 * (1 - kr));
  return [range.offset + range.luma * y, 128 + range.chroma * pb, 128 + range.chroma * pr];
}

/** Y, U, V in the space as 8-bit R'G'B' (unrounded, unclamped). */
export function yuvToRgb(yValue: number, u: number, v: number, space: YuvSpace): [number, number, number] {
  const { kr, kb } = WEIGHTS[space.matrix];
  const range = rangeOf(space);
  const y = (yValue - range.offset) / range.luma;
  const pb = (u - 128) / range.chroma;
  const pr = (v - 128) / range.chroma;
  const r = y + 2 * (1 - kr) * pr;
  const b = y + 2 * (1 - kb) * pb;
  const g = (y - kr * r - kb * b) / (1 - kr - kb);
  return [r * 255, g * 255, b * 255];
}

/** Affine RGB → YUV of a space: yuv = matrix · rgb (0…255 each) + offset. Rows Y, U, V. */
export function rgbToYuvAffine(space: YuvSpace): { matrix: number[][]; offset: [number, number, number] } {
  const origin = rgbToYuv(0, 0, 0, space);
  const columns = [rgbToYuv(255, 0, 0, space), rgbToYuv(0, 255, 0, space), rgbToYuv(0, 0, 255, space)];
  const matrix = [0, 1, 2].map((row) => columns.map((column) => (column[row] - origin[row]) / 255));
  return { matrix, offset: origin };
}

// Table entries are in 1/64 of a level (the `>> 6` below); half a level more makes that shift round to nearest.
const FRACTION = 64;
const FRACTION_ROUNDING = 0.5;

/**
 * Tables that take a source's planes to another space: luma' = yy[Y] + yc[U] + yd[V] and chroma'
 * = (uu[U] + uv[V], vu[U] + vv[V]), all in 1/64 levels. Converting between matrices mixes chroma into luma
 * (never luma into chroma: a grey stays grey), so luma needs the chroma of its 2 × 2 block.
 */
export interface SpaceConversion {
  matrixChange: boolean;
  yy: Int32Array;
  yu: Int32Array;
  yv: Int32Array;
  uu: Int32Array;
  uv: Int32Array;
  vu: Int32Array;
  vv: Int32Array;
}

/** The tables from one space to another; null when there is nothing to convert. */
export function spaceConversion(from: YuvSpace, to: YuvSpace): SpaceConversion | null {
  if (sameSpace(from, to)) return null;
  // The conversion is affine in (Y, U, V): read it off the images of the origin and the unit steps.
  const at = (y: number, u: number, v: number) => {
    const [r, g, b] = yuvToRgb(y, u, v, from);
    return rgbToYuv(r, g, b, to);
  };
  const origin = at(0, 128, 128);
  const dy = at(1, 128, 128).map((value, i) => value - origin[i]);
  const du = at(0, 129, 128).map((value, i) => value - origin[i]);
  const dv = at(0, 128, 129).map((value, i) => value - origin[i]);
  const table = (offset: number, slope: number, centre: number) => {
    const values = new Int32Array(256);
    for (let n = 0; n < 256; n += 1) values[n] = Math.round((offset + slope * (n - centre)) * FRACTION);
    return values;
  };
  return {
    matrixChange: from.matrix !== to.matrix,
    // Luma carries the constant; the chroma tables of luma are centred so that they add nothing for a grey.
    yy: table(origin[0] + FRACTION_ROUNDING, dy[0], 0),
    yu: table(0, du[0], 128),
    yv: table(0, dv[0], 128),
    uu: table(origin[1] + FRACTION_ROUNDING, du[1], 128),
    uv: table(0, dv[1], 128),
    vu: table(0, du[2], 128),
    vv: table(origin[2] + FRACTION_ROUNDING, dv[2], 128),
  };
}

const clampByte = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

/** One 256-entry table per plane. */
export type PlaneTables = [Uint8Array, Uint8Array, Uint8Array];

/**
 * A range-only conversion as one table per plane, to apply to sampled values (a range change is affine per
 * plane, so it commutes with the samplers' weighted means); null where the matrix changes too.
 */
export function rangeTables(conversion: SpaceConversion): PlaneTables | null {
  if (conversion.matrixChange) return null;
  const tables: PlaneTables = [new Uint8Array(256), new Uint8Array(256), new Uint8Array(256)];
  for (let n = 0; n < 256; n += 1) {
    tables[0][n] = clampByte(conversion.yy[n]! >> 6);
    tables[1][n] = clampByte((conversion.uu[n]! + conversion.uv[128]!) >> 6);
    tables[2][n] = clampByte((conversion.vu[128]! + conversion.vv[n]!) >> 6);
  }
  return tables;
}

/**
 * A range-only conversion of one plane on bilinear columns (values in 1/128 levels): column' = (column × scale
 * + offset) >> 15, kept within 0…255 levels. The same straight line as the plane's table, taken before the
 * columns are mixed, so that a conversion costs one step per column instead of a lookup per pixel.
 */
export interface PlaneRange {
  scale: number;
  offset: number;
  /** The same line folded into the rows' weights where it only narrows (see foldedLine); null where it widens. */
  folded: FoldedLine | null;
}

/**
 * A range line folded into the bilinear rows' weights: they sum to `total` instead of 256, and `offset` (in
 * 1/256 levels) is added before the columns are halved.
 */
export interface FoldedLine {
  total: number;
  offset: number;
}

export type PlaneRanges = [PlaneRange, PlaneRange, PlaneRange];

/** A range-only change: as tables on sampled values, and as the same lines on bilinear columns. */
export interface RangeConversion {
  tables: PlaneTables;
  steps: PlaneRanges;
}

/** The range-only change from one space to another; null where there is none or the matrix changes too. */
export function rangeConversion(from: YuvSpace, to: YuvSpace): RangeConversion | null {
  const conversion = spaceConversion(from, to);
  const tables = conversion ? rangeTables(conversion) : null;
  const steps = rangeSteps(from, to);
  return tables && steps ? { tables, steps } : null;
}

/** The largest column value: 255 levels in 1/128. */
export const COLUMN_TOP = 255 * 128;

/**
 * A range line (`scale`, `offset` as in PlaneRange) folded into the rows' weights where it only narrows (into
 * the limited range): the sums then stay within 16 bits and within the columns' range, so no clamp is needed.
 * Null for a line that widens.
 */
function foldedLine(scale: number, offset: number): FoldedLine | null {
  const total = (256 * scale + 16384) >> 15;
  // The offset carries the line's intercept in 1/128 levels times 32768, plus half for its rounding.
  const folded = (offset - 8192) >> 14;
  return total <= 256 && folded >= 0 && 255 * total + folded <= 2 * COLUMN_TOP ? { total, offset: folded } : null;
}

/** A range-only change between two spaces as column steps per plane; null where the matrix changes too (or nothing does). */
export function rangeSteps(from: YuvSpace, to: YuvSpace): PlaneRanges | null {
  if (from.matrix !== to.matrix || from.fullRange === to.fullRange) return null;
  const a = rangeOf(from);
  const b = rangeOf(to);
  const step = (slope: number, intercept: number): PlaneRange => {
    const scale = Math.round(slope * 32768);
    const offset = Math.round(intercept * 128 * 32768) + 16384;
    return { scale, offset, folded: foldedLine(scale, offset) };
  };
  const lumaSlope = b.luma / a.luma;
  const chromaSlope = b.chroma / a.chroma;
  const chroma = step(chromaSlope, 128 - 128 * chromaSlope);
  return [step(lumaSlope, b.offset - a.offset * lumaSlope), chroma, chroma];
}

/** One luma row with its block's chroma terms, two pixels per term. */
function convertLumaRow(y: Uint8Array, at: number, width: number, yy: Int32Array, term: Int32Array): void {
  const pairs = width >> 1;
  for (let c = 0, i = at; c < pairs; c += 1, i += 2) {
    const t = term[c]!;
    const a = (yy[y[i]!]! + t) >> 6;
    const b = (yy[y[i + 1]!]! + t) >> 6;
    y[i] = a < 0 ? 0 : a > 255 ? 255 : a;
    y[i + 1] = b < 0 ? 0 : b > 255 ? 255 : b;
  }
  if (width & 1) y[at + width - 1] = clampByte((yy[y[at + width - 1]!]! + term[pairs]!) >> 6);
}

/**
 * One luma row where luma keeps its scale (a matrix change within one range): each pixel moves by its block's
 * whole-level shift, and blocks of no colour (most of a page: white, greys, black text) do not move at all.
 */
function shiftLumaRow(y: Uint8Array, at: number, width: number, shift: Int32Array): void {
  const pairs = width >> 1;
  for (let c = 0, i = at; c < pairs; c += 1, i += 2) {
    const d = shift[c]!;
    if (d === 0) continue;
    const a = y[i]! + d;
    const b = y[i + 1]! + d;
    y[i] = a < 0 ? 0 : a > 255 ? 255 : a;
    y[i + 1] = b < 0 ? 0 : b > 255 ? 255 : b;
  }
  if (width & 1) y[at + width - 1] = clampByte(y[at + width - 1]! + shift[pairs]!);
}

function chromaShifts(u: Uint8Array, v: Uint8Array, at: number, count: number, yu: Int32Array, yv: Int32Array, base: number, shift: Int32Array): void {
  for (let c = 0; c < count; c += 1) shift[c] = (base + yu[u[at + c]!]! + yv[v[at + c]!]!) >> 6;
}

/** Whether a luma table adds the same to every level (in 1/64): luma' = luma + a shift from chroma alone. */
function unitSlope(yy: Int32Array): boolean {
  for (let n = 0; n < 256; n += 1) if (yy[n]! - yy[0]! !== n * 64) return false;
  return true;
}

function chromaTerms(u: Uint8Array, v: Uint8Array, at: number, count: number, yu: Int32Array, yv: Int32Array, term: Int32Array): void {
  for (let c = 0; c < count; c += 1) term[c] = yu[u[at + c]!]! + yv[v[at + c]!]!;
}

function convertChroma(u: Uint8Array, v: Uint8Array, uu: Int32Array, uv: Int32Array, vu: Int32Array, vv: Int32Array): void {
  for (let i = 0; i < u.length; i += 1) {
    const uValue = u[i]!;
    const vValue = v[i]!;
    const a = (uu[uValue]! + uv[vValue]!) >> 6;
    const b = (vu[uValue]! + vv[vValue]!) >> 6;
    u[i] = a < 0 ? 0 : a > 255 ? 255 : a;
    v[i] = b < 0 ? 0 : b > 255 ? 255 : b;
  }
}

let termScratch = new Int32Array(1024);

/**
 * How luma is converted: by its own table (a range change only), moved by its block's whole-level shift (a
 * matrix change within one range), or by its table and its block's chroma terms.
 */
export function conversionMode(conversion: SpaceConversion): 'range' | 'shift' | 'terms' {
  if (!conversion.matrixChange) return 'range';
  return unitSlope(conversion.yy) ? 'shift' : 'terms';
}

/**
 * Converts tightly packed I420 planes in place. Chroma last, from the original values; luma uses its block's
 * original chroma, so the chroma terms of luma are taken before chroma is overwritten. Small loops of their own,
 * which the engine optimises whole.
 */
export function convertPlanes(y: Uint8Array, u: Uint8Array, v: Uint8Array, width: number, height: number, conversion: SpaceConversion): void {
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const { yy, yu, yv, uu, uv, vu, vv } = conversion;
  const mode = conversionMode(conversion);
  if (mode === 'shift') {
    if (termScratch.length < chromaWidth) termScratch = new Int32Array(chromaWidth);
    const shift = termScratch;
    for (let row = 0; row < chromaHeight; row += 1) {
      chromaShifts(u, v, row * chromaWidth, chromaWidth, yu, yv, yy[0]!, shift);
      shiftLumaRow(y, row * 2 * width, width, shift);
      if (row * 2 + 1 < height) shiftLumaRow(y, (row * 2 + 1) * width, width, shift);
    }
  } else if (mode === 'terms') {
    if (termScratch.length < chromaWidth) termScratch = new Int32Array(chromaWidth);
    const term = termScratch;
    for (let row = 0; row < chromaHeight; row += 1) {
      chromaTerms(u, v, row * chromaWidth, chromaWidth, yu, yv, term);
      convertLumaRow(y, row * 2 * width, width, yy, term);
      if (row * 2 + 1 < height) convertLumaRow(y, (row * 2 + 1) * width, width, yy, term);
    }
  } else {
    const lut = new Uint8Array(256);
    for (let n = 0; n < 256; n += 1) lut[n] = clampByte(yy[n]! >> 6);
    for (let i = 0; i < y.length; i += 1) y[i] = lut[y[i]!]!;
  }
  convertChroma(u, v, uu, uv, vu, vv);
}

/** RGBA pixels as packed I420 in the space (chroma: the mean of each 2 × 2 block); even sides. */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, out: Uint8Array, space: YuvSpace): void {
  const { matrix, offset } = rgbToYuvAffine(space);
  const [ky, ku, kv] = matrix as [number[], number[], number[]];
  const chromaWidth = width >> 1;
  const uAt = width * height;
  const vAt = uAt + chromaWidth * (height >> 1);
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < 2; dy += 1) {
        for (let dx = 0; dx < 2; dx += 1) {
          const i = (y + dy) * width + x + dx;
          const p = i * 4;
          const pr = rgba[p]!;
          const pg = rgba[p + 1]!;
          const pb = rgba[p + 2]!;
          out[i] = ky[0]! * pr + ky[1]! * pg + ky[2]! * pb + offset[0] + 0.5;
          r += pr;
          g += pg;
          b += pb;
        }
      }
      const c = (y >> 1) * chromaWidth + (x >> 1);
      out[uAt + c] = (ku[0]! * r + ku[1]! * g + ku[2]! * b) / 4 + offset[1] + 0.5;
      out[vAt + c] = (kv[0]! * r + kv[1]! * g + kv[2]! * b) / 4 + offset[2] + 0.5;
    }
  }
}
