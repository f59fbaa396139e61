// Bench page: the compositor on the synthetic camera, measured against one bare drawImage.
import { Compositor } from '../../src/renderer/compositor/compositor';

interface Figures {
  [name: string]: number;
}

async function video(stream: MediaStream): Promise<HTMLVideoElement> {
  const element = document.createElement('video');
  element.muted = true;
  element.srcObject = stream;
  await element.play();
  while (element.readyState < 2) await new Promise(requestAnimationFrame);
  return element;
}

/**
 * Mean milliseconds of `run` once per fresh camera frame (as the clock sees them), each followed by a
 * one-pixel read that forces the drawing to finish.
 */
async function timeIt(canvas: HTMLCanvasElement, camera: HTMLVideoElement, run: () => void, iterations: number): Promise<number> {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const nextFrame = () => new Promise<void>((resolve) => camera.requestVideoFrameCallback(() => resolve()));
  let total = 0;
  for (let i = -5; i < iterations; i += 1) {
    await nextFrame();
    const began = performance.now();
    run();
    context.getImageData(0, 0, 1, 1);
    if (i >= 0) total += performance.now() - began;
  }
  return total / iterations;
}

async function countFrames(stream: MediaStream, seconds: number): Promise<number> {
  const element = await video(stream);
  let frames = 0;
  const began = performance.now();
  await new Promise<void>((resolve) => {
    const next = () => {
      frames += 1;
      if (performance.now() - began >= seconds * 1000) resolve();
      else element.requestVideoFrameCallback(next);
    };
    element.requestVideoFrameCallback(next);
  });
  return frames / ((performance.now() - began) / 1000);
}

async function run(iterations: number, seconds: number): Promise<Figures> {
  const cameraStream = await navigator.mediaDevices.getUserMedia({ video: { width: 1920, height: 1080, frameRate: 30 }, audio: false });
  const camera = await video(cameraStream);
  const content = await video(cameraStream.clone());
  const figures: Figures = {};

  const bare = document.createElement('canvas');
  bare.width = 1920;
  bare.height = 1080;
  const bareContext = bare.getContext('2d', { alpha: false, desynchronized: true }) as CanvasRenderingContext2D;
  figures['bare drawImage 1080p ms'] = await timeIt(bare, camera, () => bareContext.drawImage(camera, 0, 0, 1920, 1080), iterations);

  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const compositor = new Compositor({ canvas, cameraVideo: camera, browserVideo: content });
  compositor.setCaption({ original: '오늘 강의에서는 합성 화면의 성능을 측정합니다. 자막은 두 줄까지 표시됩니다.', enabled: true });
  for (const resolution of ['1920x1080', '1280x720']) {
    for (const layout of ['pip', 'camera-content']) {
      compositor.setResolution(resolution);
      compositor.setLayout(layout);
      compositor.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
      figures[`draw ${layout} ${resolution} ms`] = await timeIt(canvas, camera, () => compositor.draw(), iterations);
    }
  }

  compositor.setResolution('1920x1080');
  compositor.setLayout('pip');
  compositor.start();
  const recorded = compositor.captureStream(30);
  const broadcast = compositor.captureStream(30, { captions: false });
  figures['draw pip 1920x1080 with broadcast copy ms'] = await timeIt(canvas, camera, () => compositor.draw(), iterations);
  let draws = 0;
  const draw = compositor.draw.bind(compositor);
  compositor.draw = () => {
    draws += 1;
    return draw();
  };
  const began = performance.now();
  const [recordedFps, broadcastFps] = await Promise.all([countFrames(recorded, seconds), countFrames(broadcast, seconds)]);
  figures['compositor clock frames per second'] = (draws * 1000) / (performance.now() - began);
  figures['captions-included stream fps'] = recordedFps;
  figures['caption-free stream fps'] = broadcastFps;
  return figures;
}

(window as unknown as { runBench: typeof run }).runBench = run;
(window as unknown as { benchReady: boolean }).benchReady = true;
