// Test page: a StreamingVideo on a bare video element, talking straight to the loopback server.
import { StreamingVideo } from '../../../src/renderer/sources/content/streaming-video';

declare global {
  interface Window {
    h: StreamingHarness;
    harnessReady?: boolean;
    releaseToken?: (token: string) => Promise<void>;
  }
}

export interface StreamingHarness {
  video: HTMLVideoElement;
  player: StreamingVideo;
  statuses: string[];
  /** Video frames handed to the compositor side so far. */
  frames(): number;
  /** Resolves once the position passed `seconds` and at least `frames` more frames were shown. */
  advance(seconds: number, frames: number, timeoutMs: number): Promise<{ time: number; frames: number }>;
  /** Seeks to `target` and resolves with the milliseconds until a frame of that part is shown. */
  seekTimed(target: number, timeoutMs: number): Promise<number>;
}

const video = document.createElement('video');
video.muted = true;
video.width = 320;
video.height = 180;
document.body.append(video);

let frames = 0;
const count = () => {
  frames += 1;
  video.requestVideoFrameCallback(count);
};
video.requestVideoFrameCallback(count);

const statuses: string[] = [];
const player = new StreamingVideo(video, (message) => statuses.push(message), {
  release: (token) => window.releaseToken?.(token),
});

window.h = {
  video,
  player,
  statuses,
  frames: () => frames,
  advance: (seconds, more, timeoutMs) => new Promise((resolve, reject) => {
    const from = frames;
    const deadline = performance.now() + timeoutMs;
    const check = () => {
      if (video.currentTime > seconds && frames - from >= more) resolve({ time: video.currentTime, frames: frames - from });
      else if (performance.now() > deadline) reject(new Error(`stuck at ${video.currentTime} after ${frames - from} frames, paused ${video.paused}, ready ${video.readyState}`));
      else setTimeout(check, 50);
    };
    check();
  }),
  seekTimed: (target, timeoutMs) => new Promise((resolve, reject) => {
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error(`no frame near ${target}: at ${video.currentTime}, ready ${video.readyState}`)), timeoutMs);
    // Stream-copied pictures start at the key frame before the target.
    const shown: VideoFrameRequestCallback = (_now, frame) => {
      if (!player.loading && frame.mediaTime >= target - 10) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      } else video.requestVideoFrameCallback(shown);
    };
    video.requestVideoFrameCallback(shown);
    video.currentTime = target;
  }),
};
window.harnessReady = true;
