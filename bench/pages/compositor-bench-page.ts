// Bench page: the studio's compositor in pip at 1080p with a live camera and live content, a caption, and both
// outputs taken (recording and viewers). Frames are counted at the program track by a track processor in a
// worker, so the page's own work does not slow the counting.
import { Compositor } from '../../src/renderer/compositor/compositor';
import { trackFrames } from '../../src/renderer/compositor/track-streams';
import type { BenchRequest, CopyResult, CostResult, CountResult } from './compositor-bench-worker';

export interface WindowResult {
  fps: number;
  /** Program frames delivered in the window. */
  frames: number;
  viewersFps: number;
  maxGapMs: number;
  visibility: DocumentVisibilityState;
  /** Whether the page was hidden from the window's start to its end, with no visible moment between. */
  hiddenThroughout: boolean;
  /** Share of the window's wall time the page's thread spent in the bench's busy work. */
  busyShare: number;
}

const PIP = { x: 0.69, y: 0.45, width: 0.28 };

async function playing(stream: MediaStream): Promise<HTMLVideoElement> {
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.srcObject = stream;
  document.body.append(element);
  await element.play();
  return element;
}

function ask<T>(worker: Worker, request: BenchRequest, transfer: Transferable[]): Promise<T> {
  return new Promise((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<T>) => resolve(event.data), { once: true });
    worker.postMessage(request, transfer);
  });
}

async function setUp() {
  // Camera and content from two synthetic cameras: a source of its own for the content, as a web capture is. The
  // first gives limited-range I420, as a screen or tab capture does; the third full-range I420, as an MJPEG webcam
  // does (the second gives frames without a format, which only the canvas can draw).
  await navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then((s) => s.getTracks().forEach((t) => t.stop()));
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
  if (cameras.length < 3) throw new Error('the bench needs three synthetic cameras');
  const open = (deviceId: string) => navigator.mediaDevices.getUserMedia({
    video: { deviceId: { exact: deviceId }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 } },
    audio: false,
  });
  // As the studio opens its camera.
  const cameraStream = await open(cameras[2]!.deviceId);
  const contentStream = await open(cameras[0]!.deviceId);
  const camera = await playing(cameraStream);
  const content = await playing(contentStream);
  // The preview as the studio shows it: a video element playing the program track.
  const preview = document.createElement('video');
  preview.style.width = '640px';
  document.body.append(preview);
  const compositor = new Compositor({ preview, cameraVideo: camera, browserVideo: content });
  compositor.setResolution('1920x1080');
  compositor.setLayout('pip');
  compositor.setPipBounds(PIP);
  compositor.setCaption({ original: '오늘 강의에서는 합성 화면의 성능을 측정합니다. 자막은 두 줄까지 표시됩니다.', enabled: true });
  compositor.start();
  // Both outputs live, as while recording a broadcast.
  const program = compositor.captureStream(30).getVideoTracks()[0]!;
  const viewers = compositor.captureStream(30, { captions: false }).getVideoTracks()[0]!;
  return { cameraStream, contentStream, program, viewers };
}

let ready: ReturnType<typeof setUp> | null = null;

/** Counts delivered frames for `seconds`, with `busyMs` of work on the page's thread in every 33 ms. */
async function measure(seconds: number, busyMs: number): Promise<WindowResult> {
  const { program, viewers } = await ready!;
  let hiddenThroughout = document.visibilityState === 'hidden';
  const watchVisibility = () => {
    if (document.visibilityState !== 'hidden') hiddenThroughout = false;
  };
  document.addEventListener('visibilitychange', watchVisibility);
  let busyTotal = 0;
  const busy = busyMs > 0
    ? setInterval(() => {
      const began = performance.now();
      while (performance.now() - began < busyMs) {
        // work the page's thread cannot leave
      }
      busyTotal += performance.now() - began;
    }, 33)
    : null;
  const began = performance.now();
  const counters = [new Worker('/bench-worker.js'), new Worker('/bench-worker.js')];
  const streams = [trackFrames(program.clone()), trackFrames(viewers.clone())];
  const [programCount, viewersCount] = await Promise.all(
    counters.map((worker, i) => ask<CountResult>(worker, { type: 'count', frames: streams[i]!, ms: seconds * 1000 }, [streams[i]!])),
  );
  const wall = performance.now() - began;
  if (busy !== null) clearInterval(busy);
  for (const worker of counters) worker.terminate();
  document.removeEventListener('visibilitychange', watchVisibility);
  watchVisibility();
  return {
    fps: programCount!.fps,
    frames: programCount!.frames,
    viewersFps: viewersCount!.fps,
    maxGapMs: programCount!.maxGapMs,
    visibility: document.visibilityState,
    hiddenThroughout,
    busyShare: busyTotal / wall,
  };
}

/** Mean ms of one bare 1080p draw and of the compositor's frame, on fresh frames in a worker. */
async function drawCost(iterations: number): Promise<CostResult> {
  const { cameraStream, contentStream } = await ready!;
  const source = contentStream.getVideoTracks()[0]!;
  // Bare 1080p draws and the content from the content's camera; the circle from the camera at the size the
  // compositor asked of it.
  const tracks = [source.clone(), cameraStream.getVideoTracks()[0]!.clone(), source.clone()];
  const [camera, small, content] = tracks.map((track) => trackFrames(track));
  const worker = new Worker('/bench-worker.js');
  const result = await ask<CostResult>(worker, { type: 'cost', camera: camera!, circle: small!, content: content!, iterations }, [camera!, small!, content!]);
  worker.terminate();
  for (const track of tracks) track.stop();
  if (result.error) throw new Error(`the cost measurement failed: ${result.error}`);
  return result;
}

let copier: Worker | null = null;

/** One measurement of the memcpy floor, in a worker kept for it (its buffers are made afresh each time). */
function copyFloor(): Promise<CopyResult> {
  copier ??= new Worker('/bench-worker.js');
  return ask<CopyResult>(copier, { type: 'copy' }, []);
}

function gpuNote(): string {
  const gl = new OffscreenCanvas(4, 4).getContext('webgl2');
  const info = gl?.getExtension('WEBGL_debug_renderer_info');
  return gl ? String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : 'webgl2') : 'no webgl2';
}

const target = window as unknown as {
  benchStart: () => Promise<void>;
  benchMeasure: typeof measure;
  benchDrawCost: typeof drawCost;
  benchCopyFloor: typeof copyFloor;
  benchGpu: typeof gpuNote;
  benchReady: boolean;
};
target.benchStart = async () => {
  ready = setUp();
  await ready;
};
target.benchMeasure = measure;
target.benchDrawCost = drawCost;
target.benchCopyFloor = copyFloor;
target.benchGpu = gpuNote;
target.benchReady = true;
