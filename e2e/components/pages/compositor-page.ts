// Harness: a compositor on patterned camera and content frames.
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { countFrames, failed, paintedVideo, pixelOf, programCanvas, ready, rowOf, streamPixel } from './media-helpers';

/**
 * The same green the content is painted with below; the two must change together.
 */
export const CONTENT: [number, number, number] = [0, 200, 0];

async function main() {
  // Camera: left half red, right half blue, with a yellow stripe that a centred 8:9 crop cuts away.
  const camera = await paintedVideo(1920, 1080, (c) => {
    c.fillStyle = '#ff0000';
    c.fillRect(0, 0, 960, 1080);
    c.fillStyle = '#0000ff';
    c.fillRect(960, 0, 960, 1080);
    c.fillStyle = '#ffff00';
    // The stripe spans x 380 to 440. A centred 8:9 crop of 1080 lines is 960 wide and starts at
    // 480, so yellow in a cropped picture means the crop is off-centre or too wide.
    c.fillRect(380, 0, 60, 1080);
  });
  const content = await paintedVideo(1920, 1080, (c) => {
    c.fillStyle = 'rgb(0, 200, 0)';
    c.fillRect(0, 0, 1920, 1080);
  });
  const blank = document.createElement('video');
  const preview = document.createElement('video');
  preview.style.width = '960px';
  document.body.append(preview);
  const compositor = new Compositor({ preview, cameraVideo: camera, browserVideo: content });
  // The page reports ready only after the font promise settles, so tests do not draw captions
  // before that.
  await compositor.fontLoaded;
  ready({ compositor, preview, camera, content, blank, pixelOf, rowOf, streamPixel, programCanvas, countFrames });
}

// main is asynchronous, so its errors arrive as a rejection and are recorded on the window.
main().catch(failed);

export interface CompositorHarness {
  compositor: Compositor;
  preview: HTMLVideoElement;
  camera: HTMLVideoElement;
  content: HTMLVideoElement;
  blank: HTMLVideoElement;
  pixelOf: typeof pixelOf;
  rowOf: typeof rowOf;
  streamPixel: typeof streamPixel;
  programCanvas: typeof programCanvas;
  countFrames: typeof countFrames;
}
