/**
 * Drawing one program frame on a 2D context: layouts, the camera circle, placeholders and the caption.
 * No DOM: it runs in the compositor's worker on an OffscreenCanvas.
 */
import type { Layout, PipBounds } from '../../shared/records';
import { FALLBACK_FAMILIES, STUDIO_FONT_STACK } from '../fonts';
import {
  BACKGROUND,
  captionBox,
  captionStyle,
  containTarget,
  coverSource,
  pipSquare,
  placeholderFontSize,
  ringStyle,
  splitRects,
  wrapCaption,
  type CaptionStyle,
  type Rect,
  type RingStyle,
} from './geometry';

export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
export type MediaMode = 'cover' | 'contain';
export type SourceType = 'camera' | 'content';

/** A frame of a source: a decoded video frame, a copy of one, or a media element (its current frame). */
export type MediaImage = VideoFrame | HTMLVideoElement | OffscreenCanvas;

export interface DrawSourceOptions {
  radius?: number;
}

export interface CaptionState {
  original: string;
  enabled: boolean;
}

/** Everything a frame depends on besides the sources' pixels. */
export interface SceneState {
  layout: Layout | string;
  pipBounds: PipBounds;
  cameraEnabled: boolean;
  caption: CaptionState;
}

/** Family list of the caption text; the bundled Korean font goes first once it is loaded. */
export const CAPTION_FAMILIES = FALLBACK_FAMILIES;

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
const sizeScratch = { width: 0, height: 0 };
const placeholderFonts = new Map<number, string>();

function placeholderFont(size: number): string {
  let font = placeholderFonts.get(size);
  if (font === undefined) {
    font = `600 ${size}px ${STUDIO_FONT_STACK}`;
    placeholderFonts.set(size, font);
  }
  return font;
}

/** The drawable size of a frame or element, or null while it has nothing to show. */
function imageSize(image: MediaImage): { width: number; height: number } | null {
  if ('videoWidth' in image) {
    if (image.readyState < HAVE_CURRENT_DATA) return null;
    sizeScratch.width = image.videoWidth;
    sizeScratch.height = image.videoHeight;
  } else if ('displayWidth' in image) {
    // A closed frame reports 0 × 0.
    sizeScratch.width = image.displayWidth;
    sizeScratch.height = image.displayHeight;
  } else {
    sizeScratch.width = image.width;
    sizeScratch.height = image.height;
  }
  return sizeScratch.width && sizeScratch.height ? sizeScratch : null;
}

export function clipPath(context: Context2D, bounds: Rect, radius: number): void {
  context.beginPath();
  if (radius > 0 && typeof context.roundRect === 'function') {
    context.roundRect(bounds.x, bounds.y, bounds.width, bounds.height, radius);
  } else {
    context.rect(bounds.x, bounds.y, bounds.width, bounds.height);
  }
}

/** Fills the rectangle with the placeholder colour and centres the title on it. */
export function drawPlaceholder(context: Context2D, bounds: Rect, title: string): void {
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
 * Draws the frame into the rectangle with one scaled copy.
 * Returns false, drawing nothing, while there is no frame to show.
 */
export function drawMedia(
  context: Context2D,
  image: MediaImage | null | undefined,
  bounds: Rect,
  mode: MediaMode = 'cover',
  mirror = false,
  radius = 0,
): boolean {
  if (!image) return false;
  const size = imageSize(image);
  if (!size) return false;
  const sourceWidth = size.width;
  const sourceHeight = size.height;
  context.save();
  // Both modes draw inside the rectangle already; only the rounded shape needs a clip.
  if (radius > 0) {
    clipPath(context, bounds, radius);
    context.clip();
  }
  if (mirror) {
    context.translate(2 * bounds.x + bounds.width, 0);
    context.scale(-1, 1);
  }
  if (mode === 'contain') {
    const target = containTarget(sourceWidth, sourceHeight, bounds, targetScratch);
    context.drawImage(image, 0, 0, sourceWidth, sourceHeight, target.x, target.y, target.width, target.height);
  } else {
    const source = coverSource(sourceWidth, sourceHeight, bounds, sourceScratch);
    const cut = typeof VideoFrame !== 'undefined' && image instanceof VideoFrame ? cutOut(image, source) : null;
    if (cut) {
      context.drawImage(cut, bounds.x, bounds.y, bounds.width, bounds.height);
      cut.close();
    } else {
      context.drawImage(image, source.x, source.y, source.width, source.height, bounds.x, bounds.y, bounds.width, bounds.height);
    }
  }
  context.restore();
  return true;
}

/**
 * The part of a frame that a cover draw shows, as a frame of its own: a frame is converted whole before it is
 * drawn, so cutting it first spares converting what the cut would throw away (the circle uses about half of a
 * wide camera frame). Edges on even pixels, as the frame's colour planes need; null where it cannot be cut.
 */
function cutOut(frame: VideoFrame, source: Rect): VideoFrame | null {
  if (source.width >= frame.displayWidth - 1 && source.height >= frame.displayHeight - 1) return null;
  const scaleX = frame.visibleRect ? frame.visibleRect.width / frame.displayWidth : 1;
  const scaleY = frame.visibleRect ? frame.visibleRect.height / frame.displayHeight : 1;
  const originX = frame.visibleRect?.x ?? 0;
  const originY = frame.visibleRect?.y ?? 0;
  const even = (n: number) => 2 * Math.round(n / 2);
  const x = even(originX + source.x * scaleX);
  const y = even(originY + source.y * scaleY);
  const width = even(source.width * scaleX);
  const height = even(source.height * scaleY);
  if (width <= 0 || height <= 0) return null;
  try {
    return new VideoFrame(frame, { visibleRect: { x, y, width, height }, displayWidth: width, displayHeight: height });
  } catch {
    return null;
  }
}

/** The latest frame of each source; null while a source has none. */
export interface SceneImages {
  camera: MediaImage | null;
  content: MediaImage | null;
}

/** Draws frames of the program picture on one context; keeps the per-size styles and the wrapped caption. */
export class ProgramPainter {
  private readonly full: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly left: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly right: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly square: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly captionRect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly circleOptions: DrawSourceOptions = { radius: 0 };
  private styleWidth = 0;
  private styleHeight = 0;
  private ring: RingStyle = { frame: 5, shadowBlur: 0, shadowOffsetY: 0 };
  private captionLook: CaptionStyle | null = null;
  private captionFont = '';
  private families = CAPTION_FAMILIES;
  private wrappedText = '';
  private wrappedWidth = 0;
  private wrappedFont = '';
  private wrappedLines: string[] = [];
  private ringSprite: OffscreenCanvas | null = null;
  private ringKey = '';

  constructor(private readonly context: Context2D) {}

  /** Puts a loaded font family in front of the caption's families. */
  setCaptionFamily(family: string): void {
    this.families = `"${family.replace(/["\\]/g, '')}", ${CAPTION_FAMILIES}`;
    this.styleWidth = 0;
  }

  /** Background, layout and camera circle: everything but the caption. */
  drawScene(state: SceneState, images: SceneImages, width: number, height: number): void {
    const context = this.context;
    this.refreshStyles(width, height);
    const full = this.full;
    full.x = 0; full.y = 0; full.width = width; full.height = height;
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, width, height);
    switch (state.layout) {
      case 'camera-content':
      case 'content-camera': {
        splitRects(width, height, this.left, this.right);
        const cameraLeft = state.layout === 'camera-content';
        this.drawSource(state, images, 'camera', cameraLeft ? this.left : this.right);
        this.drawSource(state, images, 'content', cameraLeft ? this.right : this.left);
        context.fillStyle = BACKGROUND;
        context.fillRect(width / 2 - 2, 0, 4, height);
        break;
      }
      case 'pip':
        this.drawSource(state, images, 'content', full);
        this.drawCameraCircle(state, images, width, height);
        break;
      case 'camera-full':
        this.drawSource(state, images, 'camera', full);
        break;
      default:
        this.drawSource(state, images, 'content', full);
        break;
    }
  }

  /** The picture drawn so far, as RGBA. */
  pixels(width: number, height: number): Uint8ClampedArray {
    return this.context.getImageData(0, 0, width, height).data;
  }

  /** Whether `drawCaption` would draw anything. */
  hasCaption(state: SceneState): boolean {
    return state.caption.enabled && state.caption.original !== '';
  }

  drawSource(state: SceneState, images: SceneImages, type: SourceType | string, bounds: Rect, options?: DrawSourceOptions): void {
    const radius = options?.radius ?? 0;
    const camera = type === 'camera';
    const drawn = camera
      ? state.cameraEnabled && drawMedia(this.context, images.camera, bounds, 'cover', true, radius)
      : drawMedia(this.context, images.content, bounds, 'contain', false, radius);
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

  drawCaption(state: SceneState, width: number, height: number): void {
    const text = state.caption.original;
    if (!state.caption.enabled || !text) return;
    this.refreshStyles(width, height);
    const style = this.captionLook;
    if (!style) return;
    const context = this.context;
    context.save();
    context.font = this.captionFont;
    if (text !== this.wrappedText || width !== this.wrappedWidth || this.captionFont !== this.wrappedFont) {
      this.wrappedLines = wrapCaption(context, text, style.maxTextWidth, 2);
      this.wrappedText = text;
      this.wrappedWidth = width;
      this.wrappedFont = this.captionFont;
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

  private drawCameraCircle(state: SceneState, images: SceneImages, width: number, height: number): void {
    const square = pipSquare(width, height, state.pipBounds, this.square);
    const radius = square.width / 2;
    this.drawRing(square.x + radius, square.y + radius, radius);
    this.circleOptions.radius = radius;
    this.drawSource(state, images, 'camera', square, this.circleOptions);
  }

  /**
   * The white ring under its shadow. Blurring a shadow is the dearest step of a frame, so the ring is
   * drawn once into a sprite per size and sub-pixel position, and the sprite is copied each frame.
   */
  private drawRing(centreX: number, centreY: number, radius: number): void {
    const ring = this.ring;
    const originX = Math.floor(centreX);
    const originY = Math.floor(centreY);
    const key = `${radius}|${centreX - originX}|${centreY - originY}|${ring.frame}|${ring.shadowBlur}|${ring.shadowOffsetY}`;
    const margin = Math.ceil(radius + ring.frame + 2 * ring.shadowBlur + Math.abs(ring.shadowOffsetY));
    if (key !== this.ringKey || !this.ringSprite) {
      const size = 2 * margin + 1;
      const sprite = this.ringSprite && this.ringSprite.width === size ? this.ringSprite : new OffscreenCanvas(size, size);
      const context = sprite.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, size, size);
      context.shadowColor = RING_SHADOW;
      context.shadowBlur = ring.shadowBlur;
      context.shadowOffsetX = 0;
      context.shadowOffsetY = ring.shadowOffsetY;
      context.fillStyle = RING_FILL;
      context.beginPath();
      context.arc(margin + centreX - originX, margin + centreY - originY, radius + ring.frame, 0, Math.PI * 2);
      context.fill();
      this.ringSprite = sprite;
      this.ringKey = key;
    }
    this.context.drawImage(this.ringSprite, originX - margin, originY - margin);
  }

  private refreshStyles(width: number, height: number): void {
    if (width === this.styleWidth && height === this.styleHeight && this.captionLook) return;
    this.styleWidth = width;
    this.styleHeight = height;
    this.ring = ringStyle(width, height);
    this.captionLook = captionStyle(width, height);
    this.captionFont = `750 ${this.captionLook.fontSize}px ${this.families}`;
  }
}
