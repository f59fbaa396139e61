// Harness: a compositor fed with I420 frames of known pictures and colour spaces, as cameras and captures give them.
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { generatedTrack } from '../../../src/renderer/compositor/track-streams';
import { stopWhenEncoded, type DrainResult } from '../../../src/renderer/recorder/encoder-drain';
import { WebmTimeline } from '../../../src/renderer/recorder/webm-timeline';
import { base64Of, failed, ready, untilFrame } from './media-helpers';
import { PATCHES } from './patches';

type Paint = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

interface Space {
  matrix: 'smpte170m' | 'bt709';
  fullRange: boolean;
}

// Textbook weights, written out here so that the fixtures do not lean on the code under test.
const WEIGHTS = { smpte170m: [0.299, 0.114], bt709: [0.2126, 0.0722] } as const;

/** The painted picture as I420 in the given space (chroma: the mean of each 2 × 2 block). */
function toI420(rgba: Uint8ClampedArray, width: number, height: number, space: Space): Uint8Array {
  const [kr, kb] = WEIGHTS[space.matrix];
  const [lumaScale, lumaOffset, chromaScale] = space.fullRange ? [255, 0, 255] : [219, 16, 224];
  const cw = width / 2;
  const ch = height / 2;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const pb = new Float32Array(width * height);
  const pr = new Float32Array(width * height);
  for (let i = 0; i < width * height; i += 1) {
    const r = rgba[i * 4]! / 255;
    const g = rgba[i * 4 + 1]! / 255;
    const b = rgba[i * 4 + 2]! / 255;
    const y = kr * r + (1 - kr - kb) * g + kb * b;
    out[i] = Math.round(lumaOffset + lumaScale * y);
    pb[i] = (b - y) / (2 * (1 - kb));
    pr[i] = (r - y) / (2 * (1 - kr));
  }
  for (let y = 0; y < ch; y += 1) {
    for (let x = 0; x < cw; x += 1) {
      const i = 2 * y * width + 2 * x;
      const u = (pb[i]! + pb[i + 1]! + pb[i + width]! + pb[i + width + 1]!) / 4;
      const v = (pr[i]! + pr[i + 1]! + pr[i + width]! + pr[i + width + 1]!) / 4;
      out[width * height + y * cw + x] = Math.round(128 + chromaScale * u);
      out[width * height + cw * ch + y * cw + x] = Math.round(128 + chromaScale * v);
    }
  }
  return out;
}

/** A video element playing a generated track that repeats one I420 picture at 30 fps. */
async function i420Video(width: number, height: number, space: Space, paint: Paint): Promise<{ video: HTMLVideoElement; stop: () => void }> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  paint(context, width, height);
  const data = toI420(context.getImageData(0, 0, width, height).data, width, height, space);
  const track = generatedTrack();
  const writer = track.writable.getWriter();
  let timestamp = 0;
  const write = () => {
    timestamp += 33_333;
    const frame = new VideoFrame(data, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp,
      colorSpace: { matrix: space.matrix, primaries: space.matrix, transfer: space.matrix, fullRange: space.fullRange },
    });
    writer.write(frame).catch(() => frame.close());
  };
  write();
  const timer = setInterval(write, 33);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  await untilFrame(video);
  return { video, stop: () => clearInterval(timer) };
}

const LIMITED_601: Space = { matrix: 'smpte170m', fullRange: false };

/** Camera: red and blue halves, a yellow stripe, a grey ramp across the bottom, a white disc: edges to compare. */
const cameraPicture: Paint = (c, width, height) => {
  c.fillStyle = '#d02020';
  c.fillRect(0, 0, width / 2, height);
  c.fillStyle = '#2030d0';
  c.fillRect(width / 2, 0, width / 2, height);
  c.fillStyle = '#f0e020';
  c.fillRect(width * 0.42, 0, width * 0.05, height);
  const ramp = c.createLinearGradient(0, 0, width, 0);
  ramp.addColorStop(0, '#000');
  ramp.addColorStop(1, '#fff');
  c.fillStyle = ramp;
  c.fillRect(0, height * 0.8, width, height * 0.2);
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(width * 0.3, height * 0.4, height * 0.12, 0, Math.PI * 2);
  c.fill();
};

/** Content: green with a white panel, dark text and a magenta bar. */
const contentPicture: Paint = (c, width, height) => {
  c.fillStyle = 'rgb(0, 170, 60)';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#f4f4f4';
  c.fillRect(width * 0.1, height * 0.1, width * 0.5, height * 0.4);
  c.fillStyle = '#101820';
  c.font = `${Math.round(height * 0.06)}px sans-serif`;
  c.fillText('Lecture 7: colour', width * 0.12, height * 0.3);
  c.fillStyle = '#c020a0';
  c.fillRect(width * 0.65, height * 0.55, width * 0.3, height * 0.08);
};

/** A flat colour. */
const flat = (color: string): Paint => (c, width, height) => {
  c.fillStyle = color;
  c.fillRect(0, 0, width, height);
};

export interface Picture {
  width: number;
  height: number;
  /** Packed I420 as the encoders receive it: the frame's own planes, or an RGB frame converted as an encoder does. */
  planes: Uint8Array;
  rgba: Uint8ClampedArray;
  format: string | null;
  path: string | null;
}

/** The program picture (or the viewers' one) drawn now. */
async function picture(compositor: Compositor, captions = true): Promise<Picture> {
  const frame = await compositor.nextFrame({ captions });
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  let planes: Uint8Array;
  if (frame.format === 'I420' && frame.colorSpace.matrix === 'smpte170m' && frame.colorSpace.fullRange === false) {
    planes = new Uint8Array(width * height * 3 / 2);
    await frame.copyTo(planes, { layout: [{ offset: 0, stride: width }, { offset: width * height, stride: width / 2 }, { offset: width * height * 5 / 4, stride: width / 2 }] });
  } else {
    planes = toI420(rgba, width, height, LIMITED_601);
  }
  const format = frame.format;
  frame.close();
  return { width, height, planes, rgba, format, path: compositor.lastPath };
}

export interface Difference {
  /** Largest luma difference of any pixel. */
  luma: number;
  /** Pixels whose luma differs by more than 4. */
  lumaOver4: number;
  /** Largest chroma difference of any 2 × 2 block. */
  chroma: number;
  /** Blocks whose chroma differs by more than 6. */
  chromaOver6: number;
  worst: [number, number];
}

/** How far apart two pictures of one size are in the planes an encoder takes, over every pixel, edges included. */
function difference(a: Picture, b: Picture): Difference {
  const { width, height } = a;
  const result: Difference = { luma: 0, lumaOver4: 0, chroma: 0, chromaOver6: 0, worst: [0, 0] };
  for (let i = 0; i < width * height; i += 1) {
    const d = Math.abs(a.planes[i]! - b.planes[i]!);
    if (d > 4) result.lumaOver4 += 1;
    if (d > result.luma) {
      result.luma = d;
      result.worst = [i % width, Math.floor(i / width)];
    }
  }
  for (let i = width * height; i < a.planes.length; i += 1) {
    const d = Math.abs(a.planes[i]! - b.planes[i]!);
    if (d > 6) result.chromaOver6 += 1;
    result.chroma = Math.max(result.chroma, d);
  }
  return result;
}

/** The RGB of one pixel of a picture. */
function at(p: Picture, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.rgba[i]!, p.rgba[i + 1]!, p.rgba[i + 2]!];
}

export interface Recorded {
  /** The file's bytes in base64. */
  bytes: string;
  /** How the stop went: the picture given, and the picture recorded (ms). */
  drain: DrainResult;
}

/** Records the program stream for `ms` with the media recorder as `mimeType`, the clock running, and stops as the studio's recorder does. */
async function record(compositor: Compositor, mimeType: string, ms: number): Promise<Recorded> {
  compositor.start();
  const stream = compositor.captureStream(30, { held: true });
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 8_000_000 });
  const pieces: Blob[] = [];
  const timeline = new WebmTimeline();
  let reading = Promise.resolve();
  recorder.ondataavailable = (event) => {
    pieces.push(event.data);
    reading = reading.then(async () => timeline.push(new Uint8Array(await event.data.arrayBuffer())));
  };
  recorder.start(500);
  compositor.resumeCapture(stream);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const drain = await stopWhenEncoded({ recorder, stream, picture: compositor, timeline, read: () => reading });
  for (const track of stream.getTracks()) track.stop();
  compositor.stop();
  return { bytes: await base64Of(new Blob(pieces)), drain };
}

async function main() {
  const camera = await i420Video(1280, 720, LIMITED_601, cameraPicture);
  const content = await i420Video(1920, 1080, LIMITED_601, contentPicture);
  // A camera that gives full-range frames, and limited-range content, both of one flat colour.
  const fullCamera = await i420Video(1280, 720, { matrix: 'smpte170m', fullRange: true }, flat('rgb(200, 60, 40)'));
  const flatContent = await i420Video(1920, 1080, LIMITED_601, flat('rgb(200, 60, 40)'));
  // A tab capture: 1920 × 1074, limited range, BT.709.
  const tab = await i420Video(1920, 1074, { matrix: 'bt709', fullRange: false }, (c, width, height) => {
    flat('rgb(230, 120, 30)')(c, width, height);
    c.fillStyle = 'rgb(40, 90, 220)';
    c.fillRect(0, 0, width, 4);
  });
  // Solid patches of known colours across the top half, grey below.
  const patches = await i420Video(1920, 1080, LIMITED_601, (c, width, height) => {
    flat('rgb(128, 128, 128)')(c, width, height);
    PATCHES.forEach((colour, index) => {
      c.fillStyle = `rgb(${colour.join(', ')})`;
      c.fillRect((index * width) / PATCHES.length, 0, width / PATCHES.length, height / 2);
    });
  });
  const preview = document.createElement('video');
  document.body.append(preview);
  const compositor = new Compositor({ preview, cameraVideo: camera.video, browserVideo: content.video });
  await compositor.fontLoaded;
  // The compositor reads its camera element: the full-range camera plays in it for one piece of work, then the usual one.
  const withFullCamera = async <T>(work: () => Promise<T>): Promise<T> => {
    const original = camera.video.srcObject;
    camera.video.srcObject = fullCamera.video.srcObject;
    await camera.video.play();
    try {
      return await work();
    } finally {
      camera.video.srcObject = original;
      await camera.video.play();
    }
  };
  ready({ compositor, camera: camera.video, content: content.video, fullCamera: fullCamera.video, flatContent: flatContent.video, tab: tab.video, patches: patches.video, picture, difference, at, record, withFullCamera });
}

main().catch(failed);

export interface YuvHarness {
  compositor: Compositor;
  camera: HTMLVideoElement;
  content: HTMLVideoElement;
  fullCamera: HTMLVideoElement;
  flatContent: HTMLVideoElement;
  tab: HTMLVideoElement;
  patches: HTMLVideoElement;
  picture: typeof picture;
  record: typeof record;
  difference: typeof difference;
  at: typeof at;
  withFullCamera<T>(work: () => Promise<T>): Promise<T>;
}
