/*
 * Drags and resizes the camera overlay with real mouse events and checks the bounds it reports, as
 * fractions of its container, against worked-out values. One page serves all the tests, so the
 * bounds are reset before each of them. Within a test, `at` turns a point of the circle's box into
 * page coordinates, `drag` presses, moves and releases there, and `state` fetches a plain snapshot
 * to assert on. With a container of 1280 × 720, 128 px across or 72 px down is a change of 0.1.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from './browser';
import type { OverlayHarness } from './pages/overlay-page';
import type { PipBounds } from '../../src/shared/records';

const ENTRY = path.join(import.meta.dirname, 'pages', 'overlay-page.ts');
const BODY = `<div id="webviewWrap"><video id="programCanvas"></video>
<div id="rereCameraOverlay"><span class="label">드래그 이동</span>
<i data-resize="nw"><b></b></i><i data-resize="ne"></i><i data-resize="sw"></i><i data-resize="se"></i></div></div>`;
// The container sits at (50, 40), 1280 × 720; handles are 24 px squares centred on the box corners.
const STYLE = `#webviewWrap{position:absolute;left:50px;top:40px;width:1280px;height:720px}
#programCanvas{position:absolute;inset:0;width:100%;height:100%}
#rereCameraOverlay{position:absolute;box-sizing:border-box;border-radius:50%;touch-action:none}
#rereCameraOverlay.is-adjusting{outline:2px solid orange}
#rereCameraOverlay i{position:absolute;width:24px;height:24px;margin:-12px}
#rereCameraOverlay i b{position:absolute;inset:6px}
[data-resize=nw]{left:0;top:0}[data-resize=ne]{right:0;top:0;margin-right:-12px!important}
[data-resize=sw]{left:0;bottom:0;margin-bottom:-12px!important}[data-resize=se]{right:0;bottom:0;margin:0 -12px -12px 0!important}`;
/**
 * These two must match `left` and `top` of `#webviewWrap` in STYLE, because `at` adds them to
 * container-relative positions to get mouse coordinates.
 */
const LEFT = 50;
const TOP = 40;
/**
 * Turns a width fraction into the height fraction of a pixel square: 0.28 × 1280 is 358.4 px,
 * which is 0.28 × 16/9 ≈ 0.498 of 720.
 */
const A = 16 / 9;
/**
 * The height repeats the width's fraction and is not the drawn height, so the tests compute
 * vertical extents as width × A. The right edge lies at 0.97 and the bottom at about 0.948.
 */
const DEFAULT: PipBounds = { x: 0.69, y: 0.45, width: 0.28, height: 0.28 };

type H = OverlayHarness;

/**
 * The default tolerance suits fractions and equals 1.28 px across or 0.72 px down; calls that
 * compare pixels pass their own.
 */
function near(actual: number, expected: number, label: string, tolerance = 1e-3) {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label}: ${actual} ≠ ${expected}`);
}

describe('camera overlay with real pointer input', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY, { body: BODY, style: STYLE });
  });
  // `app` is still undefined if opening the page failed, and the optional call keeps that first
  // error from being followed by another.
  after(async () => app?.close());
  // DEFAULT is handed over as an argument since the function runs in the page, where the constant
  // does not exist.
  beforeEach(async () => inPage(app.page, (h: H, b: PipBounds) => h.reset(b), DEFAULT));

  // Bounds and commits are copied into plain objects, and the gesture is reduced to a boolean, so
  // that the result can be sent back from the page.
  const state = () => inPage(app.page, (h: H) => ({
    bounds: { ...h.overlay.bounds },
    changes: h.changes.length,
    commits: h.commits.map((b) => ({ ...b })),
    rect: h.rect(),
    program: h.programCircle(),
    adjusting: h.element.classList.contains('is-adjusting'),
    gesture: h.overlay.gesture !== null,
  }));

  /** Page coordinates of a point of the circle's box: fractions of its width and height. */
  const at = async (fx: number, fy: number) => {
    // Measured anew on each call, so the point is right after a reset or a resize.
    const { rect } = await state();
    return { x: LEFT + rect.left + rect.width * fx, y: TOP + rect.top + rect.height * fy };
  };

  // Moves in two legs of three steps, giving the overlay several pointer moves to follow. `during`
  // runs at the end position with the button still down, which is where a test can look at the
  // unfinished gesture.
  const drag = async (from: { x: number; y: number }, dx: number, dy: number, during?: () => Promise<void>) => {
    await app.page.mouse.move(from.x, from.y);
    await app.page.mouse.down();
    await app.page.mouse.move(from.x + dx / 2, from.y + dy / 2, { steps: 3 });
    await app.page.mouse.move(from.x + dx, from.y + dy, { steps: 3 });
    await during?.();
    await app.page.mouse.up();
  };

  it('starts as a pixel square at the default fractions, coinciding with the program circle', async () => {
    const { rect, program } = await state();
    near(rect.left, 0.69 * 1280, 'left', 0.5);
    near(rect.top, 0.45 * 720, 'top', 0.5);
    near(rect.width, 0.28 * 1280, 'width', 0.5);
    near(rect.height, rect.width, 'square', 0.5);
    near(rect.top + rect.height, 0.9478 * 720, 'bottom', 1);
    for (const key of ['left', 'top', 'width'] as const) near(program[key], rect[key], `program ${key}`, 1);
  });

  it('moves with the pointer, reports every step and commits once', async () => {
    // -256 of 1280 px is -0.2 and -72 of 720 px is -0.1, so the expected position is (0.49, 0.35).
    await drag(await at(0.5, 0.5), -256, -72, async () => {
      const mid = await state();
      assert.equal(mid.adjusting, true);
      // A lower bound, because the browser may merge pointer moves that arrive within one frame.
      assert.ok(mid.changes >= 2, `changes during the drag: ${mid.changes}`);
      assert.equal(mid.commits.length, 0);
    });
    const end = await state();
    near(end.bounds.x, 0.69 - 0.2, 'x');
    near(end.bounds.y, 0.45 - 0.1, 'y');
    near(end.bounds.width, 0.28, 'width');
    assert.equal(end.adjusting, false);
    assert.equal(end.gesture, false);
    assert.equal(end.commits.length, 1);
    assert.deepEqual(end.commits[0], end.bounds);
    for (const key of ['left', 'top', 'width'] as const) near(end.program[key], end.rect[key], `program ${key}`, 1);
  });

  it('a drag far to the lower right stops at the edges, outside the container too (pointer capture)', async () => {
    // From the centre near (1112, 543) this ends near (2012, 1443), beyond the container and the
    // 1400 × 900 viewport. The largest positions that still fit are x 0.72 and y 1 - 0.498 ≈
    // 0.502.
    await drag(await at(0.5, 0.5), 900, 900);
    const { bounds } = await state();
    near(bounds.x, 1 - 0.28, 'x');
    near(bounds.y, 1 - 0.28 * A, 'y');
  });

  it('resizes from the corners within the limits, keeping the opposite corner', async () => {
    // 600 px across alone would give 0.28 + 0.469 = 0.749, well above the maximum of 0.52. At that
    // width the position has to fall back to x 0.48 and y ≈ 0.076.
    await drag(await at(1, 1), 600, 600);
    let { bounds } = await state();
    near(bounds.width, 0.52, 'se grows to the maximum');
    // Pushed past the right and bottom edges, the circle is clamped back inside.
    near(bounds.x, 1 - 0.52, 'x clamped back inside');
    near(bounds.y, 1 - 0.52 * A, 'y clamped back inside');

    await inPage(app.page, (h: H, b: PipBounds) => h.reset(b), DEFAULT);
    // 400 px inwards would take the width below zero (0.28 - 0.3125), so the minimum of 0.15
    // applies while the lower right corner stays at (0.97, 0.948).
    await drag(await at(0, 0), 400, 400);
    ({ bounds } = await state());
    near(bounds.width, 0.15, 'nw shrinks to the minimum');
    near(bounds.x + bounds.width, 0.97, 'right edge fixed');
    near(bounds.y + bounds.width * A, 0.45 + 0.28 * A, 'bottom edge fixed');

    // Starts further from the edges than DEFAULT, so the growth below is not clamped and the fixed
    // corner can be checked exactly.
    await inPage(app.page, (h: H, b: PipBounds) => h.reset(b), { x: 0.3, y: 0.2, width: 0.28, height: 0.28 });
    await drag(await at(1, 1), 0, 72);
    ({ bounds } = await state());
    // 72 px is 0.1 of the height, or 0.1 / A = 0.05625 of the width, which makes 0.33625.
    near(bounds.width, 0.28 + 0.1 / A, 'a vertical drag alone resizes');
    near(bounds.x, 0.3, 'x kept');
    near(bounds.y, 0.2, 'y kept');

    await inPage(app.page, (h: H, b: PipBounds) => h.reset(b), { x: 0.3, y: 0.2, width: 0.28, height: 0.28 });
    await drag(await at(1, 0), 0, -72);
    ({ bounds } = await state());
    near(bounds.width, 0.28 + 0.1 / A, 'ne upwards grows');
    near(bounds.y + bounds.width * A, 0.2 + 0.28 * A, 'bottom edge fixed');
  });

  it('ignores a right-button press; a click without movement commits the unchanged bounds', async () => {
    const centre = await at(0.5, 0.5);
    await app.page.mouse.move(centre.x, centre.y);
    await app.page.mouse.down({ button: 'right' });
    await app.page.mouse.move(centre.x + 100, centre.y + 50, { steps: 3 });
    await app.page.mouse.up({ button: 'right' });
    let now = await state();
    assert.equal(now.changes, 0);
    assert.equal(now.commits.length, 0);
    near(now.bounds.x, 0.69, 'x unchanged');

    await app.page.mouse.click(centre.x, centre.y);
    now = await state();
    assert.equal(now.commits.length, 1);
    // This tight tolerance would catch bounds that had been rebuilt from rounded pixels.
    for (const key of ['x', 'y', 'width', 'height'] as const) near(now.commits[0][key], DEFAULT[key], key, 1e-9);
  });

  it('follows a size change of the container without notifying, and hides on request', async () => {
    const result = await inPage(app.page, async (h: H) => {
      h.container.style.width = '640px';
      h.container.style.height = '360px';
      await new Promise<void>((resolve) => {
        // The overlay follows the container asynchronously, so the page polls once per display
        // frame until the width is within half a pixel of 179.2.
        const check = () => (Math.abs(h.rect().width - 0.28 * 640) < 0.5 ? resolve() : requestAnimationFrame(check));
        check();
      });
      const out = { rect: h.rect(), changes: h.changes.length, hidden: '' };
      h.overlay.setVisible(false);
      // Read while hidden; visibility and container size are then put back because the page is
      // shared.
      out.hidden = getComputedStyle(h.element).display;
      h.overlay.setVisible(true);
      h.container.style.width = '1280px';
      h.container.style.height = '720px';
      return out;
    });
    near(result.rect.left, 0.69 * 640, 'left', 0.5);
    near(result.rect.height, 0.28 * 640, 'height', 0.5);
    assert.equal(result.changes, 0);
    assert.equal(result.hidden, 'none');
  });
});
