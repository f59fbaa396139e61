/**
 * Plans of the YUV picture: for each pixel of each plane, whether it is the content, the camera, a fixed value
 * or a mix of them, and where in a source it reads. A plan is built from RGBA read back from the painter's own
 * drawing (the painter stays the one description of the picture) and used for every frame until the scene
 * changes. Plain functions on typed arrays, no DOM.
 */
import type { Rect } from './geometry';
import { rgbToYuvAffine, type YuvSpace } from './yuv-color';

/** Tightly packed I420: luma `width` × `height`, then U and V at half size each way (rounded up). */
export interface YuvPlanes {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PlaneGeometry {
  offset: number;
  width: number;
  height: number;
}

/** Where the three planes of a packed I420 picture lie. */
export function planeLayout(width: number, height: number): [PlaneGeometry, PlaneGeometry, PlaneGeometry] {
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const luma = width * height;
  return [
    { offset: 0, width, height },
    { offset: luma, width: chromaWidth, height: chromaHeight },
    { offset: luma + chromaWidth * chromaHeight, width: chromaWidth, height: chromaHeight },
  ];
}

export function i420Size(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}

/**
 * Reading of one source plane for the pixels of one output plane, as a scaled canvas draw samples it: bilinear
 * where the source is enlarged or shrunk a little, the mean of the covered source pixels where it is shrunk to
 * half or less (as a canvas's mipmaps do). Per output column `xTaps` source columns from `x` with weights `wx`
 * (summing to 256), the same per row.
 */
export interface PlaneSampler {
  sourceWidth: number;
  sourceHeight: number;
  xTaps: number;
  x: Int32Array;
  wx: Int32Array;
  yTaps: number;
  y: Int32Array;
  wy: Int32Array;
  /** Output columns read one source column each, in order, unweighted: a row can be copied straight. */
  straight: boolean;
  /** Every output pixel reads the source pixel at the same place: the source can be passed on as it is. */
  identity: boolean;
  /** Two consecutive taps of equal weight each way: the mean of a 2 × 2 block, read as a plain sum. */
  box: boolean;
}

/** Where a source is drawn: the output rectangle it fills, the source rectangle it shows, mirrored or not. */
export interface Placement {
  target: Rect;
  source: Rect;
  mirror: boolean;
  sourceWidth: number;
  sourceHeight: number;
}

const WEIGHT_ONE = 256;

/** One axis of a sampler: per output pixel its taps (source index, weight) with `taps` entries each. */
function samplerAxis(count: number, factor: 1 | 2, start: number, length: number, from: number, span: number, flip: boolean, limit: number) {
  const low = Math.max(0, Math.floor(from / factor));
  const high = Math.min(limit - 1, Math.ceil((from + span) / factor) - 1);
  const scale = span / length;
  const clampIndex = (n: number) => Math.min(high, Math.max(low, n));
  // Source position (in source plane pixels) of an output plane position.
  const map = (position: number) => {
    const luma = position * factor;
    const along = flip ? 2 * start + length - luma : luma;
    return (from + (along - start) * scale) / factor;
  };
  const shrink = scale >= 2;
  const taps = shrink ? Math.ceil(scale) + 1 : 2;
  const index = new Int32Array(count * taps);
  const weight = new Int32Array(count * taps);
  for (let p = 0; p < count; p += 1) {
    const at = p * taps;
    if (!shrink) {
      const u = map(p + 0.5) - 0.5;
      let base = Math.floor(u);
      let w = Math.round((u - base) * WEIGHT_ONE);
      if (w === WEIGHT_ONE) {
        base += 1;
        w = 0;
      }
      const a = clampIndex(base);
      const b = clampIndex(base + 1);
      index[at] = a;
      index[at + 1] = b;
      weight[at] = a === b ? WEIGHT_ONE : WEIGHT_ONE - w;
      weight[at + 1] = a === b ? 0 : w;
      continue;
    }
    // The output pixel's footprint in the source, each source pixel weighted by how much of it lies inside.
    const ends = [map(p), map(p + 1)].sort((m, n) => m - n);
    const u0 = ends[0]!;
    const u1 = ends[1]!;
    const first = Math.floor(u0);
    let given = 0;
    let largest = 0;
    for (let k = 0; k < taps; k += 1) {
      const cell = first + k;
      const overlap = Math.max(0, Math.min(u1, cell + 1) - Math.max(u0, cell));
      const w = Math.round((overlap / (u1 - u0)) * WEIGHT_ONE);
      index[at + k] = clampIndex(cell);
      weight[at + k] = w;
      given += w;
      if (w > weight[at + largest]!) largest = k;
    }
    // Rounding's remainder goes to the pixel that counts most, so that pixels outside the footprint weigh nothing.
    weight[at + largest] += WEIGHT_ONE - given;
  }
  return trimmed({ taps, index, weight });
}

/** Drops taps that no output pixel weighs: a source shrunk to exactly half reads 2 × 2 blocks, not 3 × 3. */
function trimmed(axis: { taps: number; index: Int32Array; weight: Int32Array }): { taps: number; index: Int32Array; weight: Int32Array } {
  const { taps, index, weight } = axis;
  let used = 2;
  for (let at = 0; at < weight.length; at += taps) {
    for (let k = taps - 1; k >= used; k -= 1) {
      if (weight[at + k] !== 0) {
        used = k + 1;
        break;
      }
    }
  }
  if (used === taps) return axis;
  const count = index.length / taps;
  const keptIndex = new Int32Array(count * used);
  const keptWeight = new Int32Array(count * used);
  for (let p = 0; p < count; p += 1) {
    keptIndex.set(index.subarray(p * taps, p * taps + used), p * used);
    keptWeight.set(weight.subarray(p * taps, p * taps + used), p * used);
  }
  return { taps: used, index: keptIndex, weight: keptWeight };
}

/**
 * The sampler of one plane (`factor` 1 for luma, 2 for chroma) for a placement, over an output plane of the
 * given size. Edges are clamped to the shown part of the source, as a cut-out drawn on its own is.
 */
export function planeSampler(placement: Placement, factor: 1 | 2, outWidth: number, outHeight: number): PlaneSampler {
  const { target, source, mirror } = placement;
  const sourceWidth = factor === 1 ? placement.sourceWidth : (placement.sourceWidth + 1) >> 1;
  const sourceHeight = factor === 1 ? placement.sourceHeight : (placement.sourceHeight + 1) >> 1;
  const columns = samplerAxis(outWidth, factor, target.x, target.width, source.x, source.width, mirror, sourceWidth);
  const rows = samplerAxis(outHeight, factor, target.y, target.height, source.y, source.height, false, sourceHeight);
  /** Whether outputs p0…p1 read consecutive single source pixels at full weight. */
  const unweighted = (p0: number, p1: number, axis: { taps: number; index: Int32Array; weight: Int32Array }) => {
    if (axis.taps !== 2) return false;
    for (let p = p0; p < p1; p += 1) {
      if (axis.weight[p * 2] !== WEIGHT_ONE) return false;
      if (p > p0 && axis.index[p * 2] !== axis.index[(p - 1) * 2]! + 1) return false;
    }
    return true;
  };
  const left = Math.max(0, Math.floor(target.x / factor));
  const right = Math.min(outWidth, Math.ceil((target.x + target.width) / factor));
  const straight = !mirror && unweighted(left, right, columns);
  const identity = straight && outWidth === sourceWidth && outHeight === sourceHeight
    && unweighted(0, outWidth, columns) && columns.index[0] === 0 && unweighted(0, outHeight, rows) && rows.index[0] === 0;
  return {
    sourceWidth,
    sourceHeight,
    xTaps: columns.taps,
    x: columns.index,
    wx: columns.weight,
    yTaps: rows.taps,
    y: rows.index,
    wy: rows.weight,
    straight,
    identity,
    box: equalPairs(columns) && equalPairs(rows),
  };
}

function equalPairs(axis: { taps: number; index: Int32Array; weight: Int32Array }): boolean {
  if (axis.taps !== 2) return false;
  for (let p = 0; p < axis.index.length; p += 2) {
    if (axis.weight[p] !== 128 || axis.weight[p + 1] !== 128 || axis.index[p + 1] !== axis.index[p]! + 1) return false;
  }
  return true;
}

export const RUN_CONTENT = 0;
export const RUN_CAMERA = 1;
export const RUN_FIXED = 2;
export const RUN_MIX = 3;
/** A mix without the camera: the content (or what is under an overlay) and a constant. */
export const RUN_BLEND = 4;
/** A blend of one constant and one weight all along: a table of what each value under it becomes. */
export const RUN_TABLE = 5;
/** Numbers per run in `runs`: row, first column, length, kind, offset into the run data. */
export const RUN_FIELDS = 5;

/**
 * One plane's plan. Content and camera runs read their source through its sampler; fixed runs take `fixed`;
 * mixed runs compute (base + wContent × content + wCamera × camera + 128) >> 8.
 */
export interface PlanePlan {
  width: number;
  height: number;
  runs: Int32Array;
  fixed: Uint8Array;
  base: Int32Array;
  wContent: Int32Array;
  wCamera: Int32Array;
  content: PlaneSampler | null;
  camera: PlaneSampler | null;
}

/** The part of a source frame a plan reads (luma pixels, even bounds); its samplers index into this cut-out. */
export interface Cut {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScenePlan {
  width: number;
  height: number;
  planes: [PlanePlan, PlanePlan, PlanePlan];
  /** Nothing is drawn over the content, which fills the picture unscaled: the content frame is the picture. */
  passThrough: boolean;
  /** The content fills the picture unscaled (things may be drawn over it): it can be copied into the picture as it is. */
  contentInPlace: boolean;
  cuts: { content: Cut | null; camera: Cut | null };
}

/** The RGBA pictures a scene plan is read from: the painter's frame with black sources, and with each source white. */
export interface SceneProbes {
  width: number;
  height: number;
  black: Uint8ClampedArray;
  /** With white content; null where no content is drawn. */
  contentWhite: Uint8ClampedArray | null;
  /** With a white camera; null where no camera is drawn. */
  cameraWhite: Uint8ClampedArray | null;
}

/** Per output pixel: constant part of each of Y, U, V, and the coverage of content and camera (0…1). */
interface Terms {
  constant: [Float32Array, Float32Array, Float32Array];
  content: Float32Array;
  camera: Float32Array;
}

function sceneTerms(probes: SceneProbes, space: YuvSpace): Terms {
  const count = probes.width * probes.height;
  const { matrix, offset } = rgbToYuvAffine(space);
  const terms: Terms = {
    constant: [new Float32Array(count), new Float32Array(count), new Float32Array(count)],
    content: new Float32Array(count),
    camera: new Float32Array(count),
  };
  const { black, contentWhite, cameraWhite } = probes;
  for (let i = 0; i < count; i += 1) {
    const p = i * 4;
    const r = black[p]!;
    const g = black[p + 1]!;
    const b = black[p + 2]!;
    const content = contentWhite ? (contentWhite[p]! + contentWhite[p + 1]! + contentWhite[p + 2]! - r - g - b) / 765 : 0;
    const camera = cameraWhite ? (cameraWhite[p]! + cameraWhite[p + 1]! + cameraWhite[p + 2]! - r - g - b) / 765 : 0;
    terms.content[i] = content;
    terms.camera[i] = camera;
    // A pixel that shows a source at weight w shows (source − offset) × w over what the painter put there.
    const rest = 1 - content - camera;
    for (let k = 0; k < 3; k += 1) {
      const row = matrix[k]!;
      terms.constant[k]![i] = row[0]! * r + row[1]! * g + row[2]! * b + offset[k]! * rest;
    }
  }
  return terms;
}

/** Builds run lists from per-pixel terms of one plane. */
class RunWriter {
  private readonly runs: number[] = [];
  private readonly fixed: number[] = [];
  private readonly base: number[] = [];
  private readonly wContent: number[] = [];
  private readonly wCamera: number[] = [];
  private kind = -1;
  private row = 0;
  private start = 0;
  private length = 0;

  add(row: number, column: number, kind: number, value: number, content: number, camera: number): void {
    if (kind !== this.kind || row !== this.row || column !== this.start + this.length) this.flush();
    if (this.length === 0) {
      this.kind = kind;
      this.row = row;
      this.start = column;
      const offset = kind === RUN_FIXED ? this.fixed.length : this.base.length;
      this.runs.push(row, column, 0, kind, offset);
    }
    this.length += 1;
    if (kind === RUN_FIXED) this.fixed.push(value);
    else if (kind === RUN_MIX || kind === RUN_BLEND) {
      this.base.push(value);
      this.wContent.push(content);
      this.wCamera.push(camera);
    }
  }

  flush(): void {
    if (this.length > 0) this.runs[this.runs.length - 3] = this.length;
    this.length = 0;
    this.kind = -1;
  }

  finish(width: number, height: number, content: PlaneSampler | null, camera: PlaneSampler | null): PlanePlan {
    this.flush();
    return {
      width,
      height,
      runs: Int32Array.from(this.runs),
      fixed: Uint8Array.from(this.fixed),
      base: Int32Array.from(this.base),
      wContent: Int32Array.from(this.wContent),
      wCamera: Int32Array.from(this.wCamera),
      content,
      camera,
    };
  }
}

const clampByte = (value: number) => Math.min(255, Math.max(0, Math.round(value)));

/** Classifies one pixel's terms into a run of the writer. */
function addPixel(writer: RunWriter, row: number, column: number, constant: number, content: number, camera: number): void {
  const wContent = Math.round(content * WEIGHT_ONE);
  const wCamera = Math.round(camera * WEIGHT_ONE);
  if (wContent === WEIGHT_ONE && wCamera === 0 && Math.abs(constant) < 0.5) writer.add(row, column, RUN_CONTENT, 0, 0, 0);
  else if (wCamera === WEIGHT_ONE && wContent === 0 && Math.abs(constant) < 0.5) writer.add(row, column, RUN_CAMERA, 0, 0, 0);
  else if (wContent <= 0 && wCamera <= 0) writer.add(row, column, RUN_FIXED, clampByte(constant), 0, 0);
  else writer.add(row, column, wCamera > 0 ? RUN_MIX : RUN_BLEND, Math.round(constant * WEIGHT_ONE), Math.max(0, wContent), Math.max(0, wCamera));
}

/** Smallest and largest source index of an axis' taps. */
function axisSpan(index: Int32Array): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < index.length; i += 1) {
    const n = index[i]!;
    if (n < low) low = n;
    if (n > high) high = n;
  }
  return [low, high];
}

/**
 * The cut-out of a source that its two samplers read, on even bounds so that chroma lines up, and the samplers
 * rebased to it: copying only that part of the frame (the camera's cover crop, for one) saves the rest.
 */
function cutOut(luma: PlaneSampler, chroma: PlaneSampler, placement: Placement): { cut: Cut; luma: PlaneSampler; chroma: PlaneSampler } {
  const [lx0, lx1] = axisSpan(luma.x);
  const [ly0, ly1] = axisSpan(luma.y);
  const [cx0, cx1] = axisSpan(chroma.x);
  const [cy0, cy1] = axisSpan(chroma.y);
  const x0 = Math.max(0, Math.min(lx0 & ~1, 2 * cx0));
  const y0 = Math.max(0, Math.min(ly0 & ~1, 2 * cy0));
  const x1 = Math.min(placement.sourceWidth, Math.max((lx1 + 2) & ~1, 2 * (cx1 + 1)));
  const y1 = Math.min(placement.sourceHeight, Math.max((ly1 + 2) & ~1, 2 * (cy1 + 1)));
  const cut: Cut = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const rebase = (s: PlaneSampler, dx: number, dy: number, width: number, height: number): PlaneSampler => ({
    ...s,
    x: s.x.map((n) => n - dx),
    y: s.y.map((n) => n - dy),
    sourceWidth: width,
    sourceHeight: height,
  });
  return {
    cut,
    luma: rebase(luma, x0, y0, cut.width, cut.height),
    chroma: rebase(chroma, x0 >> 1, y0 >> 1, (cut.width + 1) >> 1, (cut.height + 1) >> 1),
  };
}

/**
 * The plan of a scene from the painter's probes, the placements of its sources (null where a source is not
 * drawn) and the output's colour space. Chroma takes the mean of each 2 × 2 block's terms.
 */
export function buildScenePlan(probes: SceneProbes, placements: { content: Placement | null; camera: Placement | null }, space: YuvSpace): ScenePlan {
  const { width, height } = probes;
  const terms = sceneTerms(probes, space);
  const [, chroma] = planeLayout(width, height);
  let contentLuma = placements.content ? planeSampler(placements.content, 1, width, height) : null;
  let cameraLuma = placements.camera ? planeSampler(placements.camera, 1, width, height) : null;
  let contentChroma = placements.content ? planeSampler(placements.content, 2, chroma.width, chroma.height) : null;
  let cameraChroma = placements.camera ? planeSampler(placements.camera, 2, chroma.width, chroma.height) : null;
  const contentInPlace = Boolean(contentLuma?.identity && contentChroma?.identity);
  const cuts: ScenePlan['cuts'] = { content: null, camera: null };
  if (placements.content && contentLuma && contentChroma) ({ cut: cuts.content, luma: contentLuma, chroma: contentChroma } = cutOut(contentLuma, contentChroma, placements.content));
  if (placements.camera && cameraLuma && cameraChroma) ({ cut: cuts.camera, luma: cameraLuma, chroma: cameraChroma } = cutOut(cameraLuma, cameraChroma, placements.camera));

  const luma = new RunWriter();
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      addPixel(luma, y, x, terms.constant[0][i]!, terms.content[i]!, terms.camera[i]!);
    }
  }
  const u = new RunWriter();
  const v = new RunWriter();
  for (let y = 0; y < chroma.height; y += 1) {
    for (let x = 0; x < chroma.width; x += 1) {
      let cu = 0;
      let cv = 0;
      let content = 0;
      let camera = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy += 1) {
        const line = 2 * y + dy;
        if (line >= height) continue;
        for (let dx = 0; dx < 2; dx += 1) {
          const column = 2 * x + dx;
          if (column >= width) continue;
          const i = line * width + column;
          cu += terms.constant[1][i]!;
          cv += terms.constant[2][i]!;
          content += terms.content[i]!;
          camera += terms.camera[i]!;
          n += 1;
        }
      }
      addPixel(u, y, x, cu / n, content / n, camera / n);
      addPixel(v, y, x, cv / n, content / n, camera / n);
    }
  }
  const planes: [PlanePlan, PlanePlan, PlanePlan] = [
    luma.finish(width, height, contentLuma, cameraLuma),
    u.finish(chroma.width, chroma.height, contentChroma, cameraChroma),
    v.finish(chroma.width, chroma.height, contentChroma, cameraChroma),
  ];
  const passThrough = contentInPlace && planes.every((plane) => {
    return plane.runs.length === plane.height * RUN_FIELDS
      && plane.runs.every((value, k) => k % RUN_FIELDS !== 3 || value === RUN_CONTENT)
      && plane.runs.every((value, k) => k % RUN_FIELDS !== 2 || value === plane.width);
  });
  return { width, height, planes, passThrough, contentInPlace, cuts };
}

/** One plane of a caption plan: fixed runs take `fixed`; mixed runs compute (base + wUnder × under + 128) >> 8. */
export interface OverlayPlanePlan {
  runs: Int32Array;
  fixed: Uint8Array;
  base: Int32Array;
  wUnder: Int32Array;
  /** 256 entries per table of the table runs (their data: the table's first entry). */
  tables: Uint8Array;
  /** Per table, the constant and the weight it was made from (the blend it stands for). */
  terms: Int32Array;
}

// Blends this long or longer with one constant and one weight become table runs.
const TABLE_RUN = 16;

/** Splits blend runs into table runs where constant and weight hold (the caption box's fill) and blends elsewhere. */
function tableRuns(runs: Int32Array, base: Int32Array, weight: Int32Array): { runs: Int32Array; tables: Uint8Array; terms: Int32Array } {
  const out: number[] = [];
  const tables: number[] = [];
  const terms: number[] = [];
  const known = new Map<string, number>();
  const tableOf = (b: number, w: number) => {
    const key = `${b}|${w}`;
    let at = known.get(key);
    if (at === undefined) {
      at = tables.length;
      for (let n = 0; n < 256; n += 1) tables.push(Math.min(255, Math.max(0, (b + w * n + 128) >> 8)));
      terms.push(b, w);
      known.set(key, at);
    }
    return at;
  };
  for (let r = 0; r < runs.length; r += RUN_FIELDS) {
    const [row, start, length, kind, data] = [runs[r]!, runs[r + 1]!, runs[r + 2]!, runs[r + 3]!, runs[r + 4]!];
    if (kind !== RUN_BLEND) {
      out.push(row, start, length, kind, data);
      continue;
    }
    let k = 0;
    let loose = 0;
    const flushLoose = (end: number) => {
      if (end > loose) out.push(row, start + loose, end - loose, RUN_BLEND, data + loose);
    };
    while (k < length) {
      let end = k + 1;
      while (end < length && base[data + end] === base[data + k] && weight[data + end] === weight[data + k]) end += 1;
      if (end - k >= TABLE_RUN) {
        flushLoose(k);
        out.push(row, start + k, end - k, RUN_TABLE, tableOf(base[data + k]!, weight[data + k]!));
        loose = end;
      }
      k = end;
    }
    flushLoose(length);
  }
  return { runs: Int32Array.from(out), tables: Uint8Array.from(tables), terms: Int32Array.from(terms) };
}

export interface OverlayPlan {
  width: number;
  height: number;
  planes: [OverlayPlanePlan, OverlayPlanePlan, OverlayPlanePlan];
}

/**
 * The plan of something drawn over the finished picture (the caption), from the painter's drawing of it over
 * black and over white, rows `top` to `top + rows` of a picture `width` × `height`. Pixels it leaves alone get no run.
 */
export function buildOverlayPlan(overBlack: Uint8ClampedArray, overWhite: Uint8ClampedArray, width: number, height: number, top: number, rows: number, space: YuvSpace): OverlayPlan {
  const { matrix, offset } = rgbToYuvAffine(space);
  const count = width * rows;
  const constant = [new Float32Array(count), new Float32Array(count), new Float32Array(count)] as const;
  const under = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    const p = i * 4;
    const r = overBlack[p]!;
    const g = overBlack[p + 1]!;
    const b = overBlack[p + 2]!;
    const shows = (overWhite[p]! + overWhite[p + 1]! + overWhite[p + 2]! - r - g - b) / 765;
    under[i] = shows;
    for (let k = 0; k < 3; k += 1) {
      const row = matrix[k]!;
      constant[k][i] = row[0]! * r + row[1]! * g + row[2]! * b + offset[k]! * (1 - shows);
    }
  }
  const writers = [new RunWriter(), new RunWriter(), new RunWriter()];
  const add = (writer: RunWriter, row: number, column: number, value: number, shows: number) => {
    const w = Math.round(shows * WEIGHT_ONE);
    if (w >= WEIGHT_ONE && Math.abs(value) < 0.5) {
      writer.flush();
      return;
    }
    if (w <= 0) writer.add(row, column, RUN_FIXED, clampByte(value), 0, 0);
    else writer.add(row, column, RUN_BLEND, Math.round(value * WEIGHT_ONE), w, 0);
  };
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      add(writers[0]!, top + y, x, constant[0][i]!, under[i]!);
    }
  }
  const chromaWidth = (width + 1) >> 1;
  for (let y = 0; y < rows; y += 2) {
    for (let x = 0; x < chromaWidth; x += 1) {
      let n = 0;
      let cu = 0;
      let cv = 0;
      let shows = 0;
      for (let dy = 0; dy < 2 && y + dy < rows; dy += 1) {
        for (let dx = 0; dx < 2 && 2 * x + dx < width; dx += 1) {
          const i = (y + dy) * width + 2 * x + dx;
          cu += constant[1][i]!;
          cv += constant[2][i]!;
          shows += under[i]!;
          n += 1;
        }
      }
      add(writers[1]!, (top + y) >> 1, x, cu / n, shows / n);
      add(writers[2]!, (top + y) >> 1, x, cv / n, shows / n);
    }
  }
  const planes = writers.map((writer) => {
    const plan = writer.finish(0, 0, null, null);
    return { ...tableRuns(plan.runs, plan.base, plan.wContent), fixed: plan.fixed, base: plan.base, wUnder: plan.wContent };
  }) as [OverlayPlanePlan, OverlayPlanePlan, OverlayPlanePlan];
  return { width, height, planes };
}

/** The typed arrays' buffers of a plan, once each, for handing it to another thread without a copy. */
export function planBuffers(plan: ScenePlan | OverlayPlan): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const visit = (value: unknown) => {
    if (ArrayBuffer.isView(value)) buffers.add(value.buffer as ArrayBuffer);
    else if (value && typeof value === 'object') for (const item of Object.values(value)) visit(item);
  };
  visit(plan);
  return [...buffers];
}
