/**
 * The compositor's worker: keeps the newest frame of each source, draws the program picture on its
 * clock and writes each frame to the program output (and, before the caption, to the viewers' one).
 */
import { loadStudioFont, STUDIO_FONT_FAMILY } from '../fonts';
import { FRAME_RATE } from './geometry';
import { ProgramPainter, type SceneImages, type SceneState } from './painter';
import type { FromWorker, SourceSlot, ToWorker } from './worker-messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  fonts: FontFaceSet;
  location: { href: string };
}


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
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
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
    this.holdTimer = setTimeout(() => this.letGo(frame), HOLD_MS);
  }

  private letGo(frame: VideoFrame): void {
    this.holdTimer = null;
    if (this.latest !== frame) return;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (!this.copy || this.copy.width !== width || this.copy.height !== height) this.copy = new OffscreenCanvas(width, height);
    this.copy.getContext('2d', { alpha: false })?.drawImage(frame, 0, 0);
    frame.close();
    this.latest = this.copy;
  }

  private release(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (this.latest instanceof VideoFrame) this.latest.close();
    this.latest = null;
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

/** One generated track's writer, dropping frames while the track does not keep up. */
class Output {
  private pending = 0;
  /** Set once a write failed: the track was stopped by its consumer. */
  failed = false;

  constructor(private readonly writer: WritableStreamDefaultWriter<VideoFrame>) {}

  write(frame: VideoFrame): void {
    if (this.failed || this.pending >= MAX_PENDING_WRITES) {
      frame.close();
      return;
    }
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

class ProgramWorker {
  private readonly sources: Record<SourceSlot, Source> = { camera: new Source(), content: new Source() };
  private readonly images: SceneImages = { camera: null, content: null };
  private canvas: OffscreenCanvas | null = null;
  private preview: OffscreenCanvasRenderingContext2D | null = null;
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

  handle(message: ToWorker): void {
    switch (message.type) {
      case 'init': {
        // The picture is drawn on a canvas of the worker's own and copied, smaller, to the page's: each frame
        // shown on the page also costs the page's thread, and at full size that cost the program frames.
        const canvas = new OffscreenCanvas(message.width, message.height);
        const context = canvas.getContext('2d', { alpha: false });
        const preview = message.canvas.getContext('2d', { alpha: false, desynchronized: true });
        if (!context || !preview) throw new Error('2D canvas is not available in the worker');
        preview.imageSmoothingQuality = 'low';
        this.canvas = canvas;
        this.preview = preview;
        this.painter = new ProgramPainter(context);
        this.scene = message.scene;
        this.resize(message.width, message.height);
        void this.loadFonts();
        break;
      }
      case 'scene':
        this.scene = message.scene;
        break;
      case 'size':
        this.resize(message.width, message.height);
        break;
      case 'source':
        this.sources[message.slot].attach(message.frames);
        break;
      case 'output':
        (message.captions ? this.outputs.captioned : this.outputs.clean).push(new Output(message.output.getWriter()));
        break;
      case 'clock':
        this.setRunning(message.running);
        break;
      case 'draw':
        void this.drawWhenReady(message.id);
        break;
    }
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

  /** The clock: deadlines a period apart; a late frame is not followed by a burst of catch-up frames. */
  private readonly tick = (): void => {
    this.timer = null;
    if (!this.running) return;
    try {
      this.produce();
    } finally {
      const now = performance.now();
      this.due += PERIOD_MS;
      if (this.due < now - PERIOD_MS) this.due = now;
      this.timer = setTimeout(this.tick, Math.max(0, this.due - now));
    }
  };

  private async drawWhenReady(id: number): Promise<void> {
    const waits = [this.sources.camera.firstFrame(), this.sources.content.firstFrame()];
    await Promise.race([Promise.all(waits), new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS))]);
    const timestamp = this.produce();
    scope.postMessage({ type: 'drawn', id, timestamp });
  }

  /** Draws one frame and writes it to the outputs; returns its timestamp, or -1 before the worker is set up. */
  private produce(): number {
    const { canvas, painter, scene, outputs } = this;
    if (!canvas || !painter || !scene) return -1;
    const timestamp = Math.max(this.lastTimestamp + 1, Math.round(performance.now() * 1000));
    this.lastTimestamp = timestamp;
    this.images.camera = this.sources.camera.latest;
    this.images.content = this.sources.content.latest;
    painter.drawScene(scene, this.images, this.width, this.height);
    // The caption waits for its font, so that its first words are not drawn in a fallback.
    const caption = this.fontsLoading === 0 && painter.hasCaption(scene);
    if (caption && outputs.clean.length > 0) {
      // The viewers' picture is taken before the caption, in the same pass: they get captions on their own channel.
      writeAll(outputs.clean, new VideoFrame(canvas, { timestamp }));
      painter.drawCaption(scene, this.width, this.height);
      writeAll(outputs.captioned, new VideoFrame(canvas, { timestamp }));
    } else {
      if (caption) painter.drawCaption(scene, this.width, this.height);
      if (outputs.clean.length + outputs.captioned.length > 0) {
        const frame = new VideoFrame(canvas, { timestamp });
        writeAll(outputs.clean, frame.clone());
        writeAll(outputs.captioned, frame);
      }
    }
    const preview = this.preview;
    if (preview) preview.drawImage(canvas, 0, 0, preview.canvas.width, preview.canvas.height);
    return timestamp;
  }

  /** Captions wait for their font, so that the first words are not burned in with a fallback. */
  private async loadFonts(): Promise<void> {
    this.fontsLoading += 1;
    let loaded = false;
    try {
      // The same file as the page's style sheet names, beside this script.
      loaded = await loadStudioFont(scope.fonts, scope.location.href);
      if (loaded) this.painter?.setCaptionFamily(STUDIO_FONT_FAMILY);
    } finally {
      this.fontsLoading -= 1;
      scope.postMessage({ type: 'font', loaded });
    }
  }

}

const worker = new ProgramWorker();
scope.onmessage = (event) => worker.handle(event.data);
