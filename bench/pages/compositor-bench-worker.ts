// Bench worker: counts the frames a track delivers, and times the compositor's frame (the YUV path with its
// steps, and the canvas painter) against bare 1080p draws and a memcpy of one 1080p I420 frame, on fresh frames,
// off the page's thread as the compositor composes.
import { DEFAULT_PIP_BOUNDS } from '../../src/renderer/compositor/geometry';
import { ProgramPainter, type SceneState } from '../../src/renderer/compositor/painter';
import { OUTPUT_COLOR_SPACE } from '../../src/renderer/compositor/yuv-color';
import { YuvPass } from '../../src/renderer/compositor/yuv-pass';
import { i420Size, RUN_BLEND, RUN_CAMERA, RUN_FIELDS, RUN_FIXED, RUN_MIX } from '../../src/renderer/compositor/yuv-plan';
import { Planner } from '../../src/renderer/compositor/yuv-planner';
import { median } from '../support/stats';

export type BenchRequest =
  | { type: 'count'; frames: ReadableStream<VideoFrame>; ms: number }
  | { type: 'copy' }
  | { type: 'cost'; camera: ReadableStream<VideoFrame>; circle: ReadableStream<VideoFrame>; content: ReadableStream<VideoFrame>; iterations: number };

/** One measurement of the memcpy floor (see frameCopyMs). */
export interface CopyResult {
  type: 'copy';
  memoryMs: number;
  cachedMs: number;
}

export interface CountResult {
  type: 'count';
  fps: number;
  /** Frames delivered in the window. */
  frames: number;
  /** Longest gap between two delivered frames, ms. */
  maxGapMs: number;
}

export interface CostResult {
  type: 'cost';
  bareMs: number;
  drawMs: number;
  /** The same draw plus the two output frames taken from the canvas (viewers' and program). */
  frameMs: number;
  /** The YUV path's frame: both sources' planes copied, camera, ring and caption blended, both output frames made. */
  yuvMs: number;
  /** The YUV frame's steps: reading the content and the camera, the scene, the caption, the two output frames. */
  steps: { contentMs: number; cameraMs: number; sceneMs: number; captionMs: number; framesMs: number };
  /** Formats of the frames measured (camera, content). */
  formats: string;
  /** Set when the measurement failed. */
  error?: string;
}

interface Scope {
  onmessage: ((event: MessageEvent<BenchRequest>) => void) | null;
  postMessage(message: CountResult | CostResult | CopyResult): void;
}
const scope = self as unknown as Scope;

async function count(frames: ReadableStream<VideoFrame>, ms: number): Promise<CountResult> {
  const reader = frames.getReader();
  let delivered = 0;
  let last = 0;
  let maxGap = 0;
  let began = 0;
  const timer = setTimeout(() => reader.cancel().catch(() => undefined), ms + 1000);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    value.close();
    const now = performance.now();
    if (!began) {
      began = now;
    } else {
      delivered += 1;
      maxGap = Math.max(maxGap, now - last);
    }
    last = now;
    if (now - began >= ms) break;
  }
  clearTimeout(timer);
  reader.cancel().catch(() => undefined);
  return { type: 'count', fps: began && last > began ? (delivered * 1000) / (last - began) : 0, frames: delivered, maxGapMs: maxGap };
}

/**
 * Takes fresh frames and closes them right after use: frames held open keep the camera's buffers, and a
 * camera whose buffers are all held delivers nothing more.
 */
class Fresh {
  private waiter: ((frame: VideoFrame) => void) | null = null;
  private stopped = false;

  constructor(private readonly frames: ReadableStream<VideoFrame>) {
    void this.pump();
  }

  /** The next frame that arrives after the call. */
  next(): Promise<VideoFrame> {
    return new Promise((resolve) => (this.waiter = resolve));
  }

  /** Stops taking frames. */
  close(): void {
    this.stopped = true;
  }

  // Reads all the time and closes what nobody waits for, so that no frame waits unread.
  private async pump(): Promise<void> {
    const reader = this.frames.getReader();
    while (!this.stopped) {
      const { value, done } = await reader.read();
      if (done) return;
      const waiter = this.waiter;
      this.waiter = null;
      if (waiter) waiter(value);
      else value.close();
    }
    reader.cancel().catch(() => undefined);
  }
}

async function cost(request: Extract<BenchRequest, { type: 'cost' }>): Promise<CostResult> {
  const camera = new Fresh(request.camera);
  const circle = new Fresh(request.circle);
  const content = new Fresh(request.content);
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  const finish = () => context.getImageData(0, 0, 1, 1);
  const timeOn = async (sources: Fresh[], run: (frames: VideoFrame[]) => void): Promise<number> => {
    let total = 0;
    for (let i = -5; i < request.iterations; i += 1) {
      const frames = await Promise.all(sources.map((source) => source.next()));
      const began = performance.now();
      run(frames);
      finish();
      if (i >= 0) total += performance.now() - began;
      for (const frame of frames) frame.close();
    }
    return total / request.iterations;
  };
  const bareMs = await timeOn([camera], ([frame]) => context.drawImage(frame!, 0, 0, 1920, 1080));
  camera.close();
  const painter = new ProgramPainter(context);
  const scene: SceneState = {
    layout: 'pip',
    pipBounds: normalized(),
    cameraEnabled: true,
    caption: { original: '오늘 강의에서는 합성 화면의 성능을 측정합니다. 자막은 두 줄까지 표시됩니다.', enabled: true },
  };
  const drawMs = await timeOn([circle, content], ([small, page]) => {
    painter.drawScene(scene, { camera: small!, content: page! }, 1920, 1080);
    painter.drawCaption(scene, 1920, 1080);
  });
  const frameMs = await timeOn([circle, content], ([small, page]) => {
    painter.drawScene(scene, { camera: small!, content: page! }, 1920, 1080);
    const viewers = new VideoFrame(canvas, { timestamp: performance.now() * 1000 });
    painter.drawCaption(scene, 1920, 1080);
    const program = new VideoFrame(canvas, { timestamp: performance.now() * 1000 });
    viewers.close();
    program.close();
  });
  // The YUV path as the compositor runs it, with plans built once beforehand as its plan worker builds them.
  const [sampleCamera, sampleContent] = await Promise.all([circle.next(), content.next()]);
  const formats = `${sampleCamera.format} ${sampleCamera.displayWidth}×${sampleCamera.displayHeight}, ${sampleContent.format} ${sampleContent.displayWidth}×${sampleContent.displayHeight}`;
  const plans = new Planner().build({
    width: 1920,
    height: 1080,
    scene,
    content: { width: sampleContent.displayWidth, height: sampleContent.displayHeight },
    camera: { width: sampleCamera.displayWidth, height: sampleCamera.displayHeight },
  });
  sampleCamera.close();
  sampleContent.close();
  // The frame as the compositor makes it, then its steps one by one on the same frames.
  const pass = new YuvPass(1920, 1080);
  // What the scene's plan touches per frame, by kind of run.
  const touched = [0, 0, 0, 0, 0];
  for (const plane of plans.scene.planes) {
    for (let r = 0; r < plane.runs.length; r += RUN_FIELDS) touched[plane.runs[r + 3]!]! += plane.runs[r + 2]!;
  }
  const pixels = `pixels per frame: camera ${touched[RUN_CAMERA]}, mixed with the camera ${touched[RUN_MIX]}, blended ${touched[RUN_BLEND]}, fixed ${touched[RUN_FIXED]}`;
  const measured = `${formats}; ${pass.composer.kind === 'wasm' ? 'WebAssembly kernels' : 'script kernels'}; ${pixels}`;
  const { readers, composer } = pass;
  const picture = () => composer.buffer('picture', i420Size(1920, 1080));
  const output = (timestamp: number) =>
    new VideoFrame(picture(), { format: 'I420', codedWidth: 1920, codedHeight: 1080, timestamp, colorSpace: OUTPUT_COLOR_SPACE });
  const steps = { contentMs: 0, cameraMs: 0, sceneMs: 0, captionMs: 0, framesMs: 0 };
  let yuvTotal = 0;
  for (let i = -5; i < request.iterations; i += 1) {
    const [small, page] = await Promise.all([circle.next(), content.next()]);
    let began = performance.now();
    const frames = await pass.compose(plans, page, small, Math.round(began * 1000), { clean: true, captioned: true });
    if (!frames) throw new Error(`the YUV path cannot read these frames (${formats})`);
    if (i >= 0) yuvTotal += performance.now() - began;
    frames.clean?.close();
    frames.captioned?.close();
    const step = (name: keyof typeof steps) => {
      const now = performance.now();
      if (i >= 0) steps[name] += now - began;
      began = now;
    };
    readers.content.forget();
    readers.camera.forget();
    began = performance.now();
    let contentPlanes = null;
    if (plans.scene.contentInPlace) await readers.content.readInto(page, picture, 1920, 1080);
    else contentPlanes = await readers.content.read(page, plans.scene.cuts.content);
    step('contentMs');
    const cameraPlanes = await readers.camera.read(small, plans.scene.cuts.camera);
    step('cameraMs');
    composer.composeScene(plans.scene, contentPlanes && readers.content.fresh(contentPlanes), cameraPlanes, picture(), plans.scene.contentInPlace);
    step('sceneMs');
    if (plans.caption) composer.composeOverlay(plans.caption, picture());
    step('captionMs');
    output(1).close();
    output(2).close();
    step('framesMs');
    small.close();
    page.close();
  }
  for (const name of Object.keys(steps) as (keyof typeof steps)[]) steps[name] /= request.iterations;
  circle.close();
  content.close();
  return { type: 'cost', bareMs, drawMs, frameMs, yuvMs: yuvTotal / request.iterations, steps, formats: measured };
}

/**
 * One copy of a 1080p I420 frame: the median over 41 batches of 20 copies (a batch, as the clock here counts in
 * steps of 0.1 ms; the median, so that a batch the machine's load interrupted does not count), each from one
 * of `buffers` frames into another. With sixteen (100 MB, more than any cache here) every copy reads and writes
 * memory; with one the same pair stays in the cache.
 */
function frameCopyMs(buffers: number): number {
  const size = i420Size(1920, 1080);
  const batch = 20;
  // Written once beforehand, so that no copy pays for the pages' first touch.
  const from = Array.from({ length: buffers }, (_, i) => new Uint8Array(size).fill(i + 1));
  const to = Array.from({ length: buffers }, () => new Uint8Array(size).fill(1));
  const batches: number[] = [];
  let n = 0;
  for (let i = -2; i < 41; i += 1) {
    const began = performance.now();
    for (let k = 0; k < batch; k += 1, n += 1) {
      const source = from[n % buffers]!;
      source[n & 1023] = n;
      to[(n + 7) % buffers]!.set(source);
    }
    if (i >= 0) batches.push((performance.now() - began) / batch);
  }
  return median(batches);
}

function normalized() {
  const width = DEFAULT_PIP_BOUNDS.width;
  return { x: DEFAULT_PIP_BOUNDS.x, y: DEFAULT_PIP_BOUNDS.y, width, height: (width * 1920) / 1080 };
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'count') void count(request.frames, request.ms).then((result) => scope.postMessage(result));
  // One memcpy of a 1080p I420 frame (3.1 MB) as the compositor meets one, from memory into memory (every frame
  // it reads was written by another process); and the same copy between two buffers that stay in the cache.
  else if (request.type === 'copy') scope.postMessage({ type: 'copy', memoryMs: frameCopyMs(16), cachedMs: frameCopyMs(1) });
  else {
    cost(request).then(
      (result) => scope.postMessage(result),
      (error: unknown) => scope.postMessage({ type: 'cost', bareMs: 0, drawMs: 0, frameMs: 0, yuvMs: 0, steps: { contentMs: 0, cameraMs: 0, sceneMs: 0, captionMs: 0, framesMs: 0 }, formats: '', error: String(error) }),
    );
  }
};
