/*
 * Holds the WebAssembly composer to the plain script one: both get the same plan and the same
 * noise, and their output has to agree byte for byte. pipProbes paints the probes, buildScenePlan
 * or buildOverlayPlan turns them into a plan, and a composer works in a buffer it hands out
 * itself, which the tests ask for again before reading. Further tests cover the built module
 * against its source, the fallback after a failure, and memory that grows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { compileKernels, kernelsModule, KERNELS_MODULE } from '../../scripts/build-kernels';
import { readFileSync } from 'node:fs';
import { OUTPUT_SPACE, rangeConversion, spaceConversion, type YuvSpace } from '../../src/renderer/compositor/yuv-color';
import type { SourcePlanes } from '../../src/renderer/compositor/yuv-compose';
import { FallbackComposer, ScriptComposer, startComposer, type Composer } from '../../src/renderer/compositor/yuv-kernels';
import { buildOverlayPlan, buildScenePlan, i420Size, type Placement } from '../../src/renderer/compositor/yuv-plan';

/** A deterministic stream of bytes. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the state unsigned again.
    // The top byte is handed out because the low bits of such a generator repeat after short
    // periods.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

/**
 * Noise in all three planes, chroma included, so a wrong weight or offset is unlikely to go
 * unnoticed as it might on flat colour. The same seed gives the same planes, which keeps a failure
 * repeatable.
 */
function randomPlanes(width: number, height: number, seed: number): SourcePlanes {
  const next = noise(seed);
  const data = new Uint8Array(i420Size(width, height));
  for (let i = 0; i < data.length; i += 1) data[i] = next();
  return { width, height, data };
}

type Rgb = [number, number, number];

/**
 * The painter's probes of a picture with content in `contentRect`, a camera circle in `circle` with a soft
 * edge, a ring around it and a shadow outside it that darkens the content.
 */
function pipProbes(width: number, height: number, contentRect: Placement['target'], circle: { cx: number; cy: number; r: number }) {
  const size = width * height * 4;
  const black = new Uint8ClampedArray(size);
  const contentWhite = new Uint8ClampedArray(size);
  const cameraWhite = new Uint8ClampedArray(size);
  const ring: Rgb = [250, 200, 40];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Measured from the pixel's centre, hence the added halves.
      const d = Math.hypot(x + 0.5 - circle.cx, y + 0.5 - circle.cy);
      // Coverage falls from 1 to 0 over one pixel across the edge: at d = r it is 0.5, and half a
      // pixel further out it is 0.
      const camera = Math.min(1, Math.max(0, circle.r - d + 0.5));
      // The disc of radius r + 3 less the camera's share, so camera and ring together never cover
      // more than the whole pixel.
      const ringShare = Math.min(1, Math.max(0, circle.r + 3 - d + 0.5)) - camera;
      // Starts at 0.5 just outside the ring and fades to nothing 6 pixels further out, as 0.5 − 6
      // / 12 = 0.
      const shadow = d > circle.r + 3 ? Math.max(0, 0.5 - (d - circle.r - 3) / 12) : 0;
      const inside = x >= contentRect.x && x < contentRect.x + contentRect.width && y >= contentRect.y && y < contentRect.y + contentRect.height;
      // The content gets what camera and ring leave over, darkened by the shadow: right outside
      // the ring that is about half, and under the full camera nothing.
      const content = inside ? Math.max(0, 1 - camera - ringShare) * (1 - shadow) : 0;
      const p = (y * width + x) * 4;
      for (let k = 0; k < 3; k += 1) {
        // The part that depends on neither source: the ring's colour and, outside the content's
        // rectangle, a dark grey of 30.
        const constant = ring[k]! * ringShare + (inside ? 0 : 30 * (1 - camera - ringShare));
        black[p + k] = constant;
        contentWhite[p + k] = constant + 255 * content;
        cameraWhite[p + k] = constant + 255 * camera;
      }
      black[p + 3] = contentWhite[p + 3] = cameraWhite[p + 3] = 255;
    }
  }
  return { width, height, black, contentWhite, cameraWhite };
}

describe('WebAssembly kernels', () => {
  it('are built from their source as it stands', async () => {
    // Compiles the kernels afresh and compares the text with the module on disk, so an edit to the
    // source without a rebuild fails here. The message names the command to run.
    assert.equal(readFileSync(KERNELS_MODULE, 'utf8'), kernelsModule(await compileKernels()), 'run npx tsx scripts/build-kernels.ts');
  });

  it('run here, with SIMD', () => {
    // Called without a kind, startComposer has to settle on WebAssembly here, so the platform
    // running the tests must support it.
    assert.equal(startComposer().kind, 'wasm');
  });

  // Picture 160 × 90; the camera's source size decides its sampling: enlarged (bilinear), 1:1 (copied),
  // exactly half (2 × 2 blocks), a third (wide taps); content in place, or scaled beside the camera.
  const W = 160;
  const H = 90;
  const circle = { cx: 110, cy: 50, r: 24 };
  // A box of 48 × 48 pixels, the size the camera cases are chosen around: 96 is twice it and 168
  // is 3.5 times.
  const cameraTarget = { x: circle.cx - circle.r, y: circle.cy - circle.r, width: 2 * circle.r, height: 2 * circle.r };
  const cameraOf = (sourceWidth: number, sourceHeight: number, mirror: boolean): Placement => {
    // Cover: the source's middle square fills the circle's box.
    const side = Math.min(sourceWidth, sourceHeight);
    // For a 64 × 36 camera the side is 36 and the square starts at x = 14, y = 0.
    return { target: cameraTarget, source: { x: (sourceWidth - side) / 2, y: (sourceHeight - side) / 2, width: side, height: side }, mirror, sourceWidth, sourceHeight };
  };
  const cases: { name: string; camera: [number, number, boolean]; content: 'in place' | 'scaled'; fullRangeCamera: boolean }[] = [
    { name: 'camera enlarged, mirrored, content in place', camera: [40, 30, true], content: 'in place', fullRangeCamera: false },
    { name: 'camera enlarged, full range (through tables)', camera: [64, 36, true], content: 'in place', fullRangeCamera: true },
    { name: 'camera at its own size, not mirrored', camera: [48, 48, false], content: 'in place', fullRangeCamera: false },
    { name: 'camera at its own size, mirrored, full range', camera: [64, 48, true], content: 'in place', fullRangeCamera: true },
    { name: 'camera at exactly twice the size', camera: [96, 96, true], content: 'scaled', fullRangeCamera: false },
    { name: 'camera at three and a half times, content scaled', camera: [200, 168, true], content: 'scaled', fullRangeCamera: true },
  ];
  for (const { name, camera: [cw, ch, mirror], content: contentMode, fullRangeCamera } of cases) {
    it(`give the plain loops' picture, value for value: ${name}`, () => {
      const contentRect = contentMode === 'in place' ? { x: 0, y: 0, width: W, height: H } : { x: 4, y: 6, width: 80, height: 60 };
      const contentSource = contentMode === 'in place' ? [W, H] : [150, 100];
      const content: Placement = { target: contentRect, source: { x: 0, y: 0, width: contentSource[0]!, height: contentSource[1]! }, mirror: false, sourceWidth: contentSource[0]!, sourceHeight: contentSource[1]! };
      const plan = buildScenePlan(pipProbes(W, H, contentRect, circle), { content, camera: cameraOf(cw, ch, mirror) }, OUTPUT_SPACE);
      // Makes sure that the case takes the route its name promises before any pictures are
      // compared.
      assert.equal(plan.contentInPlace, contentMode === 'in place');
      const cut = plan.cuts.camera!;
      // The planes have the size of the plan's cut, not of the whole camera picture. The seed
      // comes from the camera's size, so the cases do not share one noise.
      const cameraPlanes = { ...randomPlanes(cut.width, cut.height, cw * 7 + ch), range: fullRangeCamera ? rangeConversion({ matrix: 'bt601', fullRange: true }, OUTPUT_SPACE) : null };
      const contentCut = plan.cuts.content!;
      const contentPlanes = randomPlanes(contentCut.width, contentCut.height, 99);
      const results = (['script', 'wasm'] as const).map((kind) => {
        const composer = startComposer(kind);
        assert.equal(composer.kind, kind);
        // Twice: the second frame reuses what the first put in place (and its buffer is asked for again, as
        // the memory may have grown under the first).
        for (let frame = 0; frame < 2; frame += 1) {
          const out = composer.buffer('picture', i420Size(W, H));
          // Content in place is written straight into the picture's buffer, and null is passed as
          // the content below. Otherwise the buffer is cleared, so that nothing from the frame
          // before can hide a pixel left unwritten.
          if (plan.contentInPlace) out.set(contentPlanes.data);
          else out.fill(0);
          composer.composeScene(plan, plan.contentInPlace ? null : contentPlanes, cameraPlanes, out, plan.contentInPlace);
        }
        // Asks for the buffer anew instead of reading `out`, since growing a WebAssembly memory
        // detaches the views made on it before. Array.from takes a copy.
        return Array.from(composer.buffer('picture', i420Size(W, H)));
      });
      // Looks for the first difference instead of comparing whole arrays, so a failure names one
      // byte and its two values; -1 means there is none.
      const differing = results[0]!.findIndex((value, i) => value !== results[1]![i]);
      assert.equal(differing, -1, `first difference at byte ${differing}: ${results[0]![differing]} ≠ ${results[1]![differing]}`);
    });
  }

  it('draw a caption over the picture as the plain loops do: its box through one blend, its text and edges mixed', () => {
    const rows = 20;
    const overBlack = new Uint8ClampedArray(W * rows * 4);
    const overWhite = new Uint8ClampedArray(W * rows * 4);
    for (let y = 0; y < rows; y += 1) {
      for (let x = 0; x < W; x += 1) {
        const p = (y * W + x) * 4;
        const inBox = x >= 10 && x < 150 && y >= 2 && y < 18;
        // A scattered pattern in place of letters: it breaks the box's even run into short pieces,
        // so both the long and the mixed stretches get drawn.
        const text = inBox && x >= 60 && x < 90 && (x * 7 + y * 3) % 11 < 3;
        const edge = inBox && (x === 10 || x === 149) ? 0.5 : 1;
        // The share of the picture that shows through: 0 under text, 1 − 0.78 = 0.22 in the box,
        // 0.61 in its two half-covered edge columns and 1 outside.
        const shows = inBox ? (text ? 0 : 1 - 0.78 * edge) : 1;
        const colour = text ? 255 : inBox ? 20 * 0.78 * edge : 0;
        for (let k = 0; k < 3; k += 1) {
          overBlack[p + k] = colour;
          overWhite[p + k] = colour + 255 * shows;
        }
        overBlack[p + 3] = overWhite[p + 3] = 255;
      }
    }
    // The caption covers picture rows 66 to 85; the even first row keeps it in step with the
    // chroma rows.
    const plan = buildOverlayPlan(overBlack, overWhite, W, H, H - rows - 4, rows, OUTPUT_SPACE);
    assert.ok(plan.planes[0].terms.length >= 2, 'the box is a table run');
    const picture = randomPlanes(W, H, 5).data;
    const results = (['script', 'wasm'] as const).map((kind) => {
      const composer = startComposer(kind);
      const out = composer.buffer('picture', picture.length);
      out.set(picture);
      composer.composeOverlay(plan, out);
      return Array.from(composer.buffer('picture', picture.length));
    });
    assert.deepEqual(results[1], results[0]);
  });

  it('convert a frame to the output\'s space as the plain loops do: a matrix change within a range, across ranges, a range alone', () => {
    const spaces: [string, YuvSpace][] = [
      ['BT.709 limited (a tab capture)', { matrix: 'bt709', fullRange: false }],
      ['BT.709 full', { matrix: 'bt709', fullRange: true }],
      ['BT.601 full', { matrix: 'bt601', fullRange: true }],
    ];
    for (const [name, from] of spaces) {
      const conversion = spaceConversion(from, OUTPUT_SPACE)!;
      // 37 × 9 is odd both ways, so its last column and row have no partner in a 2 × 2 chroma
      // block, and loops that take several pixels at a time are left with a remainder.
      for (const [width, height] of [[W, H], [37, 9]] as const) {
        const source = randomPlanes(width, height, width + height).data;
        const results = (['script', 'wasm'] as const).map((kind) => {
          const composer = startComposer(kind);
          const data = composer.buffer('content', source.length);
          data.set(source);
          composer.convert(data, width, height, conversion);
          return Array.from(composer.buffer('content', source.length));
        });
        const differing = results[0]!.findIndex((value, i) => value !== results[1]![i]);
        assert.equal(differing, -1, `${name} ${width} × ${height}: first difference at byte ${differing}`);
        // Two composers that both did nothing would agree as well, so the result must also differ
        // from the source.
        assert.notDeepEqual(results[0], Array.from(source), `${name}: converted`);
      }
    }
  });

  it('give way to the plain loops for good when they fail, the failing call still failing', () => {
    const reports: string[] = [];
    // The spread copies own properties only, so methods on the class's prototype would not come
    // along; that is enough here, as the test calls nothing but `buffer`.
    const failing = { ...new ScriptComposer(), kind: 'wasm' as const, buffer: () => { throw new RangeError('out of memory'); } } as unknown as Composer;
    const composer = new FallbackComposer(failing, (message) => reports.push(message));
    // The error still reaches the caller of the failing call. The same call repeated below
    // succeeds through the script composer, and it adds no second report.
    assert.throws(() => composer.buffer('picture', 16), RangeError);
    assert.equal(composer.kind, 'script');
    assert.equal(composer.buffer('picture', 16).length, 16);
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /out of memory/);
  });

  it('take arrays from outside their memory, and keep earlier buffers when the memory grows', () => {
    const composer = startComposer('wasm');
    const first = composer.buffer('camera', 16);
    first.set([1, 2, 3, 4]);
    // 64 << 20 is 64 MiB, asked for to make the memory grow. The camera's bytes are then read
    // through a new view, as `first` may no longer be usable.
    composer.buffer('picture', 64 << 20);
    assert.deepEqual(Array.from(composer.buffer('camera', 16).subarray(0, 4)), [1, 2, 3, 4]);
    const plan = buildScenePlan(pipProbes(W, H, { x: 0, y: 0, width: W, height: H }, circle), { content: { target: { x: 0, y: 0, width: W, height: H }, source: { x: 0, y: 0, width: W, height: H }, mirror: false, sourceWidth: W, sourceHeight: H }, camera: cameraOf(40, 30, true) }, OUTPUT_SPACE);
    const cut = plan.cuts.camera!;
    const camera = randomPlanes(cut.width, cut.height, 3);
    const expected = randomPlanes(W, H, 4).data;
    // Copied before either composer runs, because both write over the picture they are given and
    // must start from the same content. Neither array comes from `composer.buffer`, so the
    // WebAssembly side has to bring the result back into `outside`.
    const outside = expected.slice();
    startComposer('script').composeScene(plan, null, camera, expected, true);
    composer.composeScene(plan, null, camera, outside, true);
    assert.deepEqual(Array.from(outside), Array.from(expected));
  });
});
