/** The program picture: camera, content and caption composed onto one opaque canvas, 30 times a second. */
import type { Layout, PipBounds } from '../../shared/records';
import {
  BACKGROUND,
  DEFAULT_PIP_BOUNDS,
  FRAME_RATE,
  captionBox,
  captionStyle,
  containTarget,
  coverSource,
  normalizePipBounds,
  parseResolution,
  pipSquare,
  placeholderFontSize,
  ringStyle,
  splitRects,
  wrapCaption,
  type CaptionStyle,
  type Rect,
  type RingStyle,
} from './geometry';

export { BACKGROUND, FRAME_RATE, wrapCaption };
export type { Rect };

export type MediaMode = 'cover' | 'contain';
export type SourceType = 'camera' | 'content';

export interface DrawSourceOptions {
  radius?: number;
}

export interface CaptureOptions {
  captions?: boolean;
}

export interface CaptionState {
  original: string;
  enabled: boolean;
}

export interface CompositorElements {
  canvas: HTMLCanvasElement;
  cameraVideo: HTMLVideoElement;
  browserVideo: HTMLVideoElement;
}

const PLACEHOLDER_FILL = '#0e1524';
const PLACEHOLDER_TEXT = '#6f7c97';
const RING_FILL = '#f7f8ff';
const RING_SHADOW = 'rgba(0, 0, 0, 0.58)';
const CAPTION_FILL = 'rgba(3, 6, 12, 0.80)';
const CAPTION_SHADOW = 'rgba(0, 0, 0, 0.95)';
const CAPTION_TEXT = '#ffffff';
const HAVE_CURRENT_DATA = 2;

// Scratch rectangles reused by every frame, so that drawing allocates nothing.
const sourceScratch: Rect = { x: 0, y: 0, width: 0, height: 0 };
const targetScratch: Rect = { x: 0, y: 0, width: 0, height: 0 };
const placeholderFonts = new Map<number, string>();

function placeholderFont(size: number): string {
  let font = placeholderFonts.get(size);
  if (font === undefined) {
    font = `600 ${size}px "Segoe UI", sans-serif`;
    placeholderFonts.set(size, font);
  }
  return font;
}

function clipPath(context: CanvasRenderingContext2D, bounds: Rect, radius: number): void {
  context.beginPath();
  if (radius > 0 && typeof context.roundRect === 'function') {
    context.roundRect(bounds.x, bounds.y, bounds.width, bounds.height, radius);
  } else {
    context.rect(bounds.x, bounds.y, bounds.width, bounds.height);
  }
}

function openContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
  if (!context) throw new Error('2D canvas is not available');
  return context;
}

/** Fills the rectangle with the placeholder colour and centres the title on it. */
export function drawPlaceholder(context: CanvasRenderingContext2D, bounds: Rect, title: string): void {
  context.save();
  context.fillStyle = PLACEHOLDER_FILL;
  context.fillRect(bounds.x, bounds.y, bounds.width, bounds.height);
  context.fillStyle = PLACEHOLDER_TEXT;
  context.font = placeholderFont(placeholderFontSize(bounds.height));
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(title, bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
  context.restore();
}

/**
 * Draws the element's current frame into the rectangle with one scaled copy.
 * Returns false, drawing nothing, while the element has no frame to show.
 */
export function drawMedia(
  context: CanvasRenderingContext2D,
  element: HTMLVideoElement | null | undefined,
  bounds: Rect,
  mode: MediaMode = 'cover',
  mirror = false,
  radius = 0,
): boolean {
  if (!element || element.readyState < HAVE_CURRENT_DATA) return false;
  const sourceWidth = element.videoWidth;
  const sourceHeight = element.videoHeight;
  if (!sourceWidth || !sourceHeight) return false;
  context.save();
  clipPath(context, bounds, radius);
  context.clip();
  if (mirror) {
    context.translate(2 * bounds.x + bounds.width, 0);
    context.scale(-1, 1);
  }
  if (mode === 'contain') {
    const target = containTarget(sourceWidth, sourceHeight, bounds, targetScratch);
    context.drawImage(element, 0, 0, sourceWidth, sourceHeight, target.x, target.y, target.width, target.height);
  } else {
    const source = coverSource(sourceWidth, sourceHeight, bounds, sourceScratch);
    context.drawImage(element, source.x, source.y, source.width, source.height, bounds.x, bounds.y, bounds.width, bounds.height);
  }
  context.restore();
  return true;
}

export class Compositor {
  readonly canvas: HTMLCanvasElement;
  readonly cameraVideo: HTMLVideoElement;
  contentVideo: HTMLVideoElement;
  layout: Layout | string = 'pip';
  pipBounds: PipBounds = { x: DEFAULT_PIP_BOUNDS.x, y: DEFAULT_PIP_BOUNDS.y, width: DEFAULT_PIP_BOUNDS.width, height: DEFAULT_PIP_BOUNDS.height };
  cameraEnabled = true;
  running = false;
  renderTimer: ReturnType<typeof setInterval> | null = null;
  readonly caption: CaptionState = { original: '', enabled: false };
  broadcastCanvas: HTMLCanvasElement | null = null;

  private readonly context: CanvasRenderingContext2D;
  private broadcastContext: CanvasRenderingContext2D | null = null;
  private readonly full: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly left: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly right: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly square: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly captionRect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly circleOptions: DrawSourceOptions = { radius: 0 };
  private readonly tick = (): void => this.draw();

  // Styles that depend only on the canvas size, recomputed when it changes.
  private styleWidth = 0;
  private styleHeight = 0;
  private ring: RingStyle = { frame: 5, shadowBlur: 0, shadowOffsetY: 0 };
  private captionLook: CaptionStyle | null = null;
  private captionFont = '';
  // Wrapped lines of the current caption; wrapping happens only when the text or the size changes.
  private wrappedText = '';
  private wrappedWidth = 0;
  private wrappedLines: string[] = [];

  constructor({ canvas, cameraVideo, browserVideo }: CompositorElements) {
    this.canvas = canvas;
    this.cameraVideo = cameraVideo;
    this.contentVideo = browserVideo;
    this.context = openContext(canvas);
  }

  setResolution(value: string): void {
    const size = parseResolution(value);
    if (!size) return;
    this.canvas.width = size.width;
    this.canvas.height = size.height;
    if (this.broadcastCanvas) {
      this.broadcastCanvas.width = size.width;
      this.broadcastCanvas.height = size.height;
    }
  }

  setLayout(layout: Layout | string): void {
    this.layout = layout;
  }

  setContentElement(element: HTMLVideoElement): void {
    this.contentVideo = element;
  }

  setPipBounds(bounds: Partial<PipBounds> | null | undefined): void {
    this.pipBounds = normalizePipBounds(bounds, this.canvas.width, this.canvas.height);
  }

  setCameraEnabled(enabled: boolean): void {
    this.cameraEnabled = Boolean(enabled);
  }

  setCaption(caption: { original?: unknown; enabled?: unknown } | null | undefined): void {
    const original = caption?.original;
    this.caption.original = original === undefined || original === null ? '' : String(original).trim();
    this.caption.enabled = Boolean(caption?.enabled);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.draw();
    // An interval, not animation frames: those pause while the window is hidden or minimised.
    this.renderTimer = setInterval(this.tick, 1000 / FRAME_RATE);
  }

  stop(): void {
    if (this.renderTimer !== null) clearInterval(this.renderTimer);
    this.renderTimer = null;
    this.running = false;
  }

  draw(): void {
    const context = this.context;
    const width = this.canvas.width;
    const height = this.canvas.height;
    this.refreshStyles(width, height);
    const full = this.full;
    full.x = 0; full.y = 0; full.width = width; full.height = height;
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, width, height);

    switch (this.layout) {
      case 'camera-content':
      case 'content-camera': {
        splitRects(width, height, this.left, this.right);
        const cameraLeft = this.layout === 'camera-content';
        this.drawSource('camera', cameraLeft ? this.left : this.right);
        this.drawSource('content', cameraLeft ? this.right : this.left);
        context.fillStyle = BACKGROUND;
        context.fillRect(width / 2 - 2, 0, 4, height);
        break;
      }
      case 'pip':
        this.drawSource('content', full);
        this.drawCameraCircle(width, height);
        break;
      case 'camera-full':
        this.drawSource('camera', full);
        break;
      default:
        this.drawSource('content', full);
        break;
    }

    // The broadcast copy is taken before the caption: viewers get captions on their own channel.
    if (this.broadcastContext) this.broadcastContext.drawImage(this.canvas, 0, 0);
    this.drawCaption(width, height);
  }

  drawSource(type: SourceType | string, bounds: Rect, options?: DrawSourceOptions): void {
    const radius = options?.radius ?? 0;
    const camera = type === 'camera';
    const drawn = camera
      ? this.cameraEnabled && drawMedia(this.context, this.cameraVideo, bounds, 'cover', true, radius)
      : drawMedia(this.context, this.contentVideo, bounds, 'contain', false, radius);
    if (drawn) return;
    if (radius > 0) {
      const context = this.context;
      context.save();
      clipPath(context, bounds, radius);
      context.clip();
      drawPlaceholder(context, bounds, 'Camera');
      context.restore();
    } else {
      drawPlaceholder(this.context, bounds, camera ? '카메라' : '웹 자료 화면');
    }
  }

  drawCaption(width: number, height: number): void {
    const text = this.caption.original;
    if (!this.caption.enabled || !text) return;
    this.refreshStyles(width, height);
    const style = this.captionLook;
    if (!style) return;
    const context = this.context;
    context.save();
    context.font = this.captionFont;
    if (text !== this.wrappedText || width !== this.wrappedWidth) {
      this.wrappedLines = wrapCaption(context, text, style.maxTextWidth, 2);
      this.wrappedText = text;
      this.wrappedWidth = width;
    }
    const lines = this.wrappedLines;
    const box = captionBox(style, width, height, lines.length, this.captionRect);
    context.fillStyle = CAPTION_FILL;
    clipPath(context, box, style.radius);
    context.fill();
    context.shadowColor = CAPTION_SHADOW;
    context.shadowBlur = style.shadowBlur;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = 0;
    context.fillStyle = CAPTION_TEXT;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const firstLine = box.y + style.paddingY + style.lineHeight / 2;
    for (let index = 0; index < lines.length; index += 1) {
      context.fillText(lines[index], width / 2, firstLine + index * style.lineHeight);
    }
    context.restore();
  }

  captureStream(frameRate: number = FRAME_RATE, options: CaptureOptions = {}): MediaStream {
    if (options.captions === false) {
      if (!this.broadcastCanvas) {
        const canvas = this.canvas.ownerDocument.createElement('canvas');
        canvas.width = this.canvas.width;
        canvas.height = this.canvas.height;
        this.broadcastContext = openContext(canvas);
        this.broadcastCanvas = canvas;
      }
      this.draw();
      return this.broadcastCanvas.captureStream(frameRate);
    }
    this.draw();
    return this.canvas.captureStream(frameRate);
  }

  private drawCameraCircle(width: number, height: number): void {
    const square = pipSquare(width, height, this.pipBounds, this.square);
    const radius = square.width / 2;
    const ring = this.ring;
    const context = this.context;
    context.save();
    context.shadowColor = RING_SHADOW;
    context.shadowBlur = ring.shadowBlur;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = ring.shadowOffsetY;
    context.fillStyle = RING_FILL;
    context.beginPath();
    context.arc(square.x + radius, square.y + radius, radius + ring.frame, 0, Math.PI * 2);
    context.fill();
    context.restore();
    this.circleOptions.radius = radius;
    this.drawSource('camera', square, this.circleOptions);
  }

  private refreshStyles(width: number, height: number): void {
    if (width === this.styleWidth && height === this.styleHeight && this.captionLook) return;
    this.styleWidth = width;
    this.styleHeight = height;
    this.ring = ringStyle(width, height);
    this.captionLook = captionStyle(width, height);
    this.captionFont = `750 ${this.captionLook.fontSize}px "Segoe UI", "Malgun Gothic", sans-serif`;
  }
}
