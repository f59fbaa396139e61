/**
 * The program picture: camera, content and caption composed 30 times a second into one opaque picture.
 * The pixel work runs in a worker fed with the sources' frames; its output is a generated video track,
 * so a busy, hidden or minimised page does not cost the picture frames. The page's preview is a video
 * element playing the program track: showing it costs the page nothing it would have to draw.
 */
import type { Layout, PipBounds } from '../../shared/records';
import {
  BACKGROUND,
  cameraFeedSize,
  DEFAULT_PIP_BOUNDS,
  FRAME_RATE,
  normalizePipBounds,
  parseResolution,
  wrapCaption,
  type Rect,
} from './geometry';
import type { CaptionState, SceneState } from './painter';
import { generatedTrack, trackFrames, type TrackGenerator } from './track-streams';
import type { DrawnPath, FromWorker, SourceSlot, ToWorker } from './worker-messages';
import type { PathMode } from './yuv-frames';

export { BACKGROUND, FRAME_RATE, wrapCaption };
export { drawMedia, drawPlaceholder } from './painter';
export type { CaptionState, DrawSourceOptions, MediaMode, SourceType } from './painter';
export type { Rect, DrawnPath, PathMode };

export interface CaptureOptions {
  captions?: boolean;
  /** No frames until `resumeCapture`: a recorder started after taking the stream then knows its first frame. */
  held?: boolean;
}

/** Timestamps (µs) of the first and the last frame a capture was given between `resumeCapture` and `holdCapture`. */
export interface CaptureSpan {
  first: number;
  last: number;
}

export interface CompositorElements {
  /** The page's preview of the program picture. */
  preview: HTMLVideoElement;
  cameraVideo: HTMLVideoElement;
  browserVideo: HTMLVideoElement;
  /** The worker script; by default `compositor-worker.js` beside the page. */
  workerUrl?: string | URL;
}

const SOURCE_EVENTS = ['loadedmetadata', 'loadeddata', 'emptied', 'playing'] as const;

/** What one source slot is fed from at the moment. */
interface Feed {
  element: HTMLVideoElement | null;
  /** The element's track whose frames go to the worker. */
  track: MediaStreamTrack | null;
}

/** The size each camera track had when the compositor first saw it: what the camera gives at most. */
const fullSizes = new WeakMap<MediaStreamTrack, { width: number; height: number }>();

const elementCaptures = new WeakMap<HTMLVideoElement, MediaStream>();

/** The video track an element plays: its stream's, or a capture of the file it plays. */
function videoTrackOf(element: HTMLVideoElement | null): MediaStreamTrack | null {
  if (!element) return null;
  const source = element.srcObject;
  if (source instanceof MediaStream) {
    const tracks = source.getVideoTracks();
    return tracks.find((track) => track.readyState === 'live') ?? tracks[0] ?? null;
  }
  if (!element.currentSrc || element.readyState < HTMLMediaElement.HAVE_METADATA) return null;
  let capture = elementCaptures.get(element);
  if (!capture) {
    const capturable = element as HTMLVideoElement & { captureStream?: () => MediaStream };
    if (typeof capturable.captureStream !== 'function') return null;
    try {
      capture = capturable.captureStream();
    } catch {
      // A media file from another origin without permission cannot be captured: its placeholder shows.
      return null;
    }
    elementCaptures.set(element, capture);
  }
  return capture.getVideoTracks().find((track) => track.readyState === 'live') ?? null;
}

export class Compositor {
  readonly preview: HTMLVideoElement;
  readonly cameraVideo: HTMLVideoElement;
  contentVideo: HTMLVideoElement;
  layout: Layout | string = 'pip';
  pipBounds: PipBounds = { x: DEFAULT_PIP_BOUNDS.x, y: DEFAULT_PIP_BOUNDS.y, width: DEFAULT_PIP_BOUNDS.width, height: DEFAULT_PIP_BOUNDS.height };
  cameraEnabled = true;
  running = false;
  readonly caption: CaptionState = { original: '', enabled: false };
  /** Settles once the worker's caption font has loaded or is known to be missing. */
  readonly fontLoaded: Promise<void>;
  width = 1920;
  height = 1080;
  /** How the frame drawn last was composed. */
  lastPath: DrawnPath | null = null;
  /** What computes the YUV path's pixels in the worker (known after a draw). */
  kernels: 'wasm' | 'script' | null = null;

  private readonly worker: Worker;
  private readonly feeds: Record<SourceSlot, Feed> = {
    camera: { element: null, track: null },
    content: { element: null, track: null },
  };
  /** The size last asked of the camera, as "W×H". */
  private cameraSize = '';
  private readonly drawWaits = new Map<number, (timestamp: number) => void>();
  private drawCount = 0;
  /** The worker's output behind each captured track. */
  private readonly outputIds = new WeakMap<MediaStreamTrack, number>();
  private outputCount = 0;
  private readonly holdWaits = new Map<number, (span: CaptureSpan | null) => void>();
  private readonly listeners: Record<SourceSlot, () => void> = {
    camera: () => this.refreshSource('camera'),
    content: () => this.refreshSource('content'),
  };

  constructor({ preview, cameraVideo, browserVideo, workerUrl }: CompositorElements) {
    this.preview = preview;
    this.cameraVideo = cameraVideo;
    this.contentVideo = browserVideo;
    this.worker = new Worker(workerUrl ?? new URL('compositor-worker.js', document.baseURI));
    let fontSettled: () => void = () => undefined;
    this.fontLoaded = new Promise<void>((resolve) => (fontSettled = resolve));
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === 'drawn') {
        this.lastPath = message.path;
        this.kernels = message.kernels;
        this.drawWaits.get(message.id)?.(message.timestamp);
        this.drawWaits.delete(message.id);
      } else if (message.type === 'held') {
        const { first, last } = message;
        this.holdWaits.get(message.id)?.(first !== null && last !== null ? { first, last } : null);
        this.holdWaits.delete(message.id);
      } else if (message.type === 'font') {
        fontSettled();
      }
    };
    this.post({ type: 'init', width: this.width, height: this.height, scene: this.scene() });
    this.watch('camera', cameraVideo);
    this.watch('content', browserVideo);
    // The preview plays the recorded picture, as the page's own canvas showed it before.
    preview.muted = true;
    preview.playsInline = true;
    preview.srcObject = new MediaStream([this.output(true)]);
    preview.play().catch(() => {
      // Autoplay of a muted element is allowed; a refusal only leaves the preview still.
    });
    // A video element holds the page's load event until its first frame: give it one before the clock runs.
    void this.draw();
  }

  /** `canvas` composes every frame on the canvas; `auto` (the default in software) in the sources' planes where it can. */
  setPath(mode: PathMode): void {
    this.post({ type: 'path', mode });
  }

  setResolution(value: string): void {
    const size = parseResolution(value);
    if (!size) return;
    this.width = size.width;
    this.height = size.height;
    this.post({ type: 'size', width: size.width, height: size.height });
    this.fitCamera();
  }

  setLayout(layout: Layout | string): void {
    this.layout = layout;
    this.sendScene();
    this.fitCamera();
  }

  setContentElement(element: HTMLVideoElement): void {
    this.contentVideo = element;
    this.watch('content', element);
  }

  setPipBounds(bounds: Partial<PipBounds> | null | undefined): void {
    this.pipBounds = normalizePipBounds(bounds, this.width, this.height);
    this.sendScene();
    this.fitCamera();
  }

  setCameraEnabled(enabled: boolean): void {
    this.cameraEnabled = Boolean(enabled);
    this.sendScene();
  }

  setCaption(caption: { original?: unknown; enabled?: unknown } | null | undefined): void {
    const original = caption?.original;
    this.caption.original = original === undefined || original === null ? '' : String(original).trim();
    this.caption.enabled = Boolean(caption?.enabled);
    this.sendScene();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.post({ type: 'clock', running: true });
  }

  stop(): void {
    this.running = false;
    this.post({ type: 'clock', running: false });
  }

  /**
   * Draws one frame now, with every setting made so far. Resolves with the frame's timestamp (µs) once it
   * has been written to the outputs; a source attached just before gets a moment to deliver its first frame.
   */
  draw(): Promise<number> {
    this.refreshSource('camera');
    this.refreshSource('content');
    this.drawCount += 1;
    const id = this.drawCount;
    const drawn = new Promise<number>((resolve) => this.drawWaits.set(id, resolve));
    this.post({ type: 'draw', id });
    return drawn;
  }

  /**
   * A new live stream of the program picture: with the caption (the recorder) or without it (viewers).
   * Its track is an output of its own, whose first frame already has every setting made so far; the
   * caller stops it when done, which ends that output.
   */
  captureStream(frameRate: number = FRAME_RATE, options: CaptureOptions = {}): MediaStream {
    const track = this.output(options.captions !== false, options.held === true);
    if (frameRate > 0 && frameRate < FRAME_RATE) track.applyConstraints({ frameRate: { max: frameRate } }).catch(() => undefined);
    void this.draw();
    return new MediaStream([track]);
  }

  /** Lets a capture's frames through (again), with its span starting afresh. */
  resumeCapture(stream: MediaStream): void {
    for (const track of stream.getVideoTracks()) {
      const id = this.outputIds.get(track);
      if (id !== undefined) this.post({ type: 'hold', id, held: false });
    }
    void this.draw();
  }

  /**
   * Gives a capture no more frames, its track staying live, so that a recorder can finish encoding what it
   * got. Resolves with the span of the frames it got since `resumeCapture`; null when it got none.
   */
  holdCapture(stream: MediaStream): Promise<CaptureSpan | null> {
    const track = stream.getVideoTracks().find((candidate) => this.outputIds.has(candidate));
    const id = track ? this.outputIds.get(track) : undefined;
    if (id === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.holdWaits.get(id)?.(null);
      this.holdWaits.set(id, resolve);
      this.post({ type: 'hold', id, held: true });
    });
  }

  /**
   * The next frame of the program picture (`captions` false: the viewers' picture), drawn with every
   * setting made so far: for checks and still pictures. The caller closes it.
   */
  async nextFrame(options: CaptureOptions = {}): Promise<VideoFrame> {
    const track = this.output(options.captions !== false);
    const reader = trackFrames(track).getReader();
    try {
      const timestamp = await this.draw();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the program picture ended');
        if (value.timestamp >= timestamp) return value;
        value.close();
      }
    } finally {
      reader.cancel().catch(() => undefined);
      track.stop();
    }
  }

  private output(captions: boolean, held = false): TrackGenerator {
    const track = generatedTrack();
    this.outputCount += 1;
    this.outputIds.set(track, this.outputCount);
    this.post({ type: 'output', id: this.outputCount, captions, held, output: track.writable }, [track.writable]);
    return track;
  }

  private scene(): SceneState {
    return { layout: this.layout, pipBounds: { ...this.pipBounds }, cameraEnabled: this.cameraEnabled, caption: { ...this.caption } };
  }

  private sendScene(): void {
    this.post({ type: 'scene', scene: this.scene() });
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Follows an element: whenever it starts playing another stream or file, the worker is fed from that. */
  private watch(slot: SourceSlot, element: HTMLVideoElement): void {
    const feed = this.feeds[slot];
    if (feed.element !== element) {
      for (const name of SOURCE_EVENTS) feed.element?.removeEventListener(name, this.listeners[slot]);
      for (const name of SOURCE_EVENTS) element.addEventListener(name, this.listeners[slot]);
      feed.element = element;
    }
    this.refreshSource(slot);
  }

  private refreshSource(slot: SourceSlot): void {
    const feed = this.feeds[slot];
    const track = videoTrackOf(feed.element);
    if (track === feed.track) return;
    feed.track = track;
    // The element's own track is read, not a clone: a clone would outlive the track its owner stops (and keep
    // a camera open), a tab capture cannot be restricted to its element while clones of it exist, and a camera
    // with a single track can be asked to run at a smaller size.
    const frames = track && track.readyState === 'live' ? trackFrames(track) : null;
    if (slot === 'camera') {
      this.cameraSize = '';
      this.fitCamera();
    }
    this.post({ type: 'source', slot, frames }, frames ? [frames] : []);
  }

  /**
   * Asks the camera to run at the size its place in the layout needs. Drawing a whole 1080p camera frame into
   * the circle cost most of a frame's time; a camera running at about the circle's size costs half as much.
   * Only the camera's own modes are taken, never below the size needed: frames scaled after capture cost as
   * much to draw and starved a camera that other tracks share, and a smaller mode would blur the circle.
   */
  private fitCamera(): void {
    const track = this.feeds.camera.track;
    if (!track || track.readyState !== 'live' || typeof track.applyConstraints !== 'function') return;
    let full = fullSizes.get(track);
    if (!full) {
      const settings = track.getSettings();
      full = { width: settings.width ?? 0, height: settings.height ?? 0 };
      if (!full.width || !full.height) return;
      fullSizes.set(track, full);
    }
    const size = cameraFeedSize(full, this.layout, this.pipBounds, this.width, this.height);
    const key = `${size.width}×${size.height}`;
    if (key === this.cameraSize) return;
    this.cameraSize = key;
    const constraints = size.width < full.width
      ? ({ width: { min: size.width, ideal: size.width }, height: { min: size.height, ideal: size.height }, resizeMode: 'none' } as MediaTrackConstraints)
      : { width: { ideal: full.width }, height: { ideal: full.height } };
    track.applyConstraints(constraints).catch(() => {
      // The camera then stays at its size: the picture is the same, each frame dearer.
    });
  }

}
