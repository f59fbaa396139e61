/**
 * One frame of the YUV picture from a plan: the content's and the camera's planes read through their samplers,
 * fixed and mixed pixels from the plan. Plain loops over typed arrays; no DOM. Each loop is a small function of
 * its own: the engine optimises small hot functions whole, where one large function with a loop per case ran
 * its later cases unoptimised.
 */
import { COLUMN_TOP, type PlaneRange, type RangeConversion } from './yuv-color';
import {
  planeLayout,
  RUN_BLEND,
  RUN_CAMERA,
  RUN_CONTENT,
  RUN_FIELDS,
  RUN_FIXED,
  RUN_TABLE,
  type OverlayPlan,
  type PlaneSampler,
  type ScenePlan,
  type YuvPlanes,
} from './yuv-plan';

/** A source's planes (its plan's cut-out), and the range conversion its samples go through. */
export interface SourcePlanes extends YuvPlanes {
  range?: RangeConversion | null;
}

// Scratch rows reused by every frame, grown as needed: a frame allocates nothing.
let columnSums = new Int32Array(4096);
let contentRow = new Uint8Array(4096);
let cameraRow = new Uint8Array(4096);

function throughTable(tables: Uint8Array, first: number, out: Uint8Array, at: number, length: number): void {
  for (let k = at, end = at + length; k < end; k += 1) out[k] = tables[first + out[k]!]!;
}

function mapThrough(table: Uint8Array, out: Uint8Array, at: number, length: number): void {
  for (let k = at, end = at + length; k < end; k += 1) out[k] = table[out[k]!]!;
}

/** Shrunk to about half: the mean of a 2 × 2 block, as a plain sum. */
function boxRun(x: Int32Array, source: Uint8Array, r0: number, r1: number, start: number, length: number, out: Uint8Array, at: number): void {
  for (let k = 0, p = start * 2; k < length; k += 1, p += 2) {
    const c = x[p]!;
    out[at + k] = (source[r0 + c]! + source[r0 + c + 1]! + source[r1 + c]! + source[r1 + c + 1]! + 2) >> 2;
  }
}

/**
 * The two source rows mixed once per source column (in 1/128 levels, through the range's line where there is
 * one), for the bilinear runs' second pass; returns the first column.
 */
function mixedRows(x: Int32Array, source: Uint8Array, r0: number, r1: number, wy0: number, start: number, length: number, range: PlaneRange | null): number {
  const first = start * 2;
  const last = (start + length - 1) * 2;
  const low = Math.min(x[first]!, x[last]!);
  const span = Math.max(x[first + 1]!, x[last + 1]!) - low + 1;
  if (columnSums.length < span) columnSums = new Int32Array(span);
  const column = columnSums;
  // The rows' weights sum to 256, or to a narrowing range's folded total; a range that widens is applied after.
  const folded = range?.folded ?? null;
  const total = folded?.total ?? 256;
  const w0 = (wy0 * total + 128) >> 8;
  const w1 = total - w0;
  const add = (folded?.offset ?? 0) + 1;
  for (let c = 0, a = r0 + low, b = r1 + low; c < span; c += 1, a += 1, b += 1) column[c] = (source[a]! * w0 + source[b]! * w1 + add) >> 1;
  if (range && !folded) {
    const { scale, offset } = range;
    for (let c = 0; c < span; c += 1) {
      const value = (column[c]! * scale + offset) >> 15;
      column[c] = value < 0 ? 0 : value > COLUMN_TOP ? COLUMN_TOP : value;
    }
  }
  return low;
}

/** Bilinear in two passes: the two source rows mixed once per source column, then two columns per pixel. */
function bilinearRun(x: Int32Array, wx: Int32Array, source: Uint8Array, r0: number, r1: number, wy0: number, start: number, length: number, out: Uint8Array, at: number, range: PlaneRange | null): void {
  const low = mixedRows(x, source, r0, r1, wy0, start, length, range);
  const column = columnSums;
  for (let k = 0, p = start * 2; k < length; k += 1, p += 2) {
    out[at + k] = (column[x[p]! - low]! * wx[p]! + column[x[p + 1]! - low]! * wx[p + 1]! + 16384) >> 15;
  }
}

/** Copies `length` values; short runs (the ring's edges) by hand, as a view per run costs more than they do. */
function copyRun(source: Uint8Array, from: number, length: number, out: Uint8Array, at: number): void {
  if (length < 48) {
    for (let k = 0; k < length; k += 1) out[at + k] = source[from + k]!;
  } else {
    out.set(source.subarray(from, from + length), at);
  }
}

/**
 * Shrunk to a third or less: in two passes, the row's taps summed per source column, then the columns' taps;
 * each source pixel is read once per output row instead of once per tap.
 */
function wideRun(s: PlaneSampler, source: Uint8Array, offset: number, stride: number, row: number, start: number, length: number, out: Uint8Array, at: number): void {
  const { x, wx, y, wy, xTaps, yTaps } = s;
  // Columns the run reads: each pixel's taps ascend; pixels ascend, or descend when mirrored.
  const first = start * xTaps;
  const last = (start + length - 1) * xTaps;
  const low = Math.min(x[first]!, x[last]!);
  const span = Math.max(x[first + xTaps - 1]!, x[last + xTaps - 1]!) - low + 1;
  if (columnSums.length < span) columnSums = new Int32Array(span);
  const column = columnSums;
  column.fill(0, 0, span);
  for (let j = 0, t = row * yTaps; j < yTaps; j += 1, t += 1) {
    const w = wy[t]!;
    if (w === 0) continue;
    const line = offset + y[t]! * stride + low;
    for (let c = 0; c < span; c += 1) column[c] += source[line + c]! * w;
  }
  for (let k = 0, p = first; k < length; k += 1) {
    let sum = 0;
    for (let i = 0; i < xTaps; i += 1, p += 1) sum += column[x[p]! - low]! * wx[p]!;
    out[at + k] = (sum + 32768) >> 16;
  }
}

/** A run of samples into `out` at `at`, through the range conversion when there is one (`table` and `range`). */
function sampleRun(s: PlaneSampler, source: Uint8Array, offset: number, stride: number, row: number, start: number, length: number, out: Uint8Array, at: number, table: Uint8Array | null, range: PlaneRange | null): void {
  const { x, y, wy } = s;
  if (s.straight && s.yTaps === 2 && wy[row * 2] === 256) {
    copyRun(source, offset + y[row * 2]! * stride + x[start * 2]!, length, out, at);
    if (table) mapThrough(table, out, at, length);
    return;
  }
  // A conversion takes 2 × 2 blocks through the bilinear runs, whose columns carry it (the same mean).
  if (s.box && !range) {
    boxRun(x, source, offset + y[row * 2]! * stride, offset + y[row * 2 + 1]! * stride, start, length, out, at);
    return;
  }
  if (s.xTaps === 2 && s.yTaps === 2) {
    const r0 = offset + y[row * 2]! * stride;
    const r1 = offset + y[row * 2 + 1]! * stride;
    bilinearRun(x, s.wx, source, r0, r1, wy[row * 2]!, start, length, out, at, range);
    return;
  }
  wideRun(s, source, offset, stride, row, start, length, out, at);
  if (table) mapThrough(table, out, at, length);
}

/** out = (base + w × under + 128) >> 8, where `under` is `out` itself or a row of samples. */
function blend(base: Int32Array, weight: Int32Array, data: number, under: Uint8Array, underAt: number, out: Uint8Array, at: number, length: number): void {
  for (let k = 0; k < length; k += 1) {
    const value = (base[data + k]! + weight[data + k]! * under[underAt + k]! + 128) >> 8;
    out[at + k] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
}

/** out = (base + wContent × content + wCamera × camera + 128) >> 8. */
function blendBoth(base: Int32Array, wContent: Int32Array, wCamera: Int32Array, data: number, under: Uint8Array, underAt: number, over: Uint8Array, out: Uint8Array, at: number, length: number): void {
  for (let k = 0; k < length; k += 1) {
    const j = data + k;
    const value = (base[j]! + wContent[j]! * under[underAt + k]! + wCamera[j]! * over[k]! + 128) >> 8;
    out[at + k] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
}

/** out = (base + wCamera × camera + 128) >> 8, nothing of the content under it. */
function blendOver(base: Int32Array, wCamera: Int32Array, data: number, over: Uint8Array, out: Uint8Array, at: number, length: number): void {
  blend(base, wCamera, data, over, 0, out, at, length);
}

function scratchRows(length: number): void {
  if (contentRow.length < length) {
    contentRow = new Uint8Array(length);
    cameraRow = new Uint8Array(length);
  }
}

/**
 * Composes the scene into `out` (packed I420 of the plan's size). A source the plan reads must be given (as
 * the plan's cut-out of it); a missing one leaves its pixels as they were. With `contentInOut` the content
 * (of the picture's size, unscaled) has already been copied into `out`, and its pixels are left where they are.
 */
export function composeScene(plan: ScenePlan, content: SourcePlanes | null, camera: SourcePlanes | null, out: Uint8Array, contentInOut = false): void {
  const outLayout = planeLayout(plan.width, plan.height);
  const contentLayout = content ? planeLayout(content.width, content.height) : null;
  const cameraLayout = camera ? planeLayout(camera.width, camera.height) : null;
  for (let index = 0; index < 3; index += 1) {
    const plane = plan.planes[index]!;
    const target = outLayout[index]!;
    const contentPlane = contentLayout?.[index];
    const cameraPlane = cameraLayout?.[index];
    const { runs, fixed, base, wContent, wCamera } = plane;
    const contentSampler = !contentInOut && content && contentPlane ? plane.content : null;
    const cameraSampler = camera && cameraPlane ? plane.camera : null;
    const contentData = content?.data ?? out;
    const cameraData = camera?.data ?? out;
    const contentOffset = contentPlane?.offset ?? 0;
    const contentStride = contentPlane?.width ?? 0;
    const cameraOffset = cameraPlane?.offset ?? 0;
    const cameraStride = cameraPlane?.width ?? 0;
    const contentTable = content?.range?.tables[index] ?? null;
    const cameraTable = camera?.range?.tables[index] ?? null;
    const contentRange = content?.range?.steps[index] ?? null;
    const cameraRange = camera?.range?.steps[index] ?? null;
    for (let r = 0; r < runs.length; r += RUN_FIELDS) {
      const row = runs[r]!;
      const start = runs[r + 1]!;
      const length = runs[r + 2]!;
      const kind = runs[r + 3]!;
      const data = runs[r + 4]!;
      const at = target.offset + row * target.width + start;
      if (kind === RUN_CONTENT) {
        if (contentSampler) sampleRun(contentSampler, contentData, contentOffset, contentStride, row, start, length, out, at, contentTable, contentRange);
      } else if (kind === RUN_CAMERA) {
        if (cameraSampler) sampleRun(cameraSampler, cameraData, cameraOffset, cameraStride, row, start, length, out, at, cameraTable, cameraRange);
      } else if (kind === RUN_FIXED) {
        copyRun(fixed, data, length, out, at);
      } else {
        // The sources' samples of the run first, then one blend over them.
        scratchRows(length);
        let under: Uint8Array | null = null;
        let underAt = 0;
        if (contentInOut) {
          under = out;
          underAt = at;
        } else if (contentSampler) {
          sampleRun(contentSampler, contentData, contentOffset, contentStride, row, start, length, contentRow, 0, contentTable, contentRange);
          under = contentRow;
        }
        if (kind === RUN_BLEND || !cameraSampler) {
          if (under) blend(base, wContent, data, under, underAt, out, at, length);
          else copyRun(fixedOf(base, data, length), 0, length, out, at);
          continue;
        }
        sampleRun(cameraSampler, cameraData, cameraOffset, cameraStride, row, start, length, cameraRow, 0, cameraTable, cameraRange);
        if (under) blendBoth(base, wContent, wCamera, data, under, underAt, cameraRow, out, at, length);
        else blendOver(base, wCamera, data, cameraRow, out, at, length);
      }
    }
  }
}

/** A mix's constant part alone, where its sources are missing. */
function fixedOf(base: Int32Array, data: number, length: number): Uint8Array {
  const row = contentRow;
  for (let k = 0; k < length; k += 1) {
    const value = (base[data + k]! + 128) >> 8;
    row[k] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
  return row;
}

/** Draws an overlay plan (the caption) over the picture in `out`, in place. */
export function composeOverlay(plan: OverlayPlan, out: Uint8Array): void {
  const outLayout = planeLayout(plan.width, plan.height);
  for (let index = 0; index < 3; index += 1) {
    const plane = plan.planes[index]!;
    const target = outLayout[index]!;
    const { runs, fixed, base, wUnder, tables } = plane;
    for (let r = 0; r < runs.length; r += RUN_FIELDS) {
      const at = target.offset + runs[r]! * target.width + runs[r + 1]!;
      const length = runs[r + 2]!;
      const kind = runs[r + 3]!;
      const data = runs[r + 4]!;
      if (kind === RUN_FIXED) copyRun(fixed, data, length, out, at);
      else if (kind === RUN_TABLE) throughTable(tables, data, out, at, length);
      else blend(base, wUnder, data, out, at, out, at, length);
    }
  }
}
