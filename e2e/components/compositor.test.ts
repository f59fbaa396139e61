/*
 * Checks the compositor by the colours of single pixels in the pictures and streams it produces.
 * `frame` and `countNear` set its whole state, draw one picture in the page and return points or a
 * count, which the tests compare with the colours below. The page and its compositor are shared by
 * all the tests, so those that set state directly or start the clock have to stop it and clear the
 * caption again. Coordinates are picture pixels, at 1920 × 1080 unless a resolution is given.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { assertColor, inPage, openComponentPage, type ComponentPage, type RGB } from './browser';
import type { CompositorHarness } from './pages/compositor-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'compositor-page.ts');
const BG: RGB = [8, 11, 18];
/**
 * The content source is green. The camera source is red on its left half and blue on its right, so
 * a mirrored camera shows blue on the left.
 */
const GREEN: RGB = [0, 200, 0];
const RED: RGB = [255, 0, 0];
const BLUE: RGB = [0, 0, 255];
const WHITE: RGB = [247, 248, 255];
const PLACEHOLDER: RGB = [14, 21, 36];
const PLACEHOLDER_TEXT: RGB = [111, 124, 151];

type H = CompositorHarness;
/**
 * Omitted fields mean camera on, content with frames, no caption and 1920 × 1080; the layout has
 * to be named.
 */
type Setup = { layout: string; camera?: boolean; content?: 'content' | 'blank'; caption?: { original: string; enabled: boolean }; resolution?: string };

describe('compositor in Chromium', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY);
  });
  after(async () => app?.close());

  /** Sets the compositor up, draws one frame and reads the given points. */
  const frame = (setup: Setup, points: [number, number][]) =>
    inPage(app.page, async (h: H, a: { setup: Setup; points: [number, number][] }) => {
      const c = h.compositor;
      // Each setter is called for each frame, with defaults filled in, so nothing from an earlier
      // test shows in the picture.
      c.setResolution(a.setup.resolution ?? '1920x1080');
      c.setLayout(a.setup.layout);
      c.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
      c.setCameraEnabled(a.setup.camera ?? true);
      c.setContentElement(a.setup.content === 'blank' ? h.blank : h.content);
      c.setCaption(a.setup.caption ?? { original: '', enabled: false });
      const picture = await h.programCanvas(c);
      return a.points.map(([x, y]) => h.pixelOf(picture, x, y));
    }, { setup, points });

  /** Counts the pixels of a row segment near a colour. */
  const countNear = (setup: Setup, y: number, x: number, width: number, color: RGB) =>
    inPage(app.page, async (h: H, a: { setup: Setup; y: number; x: number; width: number; color: RGB }) => {
      // The setup is repeated from `frame` because code sent to the page cannot call helpers of
      // the test file.
      const c = h.compositor;
      c.setResolution(a.setup.resolution ?? '1920x1080');
      c.setLayout(a.setup.layout);
      c.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
      c.setCameraEnabled(a.setup.camera ?? true);
      c.setContentElement(a.setup.content === 'blank' ? h.blank : h.content);
      c.setCaption({ original: '', enabled: false });
      const picture = await h.programCanvas(c);
      // Counting matches along a row lets a test detect text without knowing where its strokes
      // fall. A pixel matches when no channel differs by more than 24.
      return h.rowOf(picture, a.y, a.x, a.width).filter((p) => p.every((v, i) => Math.abs(v - a.color[i]) <= 24)).length;
    }, { setup, y, x, width, color });

  // A full-height 8:9 crop of a 1920 × 1080 camera is 1080 × 8/9 = 960 px wide, source x 480 to
  // 1440. A yellow pixel in the camera half would therefore mean that the crop was too wide or off
  // centre.
  it('split layouts: mirrored 8:9 camera crop, letterboxed content, divider', async () => {
    // A 16:9 picture fitted into a half about 960 px wide is about 540 px high and centred, so it
    // covers roughly y 270 to 810. The points at y 266 and 275 lie on either side of its upper
    // edge.
    const [camLeft, camRight, contentMid, bandTop, bandEdge, contentEdge, dividerL, dividerR] = await frame({ layout: 'camera-content' }, [
      [240, 540], [720, 540], [1440, 540], [1440, 100], [1440, 266], [1440, 275], [958, 540], [961, 540],
    ]);
    assertColor(camLeft, BLUE, 'mirrored camera, left quarter');
    assertColor(camRight, RED, 'mirrored camera, right quarter');
    assertColor(contentMid, GREEN, 'content centre');
    assertColor(bandTop, BG, 'band above the content');
    assertColor(bandEdge, BG, 'just above y 270');
    assertColor(contentEdge, GREEN, 'just below y 270');
    assertColor(dividerL, BG, 'divider');
    assertColor(dividerR, BG, 'divider');
    // The stripe at source x 380…440 lies outside the centred 960-wide crop.
    assert.equal(await countNear({ layout: 'camera-content' }, 540, 0, 958, [255, 255, 0]), 0);

    // The sides are swapped but the camera is still mirrored; y 820 lies just below the content's
    // lower edge at about 810.
    const [content, cam1, cam2, band] = await frame({ layout: 'content-camera' }, [[480, 540], [1200, 540], [1680, 540], [480, 820]]);
    assertColor(content, GREEN, 'content on the left');
    assertColor(cam1, BLUE, 'camera on the right, mirrored');
    assertColor(cam2, RED, 'camera on the right, mirrored');
    assertColor(band, BG, 'band below the content');
  });

  it('the page\'s preview is a video element playing the program track, caption included', async () => {
    const shown = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      c.setResolution('1920x1080');
      c.setLayout('content-full');
      c.setContentElement(h.content);
      c.setCaption({ original: 'caption in the preview', enabled: true });
      // The clock must run here, as the preview shows what arrives on the program track rather
      // than a canvas drawn on request.
      c.start();
      const video = h.preview;
      const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
      // Two frames presented after the caption was set.
      await c.draw();
      // The callbacks are nested because the first may report a frame that was already on its way
      // when the caption was set.
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => video.requestVideoFrameCallback(() => resolve())));
      const copy = document.createElement('canvas');
      // Sized from the video itself, so the size assertion checks the frames really delivered.
      copy.width = video.videoWidth;
      copy.height = video.videoHeight;
      const context = copy.getContext('2d')!;
      context.drawImage(video, 0, 0);
      const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      c.stop();
      c.setCaption({ original: '', enabled: false });
      // Evaluated after `stop`, so the track must still be live and the video still playing once
      // the clock has ended. The pixels come from the copy made before that.
      return { live: track?.readyState, paused: video.paused, size: [copy.width, copy.height], centre: pixel(960, 540), caption: pixel(200, 1000) };
    });
    assert.equal(shown.live, 'live');
    assert.equal(shown.paused, false);
    assert.deepEqual(shown.size, [1920, 1080]);
    assertColor(shown.centre as RGB, GREEN, 'content in the preview');
    assertColor(shown.caption as RGB, [2, 45, 10], 'caption box in the preview');
  });

  // The numbers follow from the bounds set in `frame`: 0.69 × 1920 ≈ 1325, 0.45 × 1080 = 486 and
  // 0.28 × 1920 ≈ 538. The ring covers radius 269 to 277 and is sampled midway at 273. The point
  // (1330, 491) is inside the square but about 373 px from the centre, hence clear of circle and
  // ring.
  it('pip: camera in a ringed circle with a shadow over the content', async () => {
    // Square (1325, 486), side 538: centre (1594, 755), radius 269, ring to 277.
    const [outside, corner, left, right, ring, shadow] = await frame({ layout: 'pip' }, [
      [100, 100], [1330, 491], [1494, 755], [1694, 755], [1594 + 273, 755], [1594, 755 + 277 + 6],
    ]);
    assertColor(outside, GREEN, 'content');
    assertColor(corner, GREEN, 'square corner outside the circle');
    assertColor(left, BLUE, 'circle left, mirrored');
    assertColor(right, RED, 'circle right, mirrored');
    assertColor(ring, WHITE, 'ring');
    // Sampled 6 px beyond the ring's outer edge, where the content's green of 200 must have
    // dropped below 170. A bound is used since the shadow fades with distance.
    assert.ok(shadow[1] < 170, `shadow under the ring darkens the content: ${shadow}`);
  });

  it('pip with the camera off: ring still drawn around a "Camera" placeholder', async () => {
    // The point 200 px right of the centre is inside the disc but far enough out to miss the
    // title.
    const [inside, ring, content] = await frame({ layout: 'pip', camera: false }, [[1594 + 200, 755], [1594 - 273, 755], [100, 100]]);
    assertColor(inside, PLACEHOLDER, 'placeholder disc');
    assertColor(ring, WHITE, 'ring');
    assertColor(content, GREEN, 'content');
    // The row runs through the circle's centre across the full width of its square, so it crosses
    // the title's letters.
    assert.ok((await countNear({ layout: 'pip', camera: false }, 755, 1325, 538, PLACEHOLDER_TEXT)) > 0, 'title drawn in the circle');
  });

  it('placeholders: content without frames, and the full camera when off', async () => {
    const [contentArea, circle] = await frame({ layout: 'pip', content: 'blank' }, [[100, 100], [1694, 755]]);
    assertColor(contentArea, PLACEHOLDER, 'content placeholder');
    assertColor(circle, RED, 'camera still drawn');
    // Searches 500 px around the middle of the picture, where the title of the content placeholder
    // is expected.
    assert.ok((await countNear({ layout: 'pip', content: 'blank' }, 540, 700, 500, PLACEHOLDER_TEXT)) > 0, 'content title');
    const [full] = await frame({ layout: 'camera-full', camera: false }, [[100, 100]]);
    assertColor(full, PLACEHOLDER, 'camera placeholder over the whole picture');
    const [camera] = await frame({ layout: 'camera-full' }, [[480, 540]]);
    assertColor(camera, BLUE, 'full camera, mirrored');
    const [other] = await frame({ layout: 'no-such-layout' }, [[960, 540]]);
    assertColor(other, GREEN, 'unknown layout draws the content');
  });

  it('caption box: one and two lines at 1920×1080, none when disabled or empty', async () => {
    const box: RGB = [2, 45, 10];
    // The points come in pairs that straddle the box's edges: top between y 956 and 959, bottom
    // between 1041 and 1043, left between x 129 and 133, right between 1787 and 1791.
    const one = await frame({ layout: 'content-full', caption: { original: '  안녕하세요 여러분  ', enabled: true } }, [
      [200, 956], [200, 959], [200, 1041], [200, 1043], [129, 1000], [133, 1000], [1787, 1000], [1791, 1000],
    ]);
    const expectOne: RGB[] = [GREEN, box, box, GREEN, GREEN, box, box, GREEN];
    one.forEach((pixel, i) => assertColor(pixel, expectOne[i], `one line, point ${i}`));

    // 549 characters, too long for one line. The bottom edge stays where it was and the top rises
    // by about 49 px, to between y 907 and 910.
    const long = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');
    const two = await frame({ layout: 'content-full', caption: { original: long, enabled: true } }, [[200, 907], [200, 910], [200, 1041], [200, 1043]]);
    [GREEN, box, box, GREEN].forEach((color, i) => assertColor(two[i], color, `two lines, point ${i}`));

    // A caption made up of spaces counts as empty, so it must not leave an empty box behind.
    for (const caption of [{ original: 'hidden', enabled: false }, { original: '   ', enabled: true }]) {
      const [pixel] = await frame({ layout: 'content-full', caption }, [[200, 1000]]);
      assertColor(pixel, GREEN, `no box for ${JSON.stringify(caption)}`);
    }
  });

  it('recorded stream carries the caption, the broadcast stream never does; resizing resizes both', async () => {
    const result = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      c.setResolution('1920x1080');
      c.setLayout('content-full');
      c.setContentElement(h.content);
      c.setCaption({ original: 'caption on air', enabled: true });
      c.start();
      const recorded = c.captureStream(30);
      const broadcast = c.captureStream(30, { captions: false });
      const out = {
        recorded: await h.streamPixel(recorded, 200, 1000),
        broadcast: await h.streamPixel(broadcast, 200, 1000),
        sameFrame: [h.pixelOf(await h.programCanvas(c, false), 200, 1000), h.pixelOf(await h.programCanvas(c, true), 200, 1000)],
        sizes: [] as number[][],
      };
      c.stop();
      for (const track of [...recorded.getTracks(), ...broadcast.getTracks()]) track.stop();
      // '0x720', 'axb' and '1920x' give no usable size, and the picture must measure 1280 × 720
      // after them as well.
      for (const value of ['1280x720', '1280*720', '0x720', 'axb', '1920x']) {
        c.setResolution(value);
        const program = await h.programCanvas(c, true);
        const viewers = await h.programCanvas(c, false);
        // Compositor, recorded picture and broadcast picture are listed together so that one left
        // at an old size is noticed.
        out.sizes.push([c.width, c.height, program.width, program.height, viewers.width, viewers.height]);
      }
      c.setResolution('1920x1080');
      c.setCaption({ original: '', enabled: false });
      return out;
    });
    assertColor(result.recorded, [2, 45, 10], 'recorded stream shows the caption box');
    assertColor(result.broadcast, GREEN, 'broadcast stream has no caption');
    assertColor(result.sameFrame[0], GREEN, 'broadcast frame drawn on its own has no caption');
    assertColor(result.sameFrame[1], [2, 45, 10], 'program frame drawn on its own has the caption');
    assert.deepEqual(result.sizes, Array(5).fill([1280, 720, 1280, 720, 1280, 720]));
  });

  // The same fractions at 1280 wide: 0.69 × 1280 ≈ 883, 0.45 × 720 = 324 and 0.28 × 1280 ≈ 358.
  // The ring now covers radius 179 to 184 and is hit at 181. The caption points straddle the box's
  // top near y 639 and its bottom near 695.
  it('draws at 1280×720 with the smaller ring and caption', async () => {
    // Square (883, 324), side 358: centre (1062, 503), radius 179, ring to 184. Caption box 56 high at y 639.
    const points = await frame({ layout: 'pip', resolution: '1280x720', caption: { original: 'small', enabled: true } }, [
      [1062 + 181, 503], [1062 - 184 - 40, 503], [100, 638], [100, 641], [100, 694], [100, 696],
    ]);
    const expected: RGB[] = [WHITE, GREEN, GREEN, [2, 45, 10], [2, 45, 10], GREEN];
    points.forEach((pixel, i) => assertColor(pixel, expected[i], `720p point ${i}`));
    // Reads no points; it is drawn for its defaults, which put the shared compositor back to 1920
    // × 1080 without a caption.
    await frame({ layout: 'pip' }, []);
  });

  it('the clock delivers about 30 frames a second at the program track, start is idempotent, stop stops', async () => {
    const frames = await inPage(app.page, async (h: H) => {
      const c = h.compositor;
      const program = c.captureStream(30).getVideoTracks()[0];
      c.start();
      // Started twice on purpose: a second clock would roughly double the rate to 60, above the
      // limit of 34.
      c.start();
      const rate = (await h.countFrames(program, 2000)) / 2;
      c.stop();
      // Gives frames already in the track about four frame intervals to drain before counting
      // again.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A clock still running would deliver about nine frames in these 300 ms, so zero is a clear
      // sign that it stopped.
      const afterStop = await h.countFrames(program, 300);
      program.stop();
      return { rate, afterStop, running: c.running };
    });
    // Loose below: every frame is really drawn, and test files run side by side on a loaded machine.
    // A doubled clock, or one paced by display frames, shows above.
    assert.ok(frames.rate > 10 && frames.rate < 34, `rate ${frames.rate}`);
    assert.equal(frames.afterStop, 0);
    assert.equal(frames.running, false);
  });
});
