/**
 * The compositor's worker: keeps the newest frame of each source, composes the program picture on its clock
 * and writes each frame to the program output (and, before the caption, to the viewers' one). Frames in YUV
 * formats are composed in their own planes from plans that a second copy of this script (the plan worker)
 * builds from the painter's drawing; other frames are drawn on a canvas by the painter itself.
 */
import { loadStudioFont, STUDIO_FONT_FAMILY } from '../fonts';
import { FRAME_RATE } from './geometry';
import { ProgramPainter, type SceneImages, type SceneState } from './painter';
import type { FromWorker, PlanMessage, SourceSlot, ToPlanner, ToWorker } from './worker-messages';
import { OUTPUT_COLOR_SPACE, OUTPUT_SPACE, rgbaToI420 } from './yuv-color';
import { defaultMode, framePath, ownedCopy, traitsOf, type CompositionPath, type PathMode } from './yuv-frames';
import { i420Size, planBuffers } from './yuv-plan';
import { YuvPass } from './yuv-pass';
import { Planner, type PlanRequest, type Plans } from './yuv-planner';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  fonts: FontFaceSet;
  location: { href: string };
  name: string;
}

// The plan worker is this same script started under this name.
const PLANNER_NAME = 'compositor-plans';
// How long an explicit draw waits for the plan of the scene it must show; past that it is drawn on the canvas.
const PLAN_WAIT_MS = 3000;

const scope = self as unknown as WorkerScope;
const PERIOD_MS = 1000 / FRAME_RATE;
// How long an explicit draw waits for a source that was just attached to deliver its first frame.
const FIRST_FRAME_WAIT_MS = 500;
// Frames written but not yet taken by an output; beyond this an output is behind and frames are dropped.
const MAX_PENDING_WRITES = 2;

// How long a source's frame may stay open without a successor before it is copied and let go.
const HOLD_MS = 80;

/** The newest frame of one source. */
class Source {
  /**
   * The frame to draw. A frame kept open holds one of its source's few buffers; when a source has handed all
   * of them out (to us, its preview, other readers) it delivers nothing more, and the frame we keep would
   * never be replaced. So a frame without a successor after a moment is copied and closed.
   */
  latest: VideoFrame | OffscreenCanvas | null = null;
  private copy: OffscreenCanvas | null = null;
  /** The source's own frame on show (not yet copied), and when it came. */
  private uncopied: VideoFrame | null = null;
  private uncopiedSince = 0;
  private generation = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private waiting: Promise<void> | null = null;
  private settle: (() => void) | null = null;

  attach(frames: ReadableStream<VideoFrame> | null): void {
    this.generation += 1;
    const generation = this.generation;
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
    this.release();
    this.settleWait();
    if (!frames) return;
    const reader = frames.getReader();
    this.reader = reader;
    this.waiting = new Promise<void>((resolve) => (this.settle = resolve));
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (generation !== this.generation) {
            value.close();
            break;
          }
          this.take(value);
          this.settleWait();
        }
      } catch {
        // A cancelled or failed source just stops delivering.
      } finally {
        // An ended track keeps its last frame on show, as a video element does.
        if (generation === this.generation) this.settleWait();
      }
    })();
  }

  private take(frame: VideoFrame): void {
    this.release();
    this.latest = frame;
    this.uncopied = frame;
    this.uncopiedSince = performance.now();
  }

  /** Lets go of the source's frame once it has been on show for `HOLD_MS` without a successor. */
  sweep(now: number): void {
    if (this.uncopied && now - this.uncopiedSince >= HOLD_MS) this.letGo(this.uncopied);
  }

  private letGo(frame: VideoFrame): void {
    this.uncopied = null;
    if (this.latest !== frame) return;
    // A YUV frame is kept as a frame of our own, so that the YUV path can go on reading it.
    void ownedCopy(frame).then((copy) => {
      if (this.latest !== frame) {
        copy?.close();
        return;
      }
      if (copy) {
        frame.close();
        this.latest = copy;
      } else {
        this.keepOnCanvas(frame);
      }
    });
  }

  private keepOnCanvas(frame: VideoFrame): void {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (!this.copy || this.copy.width !== width || this.copy.height !== height) this.copy = new OffscreenCanvas(width, height);
    this.copy.getContext('2d', { alpha: false })?.drawImage(frame, 0, 0);
    frame.close();
    this.latest = this.copy;
  }

  private release(): void {
    this.uncopied = null;
    if (this.latest instanceof VideoFrame) this.latest.close();
    this.latest = null;
  }

  /** The size of the frame on show, or null without one. */
  size(): { width: number; height: number } | null {
    const image = this.latest;
    if (!image) return null;
    const width = image instanceof VideoFrame ? image.displayWidth : image.width;
    const height = image instanceof VideoFrame ? image.displayHeight : image.height;
    return width && height ? { width, height } : null;
  }

  /** Settles once the source attached last has delivered a frame (or has ended). */
  firstFrame(): Promise<void> {
    return this.waiting ?? Promise.resolve();
  }

  private settleWait(): void {
    this.settle?.();
    this.settle = null;
    this.waiting = null;
  }
}

/** One generated track's writer, dropping frames while the track does not keep up or is held. */
class Output {
  private pending = 0;
  /** Set once a write failed: the track was stopped by its consumer. */
  failed = false;
  /** Timestamps of the first and last frames handed to the track since it was let go. */
  first: number | null = null;
  last: number | null = null;

  constructor(readonly id: number, private readonly writer: WritableStreamDefaultWriter<VideoFrame>, public held: boolean) {}

  write(frame: VideoFrame): void {
    if (this.failed || this.held || this.pending >= MAX_PENDING_WRITES) {
      frame.close();
      return;
    }
    this.first ??= frame.timestamp;
    this.last = frame.timestamp;
    this.pending += 1;
    this.writer.write(frame).then(
      () => {
        this.pending -= 1;
      },
      () => {
        this.pending -= 1;
        this.failed = true;
        frame.close();
      },
    );
  }
}

/** Writes the frame to every output (the last takes the frame itself, the others a clone); drops stopped outputs. */
function writeAll(outputs: Output[], frame: VideoFrame): void {
  for (let index = outputs.length - 1; index >= 0; index -= 1) {
    if (outputs[index]!.failed) outputs.splice(index, 1);
  }
  if (outputs.length === 0) {
    frame.close();
    return;
  }
  for (let index = 0; index < outputs.length - 1; index += 1) outputs[index]!.write(frame.clone());
  outputs[outputs.length - 1]!.write(frame);
}

type Drawn = FromWorker & { type: 'drawn' };

/** Frames of the sources held for one frame's composing, so that a newer frame arriving meanwhile closes none of them. */
function held(image: VideoFrame | OffscreenCanvas | null): VideoFrame | OffscreenCanvas | null {
  return image instanceof VideoFrame ? image.clone() : image;
}

function release(image: VideoFrame | OffscreenCanvas | null): void {
  if (image instanceof VideoFrame) image.close();
}

function drawsCamera(scene: SceneState): boolean {
  return scene.cameraEnabled && (scene.layout === 'pip' || scene.layout === 'camera-content' || scene.layout === 'content-camera' || scene.layout === 'camera-full');
}

function drawsContent(scene: SceneState): boolean {
  return scene.layout !== 'camera-full';
}

function geometryKey(request: PlanRequest): string {
  const size = (value: { width: number; height: number } | null) => (value ? `${value.width}x${value.height}` : '-');
  return `${request.width}x${request.height}|${size(request.content)}|${size(request.camera)}`;
}

// A scene is replaced, never changed, when the page sends a new one: its text is worked out once, not per frame.
const sceneTexts = new WeakMap<SceneState, string>();

function planKey(request: PlanRequest): string {
  let text = sceneTexts.get(request.scene);
  if (text === undefined) {
    text = JSON.stringify(request.scene);
    sceneTexts.set(request.scene, text);
  }
  return `${geometryKey(request)}|${text}`;
}

/** The WebGL renderer's name, or null where there is no WebGL. */
function rendererName(): string | null {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name;
  } catch {
    return null;
  }
}

/**
 * The plans: asked of the plan worker one at a time (a newer wish replaces a queued one), swapped in whole as
 * they arrive. A frame uses the newest plan made for its sources' sizes, even while a newer scene's is on its way.
 */
class PlanBook {
  private worker: Worker | null = null;
  private inFlight: string | null = null;
  private queued: PlanRequest | null = null;
  private asked = '';
  private current: { key: string; geometry: string; plans: Plans } | null = null;
  private waiters: (() => void)[] = [];

  /** Asks for the plan of a request unless it is the one in use or asked for already. */
  want(request: PlanRequest): void {
    const key = planKey(request);
    if (key === this.asked) return;
    this.asked = key;
    if (this.current?.key === key) return;
    if (this.inFlight !== null) {
      this.queued = request;
      return;
    }
    this.send(request, key);
  }

  /** The plans to compose a frame of this request with; null when none fits its sources' sizes. */
  usable(request: PlanRequest): Plans | null {
    return this.current && this.current.geometry === geometryKey(request) ? this.current.plans : null;
  }

  /** Settles once the plan of exactly this request is in use, or after `ms`. */
  async exact(request: PlanRequest, ms: number): Promise<boolean> {
    const key = planKey(request);
    const end = performance.now() + ms;
    this.want(request);
    while (this.current?.key !== key) {
      const left = end - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  private send(request: PlanRequest, key: string): void {
    this.inFlight = key;
    this.worker ??= this.start();
    const message: ToPlanner = { type: 'plan', key, request };
    this.worker.postMessage(message);
  }

  private start(): Worker {
    const worker = new Worker(scope.location.href, { name: PLANNER_NAME });
    worker.onmessage = (event: MessageEvent<PlanMessage>) => {
      const message = event.data;
      if (message.type === 'plans') {
        this.current = { key: message.key, geometry: geometryKey(message.request), plans: message.plans };
      } else {
        console.error(`compositor plan failed: ${message.message}`);
      }
      this.inFlight = null;
      const next = this.queued;
      this.queued = null;
      if (next) this.send(next, planKey(next));
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    };
    return worker;
  }
}

class ProgramWorker {
  private readonly sources: Record<SourceSlot, Source> = { camera: new Source(), content: new Source() };
  private readonly pass = new YuvPass(1920, 1080);
  private readonly images: SceneImages = { camera: null, content: null };
  private readonly plans = new PlanBook();
  private canvas: OffscreenCanvas | null = null;
  private painter: ProgramPainter | null = null;
  private scene: SceneState | null = null;
  private readonly outputs: { captioned: Output[]; clean: Output[] } = { captioned: [], clean: [] };
  private width = 1920;
  private height = 1080;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due = 0;
  private lastTimestamp = 0;
  private fontsLoading = 0;
  private captionFamily: string | null = null;
  private mode: PathMode = 'auto';
  private picture: Uint8Array | null = null;
  private producing = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    // One timer for both sources' held frames, rather than one per frame that arrives.
    setInterval(() => {
      const now = performance.now();
      this.sources.camera.sweep(now);
      this.sources.content.sweep(now);
    }, HOLD_MS / 2);
  }

  handle(message: ToWorker): void {
    switch (message.type) {
      case 'init':
        this.scene = message.scene;
        this.mode = defaultMode(rendererName());
        this.resize(message.width, message.height);
        void this.loadFonts();
        break;
      case 'scene':
        this.scene = message.scene;
        break;
      case 'size':
        this.resize(message.width, message.height);
        break;
      case 'source':
        this.sources[message.slot].attach(message.frames);
        this.pass.readers[message.slot].forget();
        break;
      case 'output':
        (message.captions ? this.outputs.captioned : this.outputs.clean).push(new Output(message.id, message.output.getWriter(), message.held));
        break;
      case 'hold':
        this.hold(message.id, message.held);
        break;
      case 'clock':
        this.setRunning(message.running);
        break;
      case 'path':
        this.mode = message.mode;
        break;
      case 'draw':
        void this.drawWhenReady(message.id);
        break;
    }
  }

  /**
   * A recorder holds its output at the stop and waits until its encoder has caught up with the frames it got;
   * it lets the output go once it has started, so that it knows the first frame it recorded.
   */
  private hold(id: number, held: boolean): void {
    const output = [...this.outputs.captioned, ...this.outputs.clean].find((candidate) => candidate.id === id);
    if (output) {
      output.held = held;
      if (!held) output.first = output.last = null;
    }
    if (held) scope.postMessage({ type: 'held', id, first: output?.first ?? null, last: output?.last ?? null });
  }

  private resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    if (this.canvas && (this.canvas.width !== width || this.canvas.height !== height)) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
  }

  private setRunning(running: boolean): void {
    if (running === this.running) return;
    this.running = running;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (running) {
      this.due = performance.now();
      this.tick();
    }
  }

  /**
   * The clock: deadlines a period apart; a late frame is not followed by a burst of catch-up frames, and a tick
   * that finds the previous frame still being composed is skipped.
   */
  private readonly tick = (): void => {
    this.timer = null;
    if (!this.running) return;
    if (!this.producing) {
      this.serially(() => this.produce()).catch((error: unknown) => {
        console.error(`compositor frame failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
      });
    }
    const now = performance.now();
    this.due += PERIOD_MS;
    if (this.due < now - PERIOD_MS) this.due = now;
    this.timer = setTimeout(this.tick, Math.max(0, this.due - now));
  };

  private serially<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      this.producing = true;
      try {
        return await job();
      } finally {
        this.producing = false;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async drawWhenReady(id: number): Promise<void> {
    const waits = [this.sources.camera.firstFrame(), this.sources.content.firstFrame()];
    await Promise.race([Promise.all(waits), new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS))]);
    // The plan of the scene as it is now, waited for here: the clock's frames go on meanwhile.
    if (this.scene) await this.plans.exact(this.request(this.scene), PLAN_WAIT_MS);
    let drawn: { timestamp: number; path: Drawn['path'] } = { timestamp: -1, path: 'canvas' };
    try {
      drawn = await this.serially(() => this.produce());
    } catch (error) {
      // The caller still hears of the frame; a frame that failed is reported, not waited for.
      console.error(`compositor frame failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    }
    const message: Drawn = { type: 'drawn', id, ...drawn, kernels: this.pass.composer.kind };
    scope.postMessage(message);
  }

  private request(scene: SceneState): PlanRequest {
    return {
      width: this.width,
      height: this.height,
      scene,
      content: drawsContent(scene) ? this.sources.content.size() : null,
      camera: drawsCamera(scene) ? this.sources.camera.size() : null,
    };
  }

  /**
   * Composes one frame and writes it to the outputs; returns its timestamp (-1 before the worker is set up) and
   * the path taken. It never waits for a plan: without one that fits its sources it draws on the canvas.
   */
  private async produce(): Promise<{ timestamp: number; path: Drawn['path'] }> {
    const scene = this.scene;
    if (!scene) return { timestamp: -1, path: 'canvas' };
    const timestamp = Math.max(this.lastTimestamp + 1, Math.round(performance.now() * 1000));
    this.lastTimestamp = timestamp;
    const camera = drawsCamera(scene) ? held(this.sources.camera.latest) : null;
    const content = drawsContent(scene) ? held(this.sources.content.latest) : null;
    try {
      const request = this.request(scene);
      const path: CompositionPath = framePath(this.mode, this.width, this.height, [traitsOf(camera), traitsOf(content)]);
      if (path === 'yuv') {
        this.plans.want(request);
        const plans = this.plans.usable(request);
        const done = plans ? await this.composeYuv(plans, content as VideoFrame | null, camera as VideoFrame | null, timestamp) : null;
        if (done) return { timestamp, path: done };
        // Drawn on the canvas but handed on as I420: an encoder that gets RGB and I420 frames by turns in one
        // recording wrote a WebM that could not be read back past the change.
        this.drawOnCanvas(scene, camera, content, timestamp, true);
        return { timestamp, path: 'canvas' };
      }
      this.drawOnCanvas(scene, camera, content, timestamp, false);
      return { timestamp, path };
    } finally {
      release(camera);
      release(content);
    }
  }

  private yuvFrame(data: Uint8Array, timestamp: number): VideoFrame {
    return new VideoFrame(data, { format: 'I420', codedWidth: this.width, codedHeight: this.height, timestamp, colorSpace: OUTPUT_COLOR_SPACE });
  }

  /** Composes in the sources' planes; returns the path taken, or null when a source could not be read. */
  private async composeYuv(plans: Plans, content: VideoFrame | null, camera: VideoFrame | null, timestamp: number): Promise<'yuv' | 'pass-through' | null> {
    const { clean, captioned } = this.outputs;
    this.pass.resize(this.width, this.height);
    const frames = await this.pass.compose(plans, content, camera, timestamp, { clean: clean.length > 0, captioned: captioned.length > 0 });
    if (!frames) return null;
    if (frames.clean) writeAll(clean, frames.clean);
    if (frames.captioned) writeAll(captioned, frames.captioned);
    return frames.path;
  }

  private pictureBuffer(): Uint8Array {
    const size = i420Size(this.width, this.height);
    if (!this.picture || this.picture.length !== size) this.picture = new Uint8Array(size);
    return this.picture;
  }

  /** The painter on the worker's canvas: every frame format, and any frame the YUV path could not take. */
  private drawOnCanvas(scene: SceneState, camera: VideoFrame | OffscreenCanvas | null, content: VideoFrame | OffscreenCanvas | null, timestamp: number, asI420: boolean): void {
    if (!this.canvas || !this.painter) {
      const canvas = new OffscreenCanvas(this.width, this.height);
      const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
      if (!context) throw new Error('2D canvas is not available in the worker');
      this.canvas = canvas;
      this.painter = new ProgramPainter(context);
      if (this.captionFamily) this.painter.setCaptionFamily(this.captionFamily);
    }
    const { canvas, painter, outputs } = this;
    this.resize(this.width, this.height);
    this.images.camera = camera;
    this.images.content = content;
    painter.drawScene(scene, this.images, this.width, this.height);
    this.images.camera = null;
    this.images.content = null;
    // The caption waits for its font, so that its first words are not drawn in a fallback.
    const caption = this.fontsLoading === 0 && painter.hasCaption(scene);
    const frameOf = (): VideoFrame => {
      if (!asI420) return new VideoFrame(canvas, { timestamp });
      const picture = this.pictureBuffer();
      rgbaToI420(painter.pixels(this.width, this.height), this.width, this.height, picture, OUTPUT_SPACE);
      return this.yuvFrame(picture, timestamp);
    };
    if (caption && outputs.clean.length > 0) {
      writeAll(outputs.clean, frameOf());
      painter.drawCaption(scene, this.width, this.height);
      writeAll(outputs.captioned, frameOf());
    } else {
      if (caption) painter.drawCaption(scene, this.width, this.height);
      if (outputs.clean.length + outputs.captioned.length > 0) {
        const frame = frameOf();
        writeAll(outputs.clean, frame.clone());
        writeAll(outputs.captioned, frame);
      }
    }
  }

  /** Captions wait for their font, so that the first words are not burned in with a fallback. */
  private async loadFonts(): Promise<void> {
    this.fontsLoading += 1;
    let loaded = false;
    try {
      // The same file as the page's style sheet names, beside this script.
      loaded = await loadStudioFont(scope.fonts, scope.location.href);
      if (loaded) {
        this.captionFamily = STUDIO_FONT_FAMILY;
        this.painter?.setCaptionFamily(STUDIO_FONT_FAMILY);
      }
    } finally {
      this.fontsLoading -= 1;
      scope.postMessage({ type: 'font', loaded });
    }
  }
}

/** The plan worker: builds plans one after another, each once the caption font has settled. */
function startPlanner(): void {
  const planner = new Planner();
  const fontSettled = loadStudioFont(scope.fonts, scope.location.href).then(
    (loaded) => {
      if (loaded) planner.setCaptionFamily(STUDIO_FONT_FAMILY);
    },
    () => undefined,
  );
  const post = (message: PlanMessage, transfer: Transferable[] = []) => (scope as unknown as { postMessage(m: PlanMessage, t: Transferable[]): void }).postMessage(message, transfer);
  let queue: Promise<void> = Promise.resolve();
  (scope as unknown as { onmessage: ((event: MessageEvent<ToPlanner>) => void) | null }).onmessage = (event) => {
    const { key, request } = event.data;
    queue = queue.then(async () => {
      await fontSettled;
      try {
        const plans = planner.build(request);
        post({ type: 'plans', key, request, plans }, [...planBuffers(plans.scene), ...(plans.caption ? planBuffers(plans.caption) : [])]);
      } catch (error) {
        post({ type: 'failed', key, message: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}

if (scope.name === PLANNER_NAME) {
  startPlanner();
} else {
  const worker = new ProgramWorker();
  scope.onmessage = (event) => worker.handle(event.data);
}
