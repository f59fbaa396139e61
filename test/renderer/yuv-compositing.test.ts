/*
 * Checks the compositor's YUV side on pictures of a few pixels, whose results can be worked out by
 * hand. Colour conversion comes first, because later expected values are computed with rgbToYuv.
 * Samplers say which source pixels feed an output pixel and with what weight. Plans are built from
 * painted RGBA probes, and composeScene or composeOverlay then carries a plan out on I420 bytes.
 * The last tests cover the choice between this path and the canvas.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { convertPlanes, OUTPUT_SPACE, rgbToYuv, spaceConversion, spaceOf, yuvToRgb, type YuvSpace } from '../../src/renderer/compositor/yuv-color';
import { composeOverlay, composeScene } from '../../src/renderer/compositor/yuv-compose';
import { defaultMode, framePath, type FrameTraits } from '../../src/renderer/compositor/yuv-frames';
import { buildOverlayPlan, buildScenePlan, i420Size, planeLayout, planeSampler, type Placement } from '../../src/renderer/compositor/yuv-plan';

const LIMITED_601: YuvSpace = { matrix: 'bt601', fullRange: false };
const LIMITED_709: YuvSpace = { matrix: 'bt709', fullRange: false };
const FULL_601: YuvSpace = { matrix: 'bt601', fullRange: true };
/**
 * Compares value by value along `actual`; an expected value missing at some index makes the
 * difference NaN, which fails the check.
 */
const near = (actual: number[], expected: number[], tolerance: number, label: string) =>
  assert.ok(actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance), `${label}: ${actual.map((v) => v.toFixed(1))} ≠ ${expected}`);

describe('colour', () => {
  it('RGB in each space, against the standards\' values', () => {
    // Limited range puts luma in 16–235 and chroma in 16–240 around 128. Red in BT.601 is thus 16
    // + 219 × 0.299 = 81.5, and in BT.709 16 + 219 × 0.2126 = 62.6.
    const cases: [YuvSpace, [number, number, number], [number, number, number]][] = [
      [LIMITED_601, [255, 255, 255], [235, 128, 128]],
      [LIMITED_601, [0, 0, 0], [16, 128, 128]],
      [LIMITED_601, [255, 0, 0], [81.5, 90.2, 240]],
      [LIMITED_709, [255, 0, 0], [63, 102.2, 240]],
      [FULL_601, [255, 255, 255], [255, 128, 128]],
      [FULL_601, [0, 0, 255], [29.1, 255, 107.3]],
    ];
    for (const [space, rgb, yuv] of cases) near(rgbToYuv(...rgb, space), yuv, 0.6, `${JSON.stringify(space)} ${rgb}`);
    // So tight a tolerance holds only because neither direction rounds to whole bytes.
    near(yuvToRgb(...rgbToYuv(30, 140, 220, LIMITED_709), LIMITED_709), [30, 140, 220], 1e-6, 'round trip');
  });

  it('frames are read by their colour-space record, unknown ones as limited-range BT.601', () => {
    assert.deepEqual(spaceOf({ matrix: 'bt709', fullRange: false }), LIMITED_709);
    assert.deepEqual(spaceOf({ matrix: 'smpte170m', fullRange: true }), FULL_601);
    // A range of null counts as limited; only an explicit true gives full range.
    assert.deepEqual(spaceOf({ matrix: 'bt470bg', fullRange: null }), LIMITED_601);
    assert.deepEqual(spaceOf(null), LIMITED_601);
  });

  it('converts a source\'s planes on copy: full range and BT.709 to the output\'s limited BT.601, greys stay grey', () => {
    // Null stands for nothing to convert, so a caller has to test for it before converting planes.
    assert.equal(spaceConversion(OUTPUT_SPACE, OUTPUT_SPACE), null);
    const colours: [number, number, number][] = [[200, 60, 40], [0, 0, 0], [255, 255, 255], [128, 128, 128], [30, 140, 220]];
    for (const from of [FULL_601, LIMITED_709, { matrix: 'bt709', fullRange: true } as YuvSpace]) {
      const conversion = spaceConversion(from, OUTPUT_SPACE)!;
      for (const rgb of colours) {
        // One colour over a whole 2 × 2 picture: luma 4 pixels, one chroma block.
        const [y, u, v] = rgbToYuv(...rgb, from).map(Math.round) as [number, number, number];
        const planes = { y: new Uint8Array(4).fill(y), u: Uint8Array.of(u), v: Uint8Array.of(v) };
        convertPlanes(planes.y, planes.u, planes.v, 2, 2, conversion);
        const expected = rgbToYuv(...rgb, OUTPUT_SPACE);
        // The input was rounded to bytes and the result is rounded again, so the error can pass 1.
        // Reading the last luma pixel shows that the conversion reached the end of the plane.
        near([planes.y[3]!, planes.u[0]!, planes.v[0]!], expected, 1.6, `${JSON.stringify(from)} ${rgb}`);
      }
    }
  });
});

describe('samplers', () => {
  const placement = (target: Placement['target'], source: Placement['source'], mirror: boolean, sourceWidth: number, sourceHeight: number): Placement =>
    ({ target, source, mirror, sourceWidth, sourceHeight });

  it('a source at its own size in the whole picture is read as it is; mirrored it is read backwards', () => {
    // After the placement come the plane's subsampling, 1 for luma and 2 for chroma, and the
    // output plane's own width and height.
    const same = planeSampler(placement({ x: 0, y: 0, width: 8, height: 4 }, { x: 0, y: 0, width: 8, height: 4 }, false, 8, 4), 1, 8, 4);
    assert.equal(same.identity, true);
    const mirrored = planeSampler(placement({ x: 0, y: 0, width: 8, height: 4 }, { x: 0, y: 0, width: 8, height: 4 }, true, 8, 4), 1, 8, 4);
    assert.equal(mirrored.identity, false);
    // Each output column has two taps here, so column p keeps its source columns at p * 2 and p *
    // 2 + 1.
    assert.deepEqual(Array.from({ length: 8 }, (_, p) => mirrored.x[p * 2]), [7, 6, 5, 4, 3, 2, 1, 0]);
    // Weights are shares of 256; a full 256 on the first tap means the pixel is taken unblended.
    assert.ok(Array.from({ length: 8 }, (_, p) => mirrored.wx[p * 2]).every((w) => w === 256));
    // Letterboxed by 3 rows: luma rows straight, chroma rows halfway between two source rows.
    const boxed = placement({ x: 0, y: 3, width: 8, height: 2 }, { x: 0, y: 0, width: 8, height: 2 }, false, 8, 2);
    assert.equal(planeSampler(boxed, 1, 8, 8).straight, true);
    // Output chroma row 2 has its centre at 2.5; less the box's offset of 1.5 rows and half a
    // pixel, that is source row 0.5. The source has a single chroma row, so the whole weight has
    // to land on row 0.
    const chroma = planeSampler(boxed, 2, 4, 4);
    assert.deepEqual([chroma.y[4], chroma.wy[4], chroma.y[5], chroma.wy[5]], [0, 256, 0, 0], 'chroma row 2 reads source row 0');
  });

  it('shrunk to half or less it takes the mean of the pixels it covers; enlarged it interpolates', () => {
    // Eight source columns go into four, so output column 1 covers source columns 2 and 3, with
    // half of 256 for each.
    const half = planeSampler(placement({ x: 0, y: 0, width: 4, height: 4 }, { x: 0, y: 0, width: 8, height: 8 }, false, 8, 8), 1, 4, 4);
    assert.equal(half.xTaps, 2);
    assert.deepEqual(Array.from(half.x.subarray(2, 4)), [2, 3]);
    assert.deepEqual(Array.from(half.wx.subarray(2, 4)), [128, 128]);
    // A third: three pixels each, the last output column's clamped inside the source.
    const third = planeSampler(placement({ x: 0, y: 0, width: 3, height: 3 }, { x: 0, y: 0, width: 9, height: 9 }, false, 9, 9), 1, 3, 3);
    assert.equal(third.xTaps, 3);
    assert.deepEqual(Array.from(third.x), [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A third of 256 is 85.33, so one tap takes the spare unit and the sum stays 256; a smaller
    // sum would darken flat areas. Sorting leaves open which tap gets it.
    assert.deepEqual(Array.from(third.wx.subarray(0, 3)).sort(), [85, 85, 86]);
    const mirroredHalf = planeSampler(placement({ x: 0, y: 0, width: 4, height: 4 }, { x: 0, y: 0, width: 8, height: 8 }, true, 8, 8), 1, 4, 4);
    // Only the order of the blocks turns round; the two taps inside a block still ascend, which
    // makes no difference to their mean.
    assert.deepEqual(Array.from(mirroredHalf.x), [6, 7, 4, 5, 2, 3, 0, 1], 'mirrored: blocks read right to left');
    // A read at 1.25 lies a quarter of the way from column 1 to column 2, so the weights are 0.75
    // × 256 = 192 and 64.
    const double = planeSampler(placement({ x: 0, y: 0, width: 8, height: 8 }, { x: 0, y: 0, width: 4, height: 4 }, false, 4, 4), 1, 8, 8);
    // Output column 3's centre (3.5) lies at source 1.75 − 0.5 = 1.25.
    assert.deepEqual([double.x[6], double.x[7], double.wx[6], double.wx[7]], [1, 2, 192, 64]);
  });
});

/** RGBA of a width × height picture with one colour per pixel from `paint`. */
function rgba(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Uint8ClampedArray {
  // The clamped array rounds what `paint` returns, 2.4 to 2 and 127.5 to 128, so probes carry
  // shares only to about 1/255. That is one reason why blended results below are allowed to be off
  // by 1.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set([...paint(x, y), 255], (y * width + x) * 4);
  }
  return data;
}

/**
 * I420 planes in one buffer, with luma from a function and one flat value for each chroma plane. A
 * luma that differs from pixel to pixel lets a test tell exactly which source pixel was read.
 */
function planes(width: number, height: number, luma: (x: number, y: number) => number, u: number, v: number) {
  const data = new Uint8Array(i420Size(width, height));
  const [, chroma] = planeLayout(width, height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[y * width + x] = luma(x, y);
  data.fill(u, chroma.offset, chroma.offset + chroma.width * chroma.height);
  // Without an end this fills up to the end of the buffer, which relies on V being the last plane.
  data.fill(v, chroma.offset + chroma.width * chroma.height);
  return { width, height, data };
}

describe('scene plans', () => {
  // An 8 × 4 picture: content (8 × 4) in columns 0–3, the camera (4 × 4, mirrored) in columns 4–7, a grey
  // fixed pixel at (0, 0) and, at (2, 1), half content over half of that grey.
  const W = 8;
  const H = 4;
  const GREY = 100;
  // The same scene is painted three times: with both sources black, with only the content white
  // and with only the camera white. Black gives the fixed part of a pixel, and the gain in a white
  // probe divided by 255 gives that source's share. At (2, 1) the content probe gains 127.5, which
  // is a half, over a fixed 50.
  const black = rgba(W, H, (x, y) => (x === 0 && y === 0 ? [GREY, GREY, GREY] : x === 2 && y === 1 ? [GREY / 2, GREY / 2, GREY / 2] : [0, 0, 0]));
  const contentWhite = rgba(W, H, (x, y) => (x === 0 && y === 0 ? [GREY, GREY, GREY] : x === 2 && y === 1 ? [GREY / 2 + 127.5, GREY / 2 + 127.5, GREY / 2 + 127.5] : x < 4 ? [255, 255, 255] : [0, 0, 0]));
  const cameraWhite = rgba(W, H, (x, y) => (x === 0 && y === 0 ? [GREY, GREY, GREY] : x === 2 && y === 1 ? [GREY / 2, GREY / 2, GREY / 2] : x >= 4 ? [255, 255, 255] : [0, 0, 0]));
  const placements = {
    content: { target: { x: 0, y: 0, width: 8, height: 4 }, source: { x: 0, y: 0, width: 8, height: 4 }, mirror: false, sourceWidth: 8, sourceHeight: 4 },
    camera: { target: { x: 4, y: 0, width: 4, height: 4 }, source: { x: 0, y: 0, width: 4, height: 4 }, mirror: true, sourceWidth: 4, sourceHeight: 4 },
  };

  it('reads content, mirrored camera, fixed and mixed pixels from the painter\'s probes', () => {
    const plan = buildScenePlan({ width: W, height: H, black, contentWhite, cameraWhite }, placements, OUTPUT_SPACE);
    assert.equal(plan.passThrough, false);
    // Luma encodes the position: column 3 of row 3 holds 40 + 3 + 30 = 73, so a shifted row or
    // column shows up in the value.
    const content = planes(8, 4, (x, y) => 40 + x + 10 * y, 90, 160);
    const camera = planes(4, 4, (x, y) => 200 + x + 10 * y, 128, 128);
    const out = new Uint8Array(i420Size(W, H));
    composeScene(plan, content, camera, out);
    const greyY = rgbToYuv(GREY, GREY, GREY, OUTPUT_SPACE)[0];
    assert.equal(out[0], Math.round(greyY), 'fixed pixel: the grey in the output\'s space');
    assert.equal(out[1], 41, 'content');
    assert.equal(out[3 * W + 3], 40 + 3 + 30, 'content, last row');
    // Half the grey's luma of 101.9 and half the content's 52 make about 77; the black offset of
    // 16 must be counted only once in such a mix.
    assert.ok(Math.abs(out[W + 2]! - (greyY / 2 + (40 + 2 + 10) / 2)) <= 1, `mixed pixel: ${out[W + 2]}`);
    assert.deepEqual(Array.from(out.subarray(4, 8)), [203, 202, 201, 200], 'camera, mirrored');
    // Chroma: block (0, 0) holds the grey pixel and three content pixels; block (3, 0) is all camera.
    const [, u, v] = planeLayout(W, H);
    // One fixed pixel at 128 and three content pixels at 90 average 99.5, so either neighbouring
    // byte is accepted.
    assert.ok(Math.abs(out[u.offset]! - (128 + 3 * 90) / 4) <= 1, `chroma of the mixed block: ${out[u.offset]}`);
    // A chroma row is four bytes wide, so index 3 is the last block of the first row, under the
    // camera, and index 4 the first block of the second row, under the content.
    assert.deepEqual([out[u.offset + 3], out[v.offset + 4]], [128, 160], 'chroma of a camera block and of a content block');
  });

  it('passes the content through where it fills the picture unscaled and nothing is over it', () => {
    const white = rgba(W, H, () => [255, 255, 255]);
    const zero = rgba(W, H, () => [0, 0, 0]);
    const full = buildScenePlan({ width: W, height: H, black: zero, contentWhite: white, cameraWhite: null }, { content: placements.content, camera: null }, OUTPUT_SPACE);
    assert.equal(full.passThrough, true);
    // Mirroring alone rules out the pass-through, as the content's bytes would no longer stand in
    // the output's order.
    const mirrored = buildScenePlan({ width: W, height: H, black: zero, contentWhite: white, cameraWhite: null }, { content: { ...placements.content, mirror: true }, camera: null }, OUTPUT_SPACE);
    assert.equal(mirrored.passThrough, false);
    assert.equal(buildScenePlan({ width: W, height: H, black, contentWhite, cameraWhite }, placements, OUTPUT_SPACE).passThrough, false);
  });

  it('an overlay drawn at 80 % over the picture blends in place and leaves the rest alone', () => {
    // Rows 2–3 carry a box of rgb(3, 6, 12) at 0.8 in columns 2–5; rows 0–1 are outside the overlay's rows.
    const inBox = (x: number, y: number) => y >= 0 && x >= 2 && x < 6;
    // Over black the box leaves 0.8 of its colour, 0.8 × 3 = 2.4; over white it adds the 0.2 that
    // shows through, 0.2 × 255 = 51. The plan can get both colour and opacity from this pair.
    const overBlack = rgba(W, 2, (x, y) => (inBox(x, y) ? [2.4, 4.8, 9.6] : [0, 0, 0]));
    const overWhite = rgba(W, 2, (x, y) => (inBox(x, y) ? [2.4 + 51, 4.8 + 51, 9.6 + 51] : [255, 255, 255]));
    // The probes hold only the overlay's rows; the two numbers after the picture's size are the
    // first row and the number of rows.
    const plan = buildOverlayPlan(overBlack, overWhite, W, H, 2, 2, OUTPUT_SPACE);
    const out = planes(W, H, () => 100, 60, 200).data;
    composeOverlay(plan, out);
    const box = rgbToYuv(3, 6, 12, OUTPUT_SPACE);
    // The box's luma is about 21, so 0.8 × 21 + 0.2 × 100 gives close to 37.
    assert.ok(Math.abs(out[2 * W + 3]! - (0.8 * box[0] + 0.2 * 100)) <= 1, `box luma ${out[2 * W + 3]}`);
    assert.deepEqual([out[2 * W + 1], out[W + 3], out[3 * W + 6]], [100, 100, 100], 'outside the box');
    const [, u] = planeLayout(W, H);
    // This is block (1, 1), which covers columns 2–3 of rows 2–3 and so lies wholly inside the
    // box.
    assert.ok(Math.abs(out[u.offset + W / 2 + 1]! - (0.8 * box[1] + 0.2 * 60)) <= 1, 'box chroma');
    assert.equal(out[u.offset + 1], 60, 'chroma above the overlay rows');
  });

  it('a long stretch of one blend goes through a table, with the same result as the blend', () => {
    // The box spans 34 columns in a row, against 4 in the test before, which makes the run long
    // enough for a table.
    const wide = 40;
    const inBox = (x: number) => x >= 3 && x < 37;
    const overBlack = rgba(wide, 2, (x) => (inBox(x) ? [2.4, 4.8, 9.6] : [0, 0, 0]));
    const overWhite = rgba(wide, 2, (x) => (inBox(x) ? [2.4 + 51, 4.8 + 51, 9.6 + 51] : [255, 255, 255]));
    const plan = buildOverlayPlan(overBlack, overWhite, wide, 2, 0, 2, OUTPUT_SPACE);
    // A table needs one entry for each of the 256 values a byte can have. Without this check the
    // test could pass through the ordinary blend and prove nothing about tables.
    assert.ok(plan.planes[0].tables.length >= 256, 'the box\'s luma is a table run');
    // The ramp gives the table a different input at each column and ends at 30 + 5 × 39 = 225,
    // within a byte.
    const out = planes(wide, 2, (x) => 30 + 5 * x, 60, 200).data;
    composeOverlay(plan, out);
    const box = rgbToYuv(3, 6, 12, OUTPUT_SPACE);
    for (const x of [3, 20, 36]) assert.ok(Math.abs(out[x]! - (0.8 * box[0] + 0.2 * (30 + 5 * x))) <= 1, `box luma at ${x}: ${out[x]}`);
    assert.deepEqual([out[2], out[37]], [40, 215], 'outside the box');
  });
});

describe('the path of a frame', () => {
  const frame = (format: string | null, display = 1920, visible = 1920): FrameTraits => ({ format, displayWidth: display, displayHeight: 1080, visibleWidth: visible, visibleHeight: 1080 });
  it('YUV for readable formats at their own size, the canvas for the rest', () => {
    // The arguments are the mode, the output's size and the sources' frames. An absent source does
    // not stand in the way of YUV, but one unsuitable frame sends the whole picture to the canvas.
    // So does a frame shown at 1440 while holding 1920 columns, or an odd output width, which does
    // not split into 2 × 2 chroma blocks.
    const cases: [Parameters<typeof framePath>, string][] = [
      [['auto', 1920, 1080, [frame('I420'), frame('NV12')]], 'yuv'],
      [['auto', 1920, 1080, [frame('I420'), null]], 'yuv'],
      [['auto', 1920, 1080, [null, null]], 'yuv'],
      [['auto', 1920, 1080, [frame('I420'), frame(null)]], 'canvas'],
      [['auto', 1920, 1080, [frame('BGRA')]], 'canvas'],
      [['auto', 1920, 1080, [frame('RGBA')]], 'canvas'],
      [['auto', 1920, 1080, [frame('I420A')]], 'canvas'],
      [['auto', 1920, 1080, [frame('I420', 1440, 1920)]], 'canvas'],
      [['auto', 1921, 1080, [frame('I420')]], 'canvas'],
      [['canvas', 1920, 1080, [frame('I420')]], 'canvas'],
    ];
    for (const [args, expected] of cases) assert.equal(framePath(...args), expected, JSON.stringify(args));
  });

  it('software renderers start on the YUV path, a GPU keeps the canvas', () => {
    // Software and hardware names can both begin with ANGLE, so the start of the string does not
    // decide. The result is only a starting mode: with `auto`, framePath still judges the frames.
    const cases: [string | null, string][] = [
      [null, 'auto'],
      ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', 'auto'],
      ['llvmpipe (LLVM 15.0.6, 256 bits)', 'auto'],
      ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'canvas'],
      ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', 'canvas'],
    ];
    for (const [renderer, mode] of cases) assert.equal(defaultMode(renderer), mode, String(renderer));
  });
});
