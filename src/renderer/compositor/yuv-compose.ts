/**
 * One frame of the YUV picture from a plan: the content's and the camera's planes read through their samplers,
 * fixed and mixed pixels from the plan. Plain loops over typed arrays; no DOM.
 */
import {
  planeLayout,
  RUN_CAMERA,
  RUN_CONTENT,
  RUN_FIELDS,
  RUN_FIXED,
  type OverlayPlan,
  type PlaneSampler,
  type ScenePlan,
  type YuvPlanes,
} from './yuv-plan';

/** One sample of a plane (values 0…255). */
function sampleAt(s: PlaneSampler, source: Uint8Array, offset: number, stride: number, row: number, column: number): number {
  const xTaps = s.xTaps;
  const yTaps = s.yTaps;
  const xAt = column * xTaps;
  const yAt = row * yTaps;
  if (xTaps === 2 && yTaps === 2) {
    const r0 = offset + s.y[yAt]! * stride;
    const r1 = offset + s.y[yAt + 1]! * stride;
    const c0 = s.x[xAt]!;
    const c1 = s.x[xAt + 1]!;
    const a = s.wx[xAt]!;
    const b = s.wx[xAt + 1]!;
    const top = source[r0 + c0]! * a + source[r0 + c1]! * b;
    const bottom = source[r1 + c0]! * a + source[r1 + c1]! * b;
    return (top * s.wy[yAt]! + bottom * s.wy[yAt + 1]! + 32768) >> 16;
  }
  let sum = 0;
  for (let j = 0; j < yTaps; j += 1) {
    const wy = s.wy[yAt + j]!;
    if (wy === 0) continue;
    const line = offset + s.y[yAt + j]! * stride;
    let across = 0;
    for (let i = 0; i < xTaps; i += 1) across += source[line + s.x[xAt + i]!]! * s.wx[xAt + i]!;
    sum += across * wy;
  }
  return (sum + 32768) >> 16;
}

/** A run of samples into `out`: a straight copy where the sampler allows it. */
function sampleRun(s: PlaneSampler, source: Uint8Array, offset: number, stride: number, row: number, start: number, length: number, out: Uint8Array, at: number): void {
  if (s.straight && s.yTaps === 2 && s.wy[row * 2] === 256) {
    const from = offset + s.y[row * 2]! * stride + s.x[start * 2]!;
    out.set(source.subarray(from, from + length), at);
    return;
  }
  if (s.xTaps === 2 && s.yTaps === 2) {
    // Bilinear, the common case, without a call per pixel.
    const r0 = offset + s.y[row * 2]! * stride;
    const r1 = offset + s.y[row * 2 + 1]! * stride;
    const wy0 = s.wy[row * 2]!;
    const wy1 = s.wy[row * 2 + 1]!;
    const { x, wx } = s;
    for (let k = 0, p = start * 2; k < length; k += 1, p += 2) {
      const c0 = x[p]!;
      const c1 = x[p + 1]!;
      const a = wx[p]!;
      const b = wx[p + 1]!;
      const top = source[r0 + c0]! * a + source[r0 + c1]! * b;
      const bottom = source[r1 + c0]! * a + source[r1 + c1]! * b;
      out[at + k] = (top * wy0 + bottom * wy1 + 32768) >> 16;
    }
    return;
  }
  for (let k = 0; k < length; k += 1) out[at + k] = sampleAt(s, source, offset, stride, row, start + k);
}

/**
 * Composes the scene into `out` (packed I420 of the plan's size). A source the plan reads must be given; a
 * missing one leaves its pixels as they were.
 */
export function composeScene(plan: ScenePlan, content: YuvPlanes | null, camera: YuvPlanes | null, out: Uint8Array): void {
  const outLayout = planeLayout(plan.width, plan.height);
  const contentLayout = content ? planeLayout(content.width, content.height) : null;
  const cameraLayout = camera ? planeLayout(camera.width, camera.height) : null;
  for (let index = 0; index < 3; index += 1) {
    const plane = plan.planes[index]!;
    const target = outLayout[index]!;
    const contentPlane = contentLayout?.[index];
    const cameraPlane = cameraLayout?.[index];
    const { runs, fixed, base, wContent, wCamera } = plane;
    const contentSampler = content && contentPlane ? plane.content : null;
    const cameraSampler = camera && cameraPlane ? plane.camera : null;
    for (let r = 0; r < runs.length; r += RUN_FIELDS) {
      const row = runs[r]!;
      const start = runs[r + 1]!;
      const length = runs[r + 2]!;
      const kind = runs[r + 3]!;
      const data = runs[r + 4]!;
      const at = target.offset + row * target.width + start;
      if (kind === RUN_CONTENT) {
        if (contentSampler) sampleRun(contentSampler, content!.data, contentPlane!.offset, contentPlane!.width, row, start, length, out, at);
      } else if (kind === RUN_CAMERA) {
        if (cameraSampler) sampleRun(cameraSampler, camera!.data, cameraPlane!.offset, cameraPlane!.width, row, start, length, out, at);
      } else if (kind === RUN_FIXED) {
        out.set(fixed.subarray(data, data + length), at);
      } else {
        for (let k = 0; k < length; k += 1) {
          const j = data + k;
          let value = base[j]! + 128;
          const wc = wContent[j]!;
          if (wc > 0 && contentSampler) value += wc * sampleAt(contentSampler, content!.data, contentPlane!.offset, contentPlane!.width, row, start + k);
          const wm = wCamera[j]!;
          if (wm > 0 && cameraSampler) value += wm * sampleAt(cameraSampler, camera!.data, cameraPlane!.offset, cameraPlane!.width, row, start + k);
          value >>= 8;
          out[at + k] = value < 0 ? 0 : value > 255 ? 255 : value;
        }
      }
    }
  }
}

/** Draws an overlay plan (the caption) over the picture in `out`, in place. */
export function composeOverlay(plan: OverlayPlan, out: Uint8Array): void {
  const outLayout = planeLayout(plan.width, plan.height);
  for (let index = 0; index < 3; index += 1) {
    const plane = plan.planes[index]!;
    const target = outLayout[index]!;
    const { runs, fixed, base, wUnder } = plane;
    for (let r = 0; r < runs.length; r += RUN_FIELDS) {
      const at = target.offset + runs[r]! * target.width + runs[r + 1]!;
      const length = runs[r + 2]!;
      const data = runs[r + 4]!;
      if (runs[r + 3] === RUN_FIXED) {
        out.set(fixed.subarray(data, data + length), at);
        continue;
      }
      for (let k = 0; k < length; k += 1) {
        const value = (base[data + k]! + wUnder[data + k]! * out[at + k]! + 128) >> 8;
        out[at + k] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
}
