/**
 * Which path composes a frame, and reading a source frame's planes for the YUV path: packed I420 in the
 * output's colour space, converted on copy where the source's range or matrix differs.
 */
import type { SourcePlanes } from './yuv-compose';
import { OUTPUT_SPACE, rangeConversion, spaceConversion, spaceOf, type RangeConversion, type SpaceConversion, type YuvSpace } from './yuv-color';
import { convertPacked } from './yuv-kernels';
import { i420Size, planeLayout, type Cut } from './yuv-plan';

/** Converts packed I420 planes in place to another space. */
export type Converter = (data: Uint8Array, width: number, height: number, conversion: SpaceConversion) => void;

export type CompositionPath = 'yuv' | 'canvas';
/** `auto`: the YUV path wherever the frames allow it; `canvas`: always the canvas. */
export type PathMode = 'auto' | 'canvas';

/** What the path choice needs to know of a source's frame; null while the source has none. */
export interface FrameTraits {
  format: string | null;
  displayWidth: number;
  displayHeight: number;
  visibleWidth: number;
  visibleHeight: number;
}

/** Formats whose planes the YUV path reads. */
export function readableFormat(format: string | null | undefined): boolean {
  return format === 'I420' || format === 'NV12';
}

/**
 * The path for one frame: YUV when every source it draws gives frames of a readable format shown at their own
 * size, and the picture has even sides; the canvas otherwise (frames without a format, RGB frames of a canvas
 * capture, frames scaled for display).
 */
export function framePath(mode: PathMode, width: number, height: number, sources: (FrameTraits | null)[]): CompositionPath {
  if (mode === 'canvas' || width % 2 !== 0 || height % 2 !== 0) return 'canvas';
  for (const source of sources) {
    if (!source) continue;
    if (!readableFormat(source.format)) return 'canvas';
    if (source.displayWidth !== source.visibleWidth || source.displayHeight !== source.visibleHeight) return 'canvas';
  }
  return 'yuv';
}

/**
 * The mode to start in, from the WebGL renderer's name (null without WebGL). In software rendering a canvas
 * draw converts and scales every pixel on the CPU and the YUV path costs a fraction of it; with a GPU the canvas
 * runs there and the YUV path's reads would pull textures back, so the canvas stays.
 */
export function defaultMode(renderer: string | null): PathMode {
  if (renderer === null) return 'auto';
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer) ? 'auto' : 'canvas';
}

export function traitsOf(image: unknown): FrameTraits | null {
  if (typeof VideoFrame !== 'undefined' && image instanceof VideoFrame) {
    return {
      format: image.format,
      displayWidth: image.displayWidth,
      displayHeight: image.displayHeight,
      visibleWidth: image.visibleRect?.width ?? image.codedWidth,
      visibleHeight: image.visibleRect?.height ?? image.codedHeight,
    };
  }
  return image ? { format: null, displayWidth: 0, displayHeight: 0, visibleWidth: 0, visibleHeight: 0 } : null;
}

/** Deinterleaves NV12's chroma plane into I420's U and V. */
export function splitChroma(interleaved: Uint8Array, u: Uint8Array, v: Uint8Array): void {
  for (let i = 0, j = 0; i < u.length; i += 1, j += 2) {
    u[i] = interleaved[j]!;
    v[i] = interleaved[j + 1]!;
  }
}

const conversions = new Map<string, SpaceConversion | null>();
const ranges = new Map<string, RangeConversion | null>();

function conversionFrom(space: YuvSpace): SpaceConversion | null {
  const key = `${space.matrix}|${space.fullRange}`;
  if (!conversions.has(key)) conversions.set(key, spaceConversion(space, OUTPUT_SPACE));
  return conversions.get(key) ?? null;
}

function rangeFrom(space: YuvSpace): RangeConversion | null {
  const key = `${space.matrix}|${space.fullRange}`;
  if (!ranges.has(key)) ranges.set(key, rangeConversion(space, OUTPUT_SPACE));
  return ranges.get(key) ?? null;
}

/** Copies a rectangle of an I420 or NV12 frame into `data` as packed I420; false for other formats. */
async function copyI420(frame: VideoFrame, rect: Cut, data: Uint8Array, scratch: () => Uint8Array): Promise<boolean> {
  const [, u, v] = planeLayout(rect.width, rect.height);
  const visible = frame.visibleRect;
  const at = { x: (visible?.x ?? 0) + rect.x, y: (visible?.y ?? 0) + rect.y, width: rect.width, height: rect.height };
  if (frame.format === 'I420') {
    await frame.copyTo(data, { rect: at, layout: [{ offset: 0, stride: rect.width }, { offset: u.offset, stride: u.width }, { offset: v.offset, stride: v.width }] });
    return true;
  }
  if (frame.format === 'NV12') {
    const interleaved = scratch();
    await frame.copyTo(data.subarray(0, u.offset + 2 * u.width * u.height), { rect: at, layout: [{ offset: 0, stride: rect.width }, { offset: u.offset, stride: 2 * u.width }] });
    interleaved.set(data.subarray(u.offset, u.offset + 2 * u.width * u.height));
    splitChroma(interleaved, data.subarray(u.offset, v.offset), data.subarray(v.offset, v.offset + v.width * v.height));
    return true;
  }
  return false;
}

/**
 * A source slot's planes: the part of each new frame that the plan reads is copied once, into a buffer kept for
 * the slot. A range-only conversion is left to the sampling (tables on the sampled values); a matrix change is
 * converted on the copy.
 */
export class PlaneReader {
  // Frames are told apart by their timestamps: each composed frame holds its own clone of a source's frame.
  private frame: number | null = null;
  private intoFrame: number | null = null;
  private cutKey = '';
  private planes: SourcePlanes | null = null;
  private scratch: Uint8Array | null = null;

  /**
   * @param buffer the slot's buffer of a size (asked for again for every frame: it may be a view of a memory
   * that grows, and keeps its contents while its size stays)
   */
  constructor(private readonly buffer: (size: number) => Uint8Array = (size) => new Uint8Array(size), private readonly convert: Converter = convertPacked) {}

  /** The cut-out's planes (the whole frame without a cut); null when the frame cannot be read (the canvas then draws it). */
  async read(frame: VideoFrame, cut: Cut | null = null): Promise<SourcePlanes | null> {
    const rect = cut ?? { x: 0, y: 0, width: frame.visibleRect?.width ?? frame.codedWidth, height: frame.visibleRect?.height ?? frame.codedHeight };
    const key = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    const { width, height } = rect;
    const data = this.buffer(i420Size(width, height));
    if (frame.timestamp === this.frame && key === this.cutKey && this.planes) {
      this.planes.data = data;
      return this.planes;
    }
    const planes: SourcePlanes = { width, height, data, range: null };
    this.frame = null;
    this.planes = null;
    try {
      if (!(await copyI420(frame, rect, planes.data, () => this.chromaScratch(width, height)))) return null;
    } catch {
      // Frames on a GPU, or without a layout we know: the canvas draws them.
      return null;
    }
    const space = spaceOf(frame.colorSpace);
    const conversion = conversionFrom(space);
    planes.range = conversion ? rangeFrom(space) : null;
    if (conversion && !planes.range) {
      this.convert(planes.data, width, height, conversion);
      // Converting may have grown the memory the buffer lies in: its view is asked for again.
      planes.data = this.buffer(i420Size(width, height));
    }
    this.frame = frame.timestamp;
    this.cutKey = key;
    this.planes = planes;
    return planes;
  }

  /**
   * Copies the whole frame, of the picture's size, into the picture (`out` gives it), in the output's space:
   * content that fills the picture unscaled is copied once, straight where it is shown. False when the frame
   * cannot be read.
   */
  async readInto(frame: VideoFrame, out: () => Uint8Array, width: number, height: number): Promise<boolean> {
    const conversion = conversionFrom(spaceOf(frame.colorSpace));
    if (!conversion && frame.timestamp !== this.intoFrame) {
      try {
        if (!(await copyI420(frame, { x: 0, y: 0, width, height }, out(), () => this.chromaScratch(width, height)))) return false;
      } catch {
        return false;
      }
      this.intoFrame = frame.timestamp;
      return true;
    }
    // A frame to convert, or one that comes again (a page that changes seldom): converted once, kept, copied.
    const planes = await this.read(frame);
    if (!planes || planes.width !== width || planes.height !== height) return false;
    if (planes.range && conversion) this.convert(planes.data, width, height, conversion);
    planes.range = null;
    planes.data = this.buffer(i420Size(width, height));
    out().set(planes.data);
    return true;
  }

  /** The planes read last with their buffer's view asked for again (reading another source may have grown the memory it lies in). */
  fresh(planes: SourcePlanes): SourcePlanes {
    planes.data = this.buffer(i420Size(planes.width, planes.height));
    return planes;
  }

  private chromaScratch(width: number, height: number): Uint8Array {
    const size = 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
    if (!this.scratch || this.scratch.length < size) this.scratch = new Uint8Array(size);
    return this.scratch;
  }

  /** Forgets the frame read last (its buffer is kept for the next one). */
  forget(): void {
    this.frame = null;
    this.intoFrame = null;
  }
}


/**
 * A frame of its own holding a copy of `frame`'s pixels, so that the source's buffer can be let go; null for
 * formats the copy does not know.
 */
export async function ownedCopy(frame: VideoFrame): Promise<VideoFrame | null> {
  if (frame.format !== 'I420' && frame.format !== 'NV12') return null;
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const [, u] = planeLayout(width, height);
  const data = new Uint8Array(frame.format === 'I420' ? i420Size(width, height) : u.offset + 2 * u.width * u.height);
  const layout = frame.format === 'I420'
    ? [{ offset: 0, stride: width }, { offset: u.offset, stride: u.width }, { offset: u.offset + u.width * u.height, stride: u.width }]
    : [{ offset: 0, stride: width }, { offset: u.offset, stride: 2 * u.width }];
  try {
    await frame.copyTo(data, { layout });
    return new VideoFrame(data, {
      format: frame.format,
      codedWidth: width,
      codedHeight: height,
      displayWidth: frame.displayWidth,
      displayHeight: frame.displayHeight,
      timestamp: frame.timestamp,
      colorSpace: frame.colorSpace.toJSON(),
      layout,
    });
  } catch {
    return null;
  }
}
