// The YUV picture's per-pixel loops in WebAssembly with SIMD: the same arithmetic as yuv-compose.ts, value for
// value, on planes and plans that the page's side has put into this module's memory. Every pointer is a byte
// offset into that memory; the descriptors are arrays of i32 laid out as the constants below say.
// Built into yuv-kernels-wasm.ts by scripts/build-kernels.ts.

// Scene plane descriptor (i32 fields).
const RUNS = 0;
const RUN_COUNT = 1;
const FIXED = 2;
const BASE = 3;
const W_CONTENT = 4;
const W_CAMERA = 5;
const OUT = 6;
const OUT_STRIDE = 7;
const CONTENT_IN_OUT = 8;
// A source's sampler: present, data, stride, x, wx, xTaps, y, wy, yTaps, straight, conversion (0: none; its
// table of 256 bytes, then its column line's scale and offset as i32), groups (0: none).
const CONTENT = 9;
const CAMERA = 21;
const S_PRESENT = 0;
const S_DATA = 1;
const S_STRIDE = 2;
const S_X = 3;
const S_WX = 4;
const S_XTAPS = 5;
const S_Y = 6;
const S_WY = 7;
const S_YTAPS = 8;
const S_STRAIGHT = 9;
const S_TABLE = 10;
const S_GROUPS = 11;
// Scratch: column sums (i32, grown by the caller to the widest source) and two sample rows.
const COLUMNS = 33;
const ROW_A = 34;
const ROW_B = 35;
// Each mixed pixel's constant and content weight in one i32 (constant << 9 | weight): half the reading.
const TERMS = 36;
// Bilinear columns by fours: per group of four output columns (from a multiple of four) the lowest source
// column its taps read, then the byte shuffle that puts each pixel's two mixed columns (16-bit) side by side
// out of the eight from there, and the taps' weights (16-bit) in the same order.
const GROUP_BYTES = 48;
// Mixed columns are in 1/128 levels; the top is 255 levels.
const COLUMN_TOP = 255 * 128;

// Run kinds and fields, as in the plans.
const RUN_CONTENT = 0;
const RUN_CAMERA = 1;
const RUN_FIXED = 2;
const RUN_BLEND = 4;
const RUN_TABLE = 5;
const RUN_FIELDS = 5;

// Overlay plane descriptor: runs, run count, fixed, the table runs' terms, the mixes' packed terms, out, stride.
const O_RUNS = 0;
const O_RUN_COUNT = 1;
const O_FIXED = 2;
const O_TERMS = 3;
const O_PACKED = 4;
const O_OUT = 5;
const O_OUT_STRIDE = 6;

@inline function field(desc: usize, index: i32): i32 {
  return load<i32>(desc + (<usize>index << 2));
}

@inline function at32(array: usize, index: i32): i32 {
  return load<i32>(array + (<usize>index << 2));
}

function mapThrough(table: usize, out: usize, length: i32): void {
  for (let k = 0; k < length; k++) store<u8>(out + k, load<u8>(table + load<u8>(out + k)));
}

/**
 * Two source rows mixed per column into 16-bit values in 1/128 levels: the rows' weights sum to 256 (the sum is
 * halved), or to a narrowing conversion's folded total with its offset; a conversion that cannot be folded is
 * then applied to the columns by its line.
 */
function mixRows(r0: usize, r1: usize, wy0: i32, span: i32, columns: usize, conversion: usize): void {
  const folded = conversion ? load<i32>(conversion, 264) : 0;
  if (folded) {
    mixWeighted(r0, r1, wy0, span, columns, folded, load<i32>(conversion, 268));
    return;
  }
  mixWeighted(r0, r1, wy0, span, columns, 256, 0);
  if (!conversion) return;
  const scale = load<i32>(conversion, 256);
  const offset = load<i32>(conversion, 260);
  const vs = i32x4.splat(scale);
  const vo = i32x4.splat(offset);
  const zero = i32x4.splat(0);
  const top = i32x4.splat(COLUMN_TOP);
  let c = 0;
  for (; c + 8 <= span; c += 8) {
    const at = columns + (<usize>c << 1);
    const values = v128.load(at);
    const low = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_u(values), vs), vo), 15);
    const high = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_u(values), vs), vo), 15);
    v128.store(at, i16x8.narrow_i32x4_s(i32x4.min_s(i32x4.max_s(low, zero), top), i32x4.min_s(i32x4.max_s(high, zero), top)));
  }
  for (; c < span; c++) {
    const at = columns + (<usize>c << 1);
    const value = (<i32>load<u16>(at) * scale + offset) >> 15;
    store<u16>(at, <u16>(value < 0 ? 0 : value > COLUMN_TOP ? COLUMN_TOP : value));
  }
}

/**
 * The rows mixed with weights that sum to `total` (the top row's share from its 1/256 weight `wy0`), `offset`
 * (1/256 levels) added and the sum halved: within 16 bits unsigned for a total up to 256, sixteen columns a step.
 */
function mixWeighted(r0: usize, r1: usize, wy0: i32, span: i32, columns: usize, total: i32, offset: i32): void {
  const w0 = (wy0 * total + 128) >> 8;
  const w1 = total - w0;
  const add = offset + 1;
  const a = i16x8.splat(<i16>w0);
  const b = i16x8.splat(<i16>w1);
  const plus = i16x8.splat(<i16>add);
  let c = 0;
  for (; c + 16 <= span; c += 16) {
    const top = v128.load(r0 + c);
    const bottom = v128.load(r1 + c);
    const low = i16x8.add(i16x8.add(i16x8.mul(i16x8.extend_low_i8x16_u(top), a), i16x8.mul(i16x8.extend_low_i8x16_u(bottom), b)), plus);
    const high = i16x8.add(i16x8.add(i16x8.mul(i16x8.extend_high_i8x16_u(top), a), i16x8.mul(i16x8.extend_high_i8x16_u(bottom), b)), plus);
    const at = columns + (<usize>c << 1);
    v128.store(at, i16x8.shr_u(low, 1));
    v128.store(at, i16x8.shr_u(high, 1), 16);
  }
  for (; c < span; c++) store<u16>(columns + (<usize>c << 1), <u16>((<i32>load<u8>(r0 + c) * w0 + <i32>load<u8>(r1 + c) * w1 + add) >> 1));
}

/** Four output pixels of a bilinear run from their group's two mixed columns each (in levels, as i32). */
@inline function fourPixels(groups: usize, group: i32, base: usize): v128 {
  const g = groups + <usize>group * GROUP_BYTES;
  const mixed = v128.load(base + (<usize>load<i32>(g) << 1));
  const sums = i32x4.dot_i16x8_s(i8x16.swizzle(mixed, v128.load(g, 16)), v128.load(g, 32));
  return i32x4.shr_u(i32x4.add(sums, i32x4.splat(16384)), 15);
}

@inline function bilinearOne(p: usize, w: usize, base: usize): i32 {
  return (<i32>load<u16>(base + (<usize>load<i32>(p) << 1)) * load<i32>(w) + <i32>load<u16>(base + (<usize>load<i32>(p, 4) << 1)) * load<i32>(w, 4) + 16384) >> 15;
}

function bilinearRun(x: usize, wx: usize, groups: usize, r0: usize, r1: usize, wy0: i32, start: i32, length: i32, out: usize, conversion: usize, columns: usize): void {
  const first = start * 2;
  const last = (start + length - 1) * 2;
  const low = min(at32(x, first), at32(x, last));
  const span = max(at32(x, first + 1), at32(x, last + 1)) - low + 1;
  mixRows(r0 + low, r1 + low, wy0, span, columns, conversion);
  const base = columns - (<usize>low << 1);
  let k = 0;
  if (groups) {
    for (; k < length && ((start + k) & 3) != 0; k++) store<u8>(out + k, <u8>bilinearOne(x + (<usize>(first + 2 * k) << 2), wx + (<usize>(first + 2 * k) << 2), base));
    for (; k + 8 <= length; k += 8) {
      const group = (start + k) >> 2;
      const narrow = i16x8.narrow_i32x4_s(fourPixels(groups, group, base), fourPixels(groups, group + 1, base));
      v128.store64_lane(out + k, i8x16.narrow_i16x8_u(narrow, narrow), 0);
    }
    for (; k + 4 <= length; k += 4) {
      const value = fourPixels(groups, (start + k) >> 2, base);
      const narrow = i16x8.narrow_i32x4_s(value, value);
      v128.store32_lane(out + k, i8x16.narrow_i16x8_u(narrow, narrow), 0);
    }
  }
  for (; k < length; k++) store<u8>(out + k, <u8>bilinearOne(x + (<usize>(first + 2 * k) << 2), wx + (<usize>(first + 2 * k) << 2), base));
}

/** Any number of taps: the row's taps summed per source column, then the columns' taps. */
function wideRun(s: usize, row: i32, start: i32, length: i32, out: usize, columns: usize): void {
  const data = <usize>field(s, S_DATA);
  const stride = field(s, S_STRIDE);
  const x = <usize>field(s, S_X);
  const wx = <usize>field(s, S_WX);
  const xTaps = field(s, S_XTAPS);
  const y = <usize>field(s, S_Y);
  const wy = <usize>field(s, S_WY);
  const yTaps = field(s, S_YTAPS);
  const first = start * xTaps;
  const last = (start + length - 1) * xTaps;
  const low = min(at32(x, first), at32(x, last));
  const span = max(at32(x, first + xTaps - 1), at32(x, last + xTaps - 1)) - low + 1;
  memory.fill(columns, 0, <usize>span << 2);
  for (let j = 0, t = row * yTaps; j < yTaps; j++, t++) {
    const w = at32(wy, t);
    if (w == 0) continue;
    const line = data + <usize>(at32(y, t) * stride + low);
    for (let c = 0; c < span; c++) {
      const slot = columns + (<usize>c << 2);
      store<i32>(slot, load<i32>(slot) + <i32>load<u8>(line + c) * w);
    }
  }
  const base = columns - (<usize>low << 2);
  for (let k = 0, p = first; k < length; k++) {
    let sum = 0;
    for (let i = 0; i < xTaps; i++, p++) sum += load<i32>(base + (<usize>at32(x, p) << 2)) * at32(wx, p);
    store<u8>(out + k, <u8>((sum + 32768) >> 16));
  }
}

/** A run of samples of the source `s` into `out`, through its table when it has one. */
function sampleRun(s: usize, row: i32, start: i32, length: i32, out: usize, columns: usize): void {
  const data = <usize>field(s, S_DATA);
  const stride = field(s, S_STRIDE);
  const x = <usize>field(s, S_X);
  const y = <usize>field(s, S_Y);
  const wy = <usize>field(s, S_WY);
  const table = <usize>field(s, S_TABLE);
  const yTaps = field(s, S_YTAPS);
  if (field(s, S_STRAIGHT) && yTaps == 2 && at32(wy, row * 2) == 256) {
    memory.copy(out, data + <usize>(at32(y, row * 2) * stride + at32(x, start * 2)), length);
    if (table) mapThrough(table, out, length);
    return;
  }
  if (field(s, S_XTAPS) == 2 && yTaps == 2) {
    const r0 = data + <usize>(at32(y, row * 2) * stride);
    const r1 = data + <usize>(at32(y, row * 2 + 1) * stride);
    bilinearRun(x, <usize>field(s, S_WX), <usize>field(s, S_GROUPS), r0, r1, at32(wy, row * 2), start, length, out, table, columns);
    return;
  }
  wideRun(s, row, start, length, out, columns);
  if (table) mapThrough(table, out, length);
}

@inline function four(at: usize): v128 {
  return i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(at)));
}

@inline function clampStore4(out: usize, value: v128): void {
  const narrow = i16x8.narrow_i32x4_s(value, value);
  v128.store32_lane(out, i8x16.narrow_i16x8_u(narrow, narrow), 0);
}

@inline function clampByte(value: i32): u8 {
  return <u8>(value < 0 ? 0 : value > 255 ? 255 : value);
}

/** out = (base + w × under + 128) >> 8, clamped. */
function blend(base: usize, weight: usize, under: usize, out: usize, length: i32): void {
  const half = i32x4.splat(128);
  let k = 0;
  for (; k + 4 <= length; k += 4) {
    const j = <usize>k << 2;
    const sum = i32x4.add(i32x4.add(v128.load(base + j), i32x4.mul(v128.load(weight + j), four(under + k))), half);
    clampStore4(out + k, i32x4.shr_s(sum, 8));
  }
  for (; k < length; k++) {
    const j = <usize>k << 2;
    store<u8>(out + k, clampByte((load<i32>(base + j) + load<i32>(weight + j) * <i32>load<u8>(under + k) + 128) >> 8));
  }
}

/** blend() with each pixel's constant and weight packed into one i32. */
function blendPacked(terms: usize, under: usize, out: usize, length: i32): void {
  const half = i32x4.splat(128);
  const mask = i32x4.splat(511);
  let k = 0;
  for (; k + 8 <= length; k += 8) {
    const t0 = v128.load(terms + (<usize>k << 2));
    const t1 = v128.load(terms + (<usize>k << 2), 16);
    const u = i16x8.extend_low_i8x16_u(v128.load64_zero(under + k));
    const a = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.shr_s(t0, 9), i32x4.mul(v128.and(t0, mask), i32x4.extend_low_i16x8_u(u))), half), 8);
    const b = i32x4.shr_s(i32x4.add(i32x4.add(i32x4.shr_s(t1, 9), i32x4.mul(v128.and(t1, mask), i32x4.extend_high_i16x8_u(u))), half), 8);
    const narrow = i16x8.narrow_i32x4_s(a, b);
    v128.store64_lane(out + k, i8x16.narrow_i16x8_u(narrow, narrow), 0);
  }
  for (; k < length; k++) {
    const t = load<i32>(terms + (<usize>k << 2));
    store<u8>(out + k, clampByte(((t >> 9) + (t & 511) * <i32>load<u8>(under + k) + 128) >> 8));
  }
}

/** out = (base + wContent × under + wCamera × over + 128) >> 8, clamped. */
function blendBoth(base: usize, wContent: usize, wCamera: usize, under: usize, over: usize, out: usize, length: i32): void {
  const half = i32x4.splat(128);
  let k = 0;
  for (; k + 4 <= length; k += 4) {
    const j = <usize>k << 2;
    const mixed = i32x4.add(i32x4.mul(v128.load(wContent + j), four(under + k)), i32x4.mul(v128.load(wCamera + j), four(over + k)));
    clampStore4(out + k, i32x4.shr_s(i32x4.add(i32x4.add(v128.load(base + j), mixed), half), 8));
  }
  for (; k < length; k++) {
    const j = <usize>k << 2;
    const value = (load<i32>(base + j) + load<i32>(wContent + j) * <i32>load<u8>(under + k) + load<i32>(wCamera + j) * <i32>load<u8>(over + k) + 128) >> 8;
    store<u8>(out + k, clampByte(value));
  }
}

function constantOnly(base: usize, out: usize, length: i32): void {
  for (let k = 0; k < length; k++) store<u8>(out + k, clampByte((load<i32>(base + (<usize>k << 2)) + 128) >> 8));
}

/** One plane of the scene, as composeScene does it. */
export function composePlane(desc: usize): void {
  const runs = <usize>field(desc, RUNS);
  const count = field(desc, RUN_COUNT);
  const fixed = <usize>field(desc, FIXED);
  const base = <usize>field(desc, BASE);
  const wContent = <usize>field(desc, W_CONTENT);
  const wCamera = <usize>field(desc, W_CAMERA);
  const outPlane = <usize>field(desc, OUT);
  const outStride = field(desc, OUT_STRIDE);
  const contentInOut = field(desc, CONTENT_IN_OUT) != 0;
  const content = desc + (CONTENT << 2);
  const camera = desc + (CAMERA << 2);
  const hasContent = field(content, S_PRESENT) != 0;
  const hasCamera = field(camera, S_PRESENT) != 0;
  const columns = <usize>field(desc, COLUMNS);
  const rowA = <usize>field(desc, ROW_A);
  const rowB = <usize>field(desc, ROW_B);
  const terms = <usize>field(desc, TERMS);
  for (let r = 0; r < count; r += RUN_FIELDS) {
    const row = at32(runs, r);
    const start = at32(runs, r + 1);
    const length = at32(runs, r + 2);
    const kind = at32(runs, r + 3);
    const data = at32(runs, r + 4);
    const out = outPlane + <usize>(row * outStride + start);
    if (kind == RUN_CONTENT) {
      if (hasContent) sampleRun(content, row, start, length, out, columns);
    } else if (kind == RUN_CAMERA) {
      if (hasCamera) sampleRun(camera, row, start, length, out, columns);
    } else if (kind == RUN_FIXED) {
      memory.copy(out, fixed + data, length);
    } else {
      const mixBase = base + (<usize>data << 2);
      let under: usize = 0;
      if (contentInOut) {
        under = out;
      } else if (hasContent) {
        sampleRun(content, row, start, length, rowA, columns);
        under = rowA;
      }
      if (kind == RUN_BLEND || !hasCamera) {
        if (under) blendPacked(terms + (<usize>data << 2), under, out, length);
        else constantOnly(mixBase, out, length);
        continue;
      }
      sampleRun(camera, row, start, length, rowB, columns);
      if (under) blendBoth(mixBase, wContent + (<usize>data << 2), wCamera + (<usize>data << 2), under, rowB, out, length);
      else blend(mixBase, wCamera + (<usize>data << 2), rowB, out, length);
    }
  }
}

/** out = (b + w × out + 128) >> 8 clamped, one constant and weight all along (a caption box's fill). */
function blendConstant(b: i32, w: i32, out: usize, length: i32): void {
  const vb = i32x4.splat(b + 128);
  const vw = i32x4.splat(w);
  let k = 0;
  for (; k + 16 <= length; k += 16) {
    const values = v128.load(out + k);
    const low = i16x8.extend_low_i8x16_u(values);
    const high = i16x8.extend_high_i8x16_u(values);
    const a = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_u(low), vw), vb), 8);
    const b2 = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_u(low), vw), vb), 8);
    const c = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_u(high), vw), vb), 8);
    const d = i32x4.shr_s(i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_u(high), vw), vb), 8);
    v128.store(out + k, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(a, b2), i16x8.narrow_i32x4_s(c, d)));
  }
  for (; k < length; k++) store<u8>(out + k, clampByte((b + w * <i32>load<u8>(out + k) + 128) >> 8));
}

/** One plane of an overlay (the caption) over the picture, in place, as composeOverlay does it. */
export function overlayPlane(desc: usize): void {
  const runs = <usize>field(desc, O_RUNS);
  const count = field(desc, O_RUN_COUNT);
  const fixed = <usize>field(desc, O_FIXED);
  const terms = <usize>field(desc, O_TERMS);
  const outPlane = <usize>field(desc, O_OUT);
  const outStride = field(desc, O_OUT_STRIDE);
  const packed = <usize>field(desc, O_PACKED);
  for (let r = 0; r < count; r += RUN_FIELDS) {
    const out = outPlane + <usize>(at32(runs, r) * outStride + at32(runs, r + 1));
    const length = at32(runs, r + 2);
    const kind = at32(runs, r + 3);
    const data = at32(runs, r + 4);
    if (kind == RUN_FIXED) {
      memory.copy(out, fixed + data, length);
    } else if (kind == RUN_TABLE) {
      // The table's own terms: table n sits at n × 256.
      const term = terms + (<usize>(data >> 8) << 3);
      blendConstant(load<i32>(term), load<i32>(term, 4), out, length);
    } else {
      blendPacked(packed + (<usize>data << 2), out, out, length);
    }
  }
}

// Matrix and range conversion of packed I420 in place, as convertPlanes in yuv-color.ts: y, u, v, width, height,
// tables (seven of 256 i32 in 1/64 levels: yy, yu, yv, uu, uv, vu, vv), mode, scratch (i32 per chroma column).
const C_Y = 0;
const C_U = 1;
const C_V = 2;
const C_WIDTH = 3;
const C_HEIGHT = 4;
const C_TABLES = 5;
const C_MODE = 6;
const C_SCRATCH = 7;
// Luma by its own table (a range change only); luma moved by its block's whole-level shift (a matrix change
// within one range); luma by its table and its block's chroma terms (a matrix and range change).
const MODE_RANGE = 0;
const MODE_SHIFT = 1;

@inline function table32(tables: usize, index: i32, n: i32): i32 {
  return load<i32>(tables + (<usize>(index * 256 + n) << 2));
}

/** Each luma value of two rows moved by its block's shift, sixteen at a time. */
function shiftLumaRow(y: usize, width: i32, shift: usize): void {
  let i = 0;
  for (; i + 16 <= width; i += 16) {
    // Blocks i / 2 … i / 2 + 7, two bytes each.
    const shifts = v128.load(shift + <usize>i);
    const values = v128.load(y + i);
    // Each block's shift (16-bit) for both of its pixels.
    const low = i16x8.add(i16x8.extend_low_i8x16_u(values), v128.shuffle<u8>(shifts, shifts, 0, 1, 0, 1, 2, 3, 2, 3, 4, 5, 4, 5, 6, 7, 6, 7));
    const high = i16x8.add(i16x8.extend_high_i8x16_u(values), v128.shuffle<u8>(shifts, shifts, 8, 9, 8, 9, 10, 11, 10, 11, 12, 13, 12, 13, 14, 15, 14, 15));
    v128.store(y + i, i8x16.narrow_i16x8_u(low, high));
  }
  for (; i < width; i++) store<u8>(y + i, clampByte(<i32>load<u8>(y + i) + <i32>load<i16>(shift + (<usize>(i >> 1) << 1))));
}

export function convertPlanes(desc: usize): void {
  const y = <usize>field(desc, C_Y);
  const u = <usize>field(desc, C_U);
  const v = <usize>field(desc, C_V);
  const width = field(desc, C_WIDTH);
  const height = field(desc, C_HEIGHT);
  const tables = <usize>field(desc, C_TABLES);
  const mode = field(desc, C_MODE);
  const scratch = <usize>field(desc, C_SCRATCH);
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  if (mode == MODE_RANGE) {
    for (let n = 0; n < 256; n++) store<u8>(scratch + n, clampByte(table32(tables, 0, n) >> 6));
    const count = width * height;
    for (let i = 0; i < count; i++) store<u8>(y + i, load<u8>(scratch + load<u8>(y + i)));
  } else {
    const yy0 = table32(tables, 0, 0);
    for (let row = 0; row < chromaHeight; row++) {
      const uRow = u + <usize>(row * chromaWidth);
      const vRow = v + <usize>(row * chromaWidth);
      if (mode == MODE_SHIFT) {
        // Per block a 16-bit shift; a luma row is moved sixteen pixels at a time.
        for (let c = 0; c < chromaWidth; c++) {
          store<i16>(scratch + (<usize>c << 1), <i16>((yy0 + table32(tables, 1, load<u8>(uRow + c)) + table32(tables, 2, load<u8>(vRow + c))) >> 6));
        }
        shiftLumaRow(y + <usize>(row * 2 * width), width, scratch);
        if (row * 2 + 1 < height) shiftLumaRow(y + <usize>((row * 2 + 1) * width), width, scratch);
      } else {
        for (let c = 0; c < chromaWidth; c++) {
          store<i32>(scratch + (<usize>c << 2), table32(tables, 1, load<u8>(uRow + c)) + table32(tables, 2, load<u8>(vRow + c)));
        }
        for (let line = row * 2; line < min(height, row * 2 + 2); line++) {
          const at = y + <usize>(line * width);
          for (let i = 0; i < width; i++) {
            store<u8>(at + i, clampByte((table32(tables, 0, load<u8>(at + i)) + load<i32>(scratch + (<usize>(i >> 1) << 2))) >> 6));
          }
        }
      }
    }
  }
  const count = chromaWidth * chromaHeight;
  for (let i = 0; i < count; i++) {
    const uValue = <i32>load<u8>(u + i);
    const vValue = <i32>load<u8>(v + i);
    store<u8>(u + i, clampByte((table32(tables, 3, uValue) + table32(tables, 4, vValue)) >> 6));
    store<u8>(v + i, clampByte((table32(tables, 5, uValue) + table32(tables, 6, vValue)) >> 6));
  }
}
