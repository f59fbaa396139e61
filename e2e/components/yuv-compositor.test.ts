/*
 * Checks that the compositor gives the same picture whether it composes on a canvas or in the
 * sources' YUV planes, and that it takes the expected path for each scene. One browser page with
 * one compositor serves the whole suite, so its settings carry over from test to test. Each test
 * sets up a scene, draws frames with the harness's `picture`, and sends only paths, difference
 * counts or single pixels back for the assertions. `setPath('canvas')` gives the reference
 * picture, while `'auto'` leaves the choice to the compositor.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { assertColor, inPage, openComponentPage, type ComponentPage, type RGB } from './browser';
import type { Difference, YuvHarness } from './pages/yuv-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'yuv-page.ts');
const LAYOUTS = ['pip', 'camera-content', 'content-camera', 'camera-full', 'content-full'];
const SIZES = ['1920x1080', '1280x720'];
const CAPTION = '합성 화면의 자막은 두 줄까지 표시됩니다. The caption wraps onto a second line when it is long enough to need one';

type H = YuvHarness;
/**
 * `paths` holds four entries in the order drawn: canvas program, canvas viewers, then the same two
 * under `'auto'`.
 */
interface Compared {
  paths: (string | null)[];
  program: Difference;
  viewers: Difference;
}

/**
 * Both pictures as an encoder takes them (luma per pixel, chroma per 2 × 2 block). Scaling filters differ a
 * little on hard edges (the canvas's are Chromium's own), so a few edge pixels may differ by more than the rest.
 */
function assertClose(difference: Difference, pixels: number, label: string): void {
  const detail = `${label}: ${JSON.stringify(difference)}`;
  assert.ok(difference.luma <= 40, `luma differs by more than 40 somewhere; ${detail}`);
  // For 1920 × 1080 this allows 4147 of 2,073,600 pixels, enough for resampled edges but not for a
  // shifted area.
  assert.ok(difference.lumaOver4 <= pixels * 0.002, `luma differs by more than 4 in over 0.2 % of the pixels; ${detail}`);
  assert.ok(difference.chroma <= 24, `chroma differs by more than 24 somewhere; ${detail}`);
  // The U and V planes hold a quarter of the pixel count each, so `pixels / 2` counts the samples
  // of both: 1,036,800 at 1920 × 1080, of which 10,368 may differ.
  assert.ok(difference.chromaOver6 <= (pixels / 2) * 0.01, `chroma differs by more than 6 in over 1 % of the blocks; ${detail}`);
}

describe('composing in the sources\' YUV planes, in Chromium', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY);
  });
  // `app` is still undefined if opening the page failed; the optional call keeps that first error
  // from being followed by a second one here.
  after(async () => app?.close());

  /** One frame of a layout composed on the canvas and in the sources' planes, compared pixel by pixel. */
  const compare = (layout: string, resolution: string, content: 'content' | 'tab' = 'content') =>
    inPage(app.page, async (h: H, a: { layout: string; resolution: string; caption: string; content: 'content' | 'tab' }) => {
      const c = h.compositor;
      c.setResolution(a.resolution);
      c.setLayout(a.layout);
      c.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
      c.setCameraEnabled(true);
      c.setContentElement(h[a.content]);
      c.setCaption({ original: a.caption, enabled: true });
      // The layout, bounds, content and caption stay untouched between the two paths, so any
      // difference comes from the way of composing alone.
      c.setPath('canvas');
      const canvasProgram = await h.picture(c, true);
      const canvasViewers = await h.picture(c, false);
      c.setPath('auto');
      const yuvProgram = await h.picture(c, true);
      const yuvViewers = await h.picture(c, false);
      return {
        paths: [canvasProgram.path, canvasViewers.path, yuvProgram.path, yuvViewers.path],
        program: h.difference(canvasProgram, yuvProgram),
        viewers: h.difference(canvasViewers, yuvViewers),
      };
    }, { layout, resolution, caption: CAPTION, content });

  it('draws every layout at both sizes as the canvas does, caption, ring and edges included', async () => {
    for (const resolution of SIZES) {
      const [width, height] = resolution.split('x').map(Number) as [number, number];
      for (const layout of LAYOUTS) {
        const result: Compared = await compare(layout, resolution);
        // The content video is 1920 × 1080, so only `content-full` at that size needs no scaling
        // and can pass through; at 1280 × 720 the same layout has to be scaled and is composed in
        // YUV.
        const yuv = layout === 'content-full' && resolution === '1920x1080' ? 'pass-through' : 'yuv';
        assert.deepEqual(result.paths, ['canvas', 'canvas', yuv, yuv], `${resolution} ${layout}: paths`);
        assertClose(result.program, width * height, `${resolution} ${layout}, program`);
        assertClose(result.viewers, width * height, `${resolution} ${layout}, viewers`);
      }
    }
  });

  it('content that fills the picture unscaled passes through unchanged, with the caption only on the program', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      c.setResolution('1920x1080');
      c.setLayout('content-full');
      c.setContentElement(h.content);
      c.setCaption({ original: 'pass-through', enabled: true });
      c.setPath('auto');
      const viewers = await h.picture(c, false);
      const program = await h.picture(c, true);
      // (200, 1000) lies on the plain green, where the caption box covers it in the program only.
      // (400, 200) lies inside the white panel (x 192 to 1152, y 108 to 540) and above its text.
      return { paths: [viewers.path, program.path], viewers: h.at(viewers, 200, 1000), program: h.at(program, 200, 1000), panel: h.at(viewers, 400, 200) };
    });
    assert.deepEqual(result.paths, ['pass-through', 'pass-through']);
    assertColor(result.viewers as RGB, [0, 170, 60], 'viewers: content under where the caption is');
    assertColor(result.program as RGB, [2, 36, 17], 'program: caption box over the content');
    assertColor(result.panel as RGB, [244, 244, 244], 'content panel');
  });

  // Both sources are painted rgb(200, 60, 40) but encoded differently: V is about 200 in full
  // range and 191 in limited range. Full-range planes read as limited would show a red near 213,
  // so the camera half proves the range conversion.
  it('a full-range camera over limited-range content shows the same colour as the content', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      return h.withFullCamera(async () => {
        c.setResolution('1920x1080');
        c.setLayout('content-camera');
        c.setContentElement(h.flatContent);
        c.setCaption({ original: '', enabled: false });
        c.setPath('auto');
        const yuv = await h.picture(c, true);
        // The canvas picture has to be drawn inside the callback too, since `withFullCamera` puts
        // the usual camera back as soon as the work ends.
        c.setPath('canvas');
        const canvas = await h.picture(c, true);
        // At 1920 wide, x 480 and 1440 are the middles of the left and right halves, far from the
        // seam.
        return { path: yuv.path, content: h.at(yuv, 480, 540), camera: h.at(yuv, 1440, 540), canvasCamera: h.at(canvas, 1440, 540) };
      });
    });
    assert.equal(result.path, 'yuv');
    assertColor(result.content as RGB, [200, 60, 40], 'limited-range content', 4);
    assertColor(result.camera as RGB, [200, 60, 40], 'full-range camera', 4);
    assertColor(result.canvasCamera as RGB, [200, 60, 40], 'the canvas path agrees', 4);
  });

  it('a 1920×1074 BT.709 capture is letterboxed in the picture, its colours converted to the output\'s matrix', async () => {
    const result: { paths: string[]; difference: Difference; rows: RGB[] } = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      c.setResolution('1920x1080');
      c.setLayout('content-full');
      c.setContentElement(h.tab);
      c.setCaption({ original: '', enabled: false });
      c.setPath('canvas');
      const canvas = await h.picture(c, false);
      c.setPath('auto');
      const yuv = await h.picture(c, false);
      return {
        paths: [canvas.path!, yuv.path!],
        difference: h.difference(canvas, yuv),
        rows: [0, 1, 4, 5, 8, 540, 1075, 1078, 1079].map((y) => h.at(yuv, 960, y)),
      };
    });
    assert.deepEqual(result.paths, ['canvas', 'yuv']);
    assertClose(result.difference, 1920 * 1080, 'letterboxed capture');
    // Rows are read where a 2 × 2 chroma block holds one colour: the capture starts at row 3, its blue stripe
    // fills rows 3 to 6, and it ends at row 1076.
    const [band0, band1, blue4, blue5, orange8, middle, orange1075, band1078, band1079] = result.rows;
    for (const [pixel, label] of [[band0, 'row 0'], [band1, 'row 1'], [band1078, 'row 1078'], [band1079, 'row 1079']] as const) {
      assertColor(pixel!, [8, 11, 18], `${label}: band`, 6);
    }
    for (const [pixel, label] of [[blue4, 'row 4'], [blue5, 'row 5']] as const) assertColor(pixel!, [40, 90, 220], `${label}: blue stripe`, 6);
    for (const [pixel, label] of [[orange8, 'row 8'], [middle, 'row 540'], [orange1075, 'row 1075']] as const) {
      assertColor(pixel!, [230, 120, 30], label, 4);
    }
  });

  // Even under `'auto'` this source has to end up on the canvas path.
  it('frames of a canvas capture are drawn on the canvas', async () => {
    const path = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      const painted = document.createElement('canvas');
      painted.width = 640;
      painted.height = 360;
      const context = painted.getContext('2d')!;
      context.fillRect(0, 0, 640, 360);
      // Painted all along: a canvas capture gives frames only as it is painted, and a worker that attached
      // after a lone first frame (a loaded machine) would have none to draw.
      let shade = 0;
      const painting = setInterval(() => {
        shade = (shade + 1) % 8;
        context.fillStyle = `rgb(${shade}, ${shade}, ${shade})`;
        context.fillRect(0, 0, 640, 360);
      }, 33);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = painted.captureStream(30);
      await video.play();
      c.setResolution('1920x1080');
      c.setLayout('pip');
      c.setContentElement(video);
      c.setPath('auto');
      // Until the worker has the capture's first frame it draws the scene without it, on the YUV path.
      let path = (await h.picture(c, true)).path;
      // At most ten more pictures are drawn; if none takes the canvas path, the last path is
      // returned and the assertion fails instead of the test hanging.
      for (let tries = 0; path !== 'canvas' && tries < 10; tries += 1) path = (await h.picture(c, true)).path;
      // Painting stops only after the last try, as the capture needs fresh paints to give frames.
      clearInterval(painting);
      // Puts the usual content back, so the shared compositor does not keep a video whose canvas
      // is no longer painted.
      c.setContentElement(h.content);
      return path;
    });
    assert.equal(path, 'canvas');
  });
});
