// Page-side helpers shared by the component harnesses.
import { trackFrames } from '../../../src/renderer/compositor/track-streams';
export type RGB = [number, number, number];

/** A video element fed by a canvas that is repainted with `paint`, so frames keep arriving. */
export async function paintedVideo(width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): Promise<HTMLVideoElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  paint(context);
  setInterval(() => paint(context), 50);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = canvas.captureStream(30);
  await video.play();
  await untilFrame(video);
  return video;
}

export function untilFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => (video.readyState >= 2 && video.videoWidth > 0 ? resolve() : requestAnimationFrame(check));
    check();
  });
}

export function pixelOf(canvas: HTMLCanvasElement, x: number, y: number): RGB {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const data = context.getImageData(x, y, 1, 1).data;
  return [data[0], data[1], data[2]];
}

export function rowOf(canvas: HTMLCanvasElement, y: number, x = 0, width = canvas.width): RGB[] {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const data = context.getImageData(x, y, width, 1).data;
  const row: RGB[] = [];
  for (let i = 0; i < data.length; i += 4) row.push([data[i], data[i + 1], data[i + 2]]);
  return row;
}

/** Plays a stream in a video element and reads one pixel of its newest frame. */
export async function streamPixel(stream: MediaStream, x: number, y: number): Promise<RGB> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await untilFrame(video);
  // Let a couple of fresh frames through, so that the frame read is a current one.
  await new Promise<void>((resolve) => {
    let left = 3;
    const next = () => (--left <= 0 ? resolve() : video.requestVideoFrameCallback(next));
    video.requestVideoFrameCallback(next);
  });
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(video, 0, 0);
  video.srcObject = null;
  return pixelOf(canvas, x, y);
}

export function ready(h: unknown): void {
  (window as unknown as { h: unknown; harnessReady: boolean }).h = h;
  (window as unknown as { harnessReady: boolean }).harnessReady = true;
}

export function failed(error: unknown): void {
  (window as unknown as { harnessError: string }).harnessError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
}

interface ProgramSource {
  nextFrame(options?: { captions?: boolean }): Promise<VideoFrame>;
}

/**
 * The program picture as the recorder (captions) or the viewers (no captions) receive it: one frame drawn
 * now with every setting made so far, read from the compositor's output track, on a canvas of its size.
 */
export async function programCanvas(compositor: ProgramSource, captions = true): Promise<HTMLCanvasElement> {
  const frame = await compositor.nextFrame({ captions });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = frame.displayWidth;
    canvas.height = frame.displayHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.drawImage(frame, 0, 0);
    return canvas;
  } finally {
    frame.close();
  }
}

/** Counts the frames a track delivers in `ms` milliseconds. */
export async function countFrames(track: MediaStreamTrack, ms: number): Promise<number> {
  const reader = trackFrames(track).getReader();
  let frames = 0;
  const end = performance.now() + ms;
  const stopAt = setTimeout(() => reader.cancel().catch(() => undefined), ms);
  try {
    while (performance.now() < end) {
      const { value, done } = await reader.read();
      if (done) break;
      value.close();
      if (performance.now() <= end) frames += 1;
    }
  } finally {
    clearTimeout(stopAt);
    reader.cancel().catch(() => undefined);
  }
  return frames;
}

/** A recording's bytes in base64, to hand to the test (which probes it with FFmpeg's tools). */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
