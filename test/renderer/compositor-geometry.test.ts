/*
 * Checks the arithmetic the compositor uses to place the camera, content and captions on its
 * canvas. Stored camera bounds are first normalised to fractions, then turned into a pixel square,
 * which also decides how large a camera feed is needed. Cover and contain map a source onto a
 * rectangle, and the caption functions derive style, box and line breaks. Most expectations are
 * worked out for 1920×1080 and 1280×720, so a change in rounding shows up at one size or the
 * other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cameraFeedSize,
  captionBox,
  captionStyle,
  containTarget,
  coverSource,
  normalizePipBounds,
  parseResolution,
  pipSquare,
  placeholderFontSize,
  ringStyle,
  wrapCaption,
  type Rect,
} from '../../src/renderer/compositor/geometry';

/**
 * Creates a new result rectangle for each call that takes one, so values from an earlier case
 * cannot hide a field left unset.
 */
const rect = (): Rect => ({ x: 0, y: 0, width: 0, height: 0 });
const close = (actual: number, expected: number, label: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${label}: ${actual} ≠ ${expected}`);

describe('pip bounds of the compositor', () => {
  // A width of zero or one that is not a number falls back to 0.28, whereas a usable but small
  // width is raised to 0.15. For the too-wide case, 0.52 of the width is 0.52 × 16/9 ≈ 0.924 of
  // the height, which leaves y at about 0.076.
  const cases: { name: string; input: Record<string, unknown> | null; expect: { x: number; y: number; width: number } }[] = [
    { name: 'no fields', input: {}, expect: { x: 0, y: 0, width: 0.28 } },
    { name: 'null', input: null, expect: { x: 0, y: 0, width: 0.28 } },
    { name: 'width zero', input: { width: 0, x: 0.1, y: 0.1 }, expect: { x: 0.1, y: 0.1, width: 0.28 } },
    { name: 'width not a number', input: { width: 'wide', x: 'left' }, expect: { x: 0, y: 0, width: 0.28 } },
    { name: 'too wide', input: { width: 0.6, x: 0.9, y: 0.9 }, expect: { x: 0.48, y: 1 - 0.52 * 16 / 9, width: 0.52 } },
    { name: 'too narrow', input: { width: 0.1, x: 0.5, y: 0.5 }, expect: { x: 0.5, y: 0.5, width: 0.15 } },
    { name: 'negative position', input: { width: 0.28, x: -1, y: -1 }, expect: { x: 0, y: 0, width: 0.28 } },
    { name: 'given height ignored', input: { width: 0.28, height: 0.9, x: 0.69, y: 0.45 }, expect: { x: 0.69, y: 0.45, width: 0.28 } },
  ];
  for (const { name, input, expect } of cases) {
    it(name, () => {
      for (const [w, h] of [[1920, 1080], [1280, 720]]) {
        const bounds = normalizePipBounds(input, w, h);
        close(bounds.width, expect.width, 'width');
        // Height is a fraction of the canvas height here, unlike the overlay bounds, where it
        // equals width. Both canvases are 16:9, so the same fractions hold for each.
        close(bounds.height, expect.width * 16 / 9, 'height');
        close(bounds.x, expect.x, 'x');
        close(bounds.y, expect.y, 'y');
      }
    });
  }
});

describe('resolution text', () => {
  // Anything but text with two positive numbers around an 'x' gives null instead of throwing,
  // including a plain number.
  const cases: [unknown, { width: number; height: number } | null][] = [
    ['1920x1080', { width: 1920, height: 1080 }],
    ['1280x720', { width: 1280, height: 720 }],
    ['1920*1080', null],
    ['0x1080', null],
    ['1920x0', null],
    ['abcx720', null],
    ['x', null],
    ['', null],
    [1920, null],
  ];
  for (const [input, expected] of cases) {
    it(JSON.stringify(input), () => assert.deepEqual(parseResolution(input), expected));
  }
});

describe('camera circle and ring', () => {
  it('places the default circle at both resolutions', () => {
    const bounds1080 = normalizePipBounds({ x: 0.69, y: 0.45, width: 0.28 }, 1920, 1080);
    // Fractions become whole pixels: 0.69 × 1920 = 1324.8 gives 1325 and 0.28 × 1920 = 537.6 gives
    // 538. Both sides come from the width, so the square stays exact.
    assert.deepEqual(pipSquare(1920, 1080, bounds1080, rect()), { x: 1325, y: 486, width: 538, height: 538 });
    const bounds720 = normalizePipBounds({ x: 0.69, y: 0.45, width: 0.28 }, 1280, 720);
    assert.deepEqual(pipSquare(1280, 720, bounds720, rect()), { x: 883, y: 324, width: 358, height: 358 });
  });
  it('sizes ring and shadow by resolution', () => {
    assert.deepEqual(ringStyle(1920, 1080), { frame: 8, shadowBlur: 27, shadowOffsetY: 9 });
    assert.deepEqual(ringStyle(1280, 720), { frame: 5, shadowBlur: 18, shadowOffsetY: 6 });
    // The frame stays at 5 for 360 lines, the same as for 720, so it does not shrink in step with
    // the canvas.
    assert.equal(ringStyle(640, 360).frame, 5);
  });
});

describe('camera feed size', () => {
  const hd = { width: 1920, height: 1080 };
  const pip = (width: number, w = 1920, h = 1080) => normalizePipBounds({ x: 0, y: 0, width }, w, h);
  // The camera's shorter side has to cover the circle, and the scale is then rounded up. 538 /
  // 1080 ≈ 0.498 gives 0.5, or 960×540; the smallest circle, 288 / 1080 ≈ 0.267, gives 0.375, or
  // 720×405, with the height raised to an even 406. The expected scales are all multiples of one
  // eighth and do not exceed 1, so a camera is not enlarged.
  const cases: [string, { width: number; height: number }, string, number, number, number, { width: number; height: number }][] = [
    ['default circle at 1080p: 538 px from a 1080-line camera', hd, 'pip', 0.28, 1920, 1080, { width: 960, height: 540 }],
    ['smallest circle', hd, 'pip', 0.15, 1920, 1080, { width: 720, height: 406 }],
    ['largest circle needs the whole camera', hd, 'pip', 0.52, 1920, 1080, hd],
    ['default circle at 720p', hd, 'pip', 0.28, 1280, 720, { width: 720, height: 406 }],
    ['a 720-line camera is scaled less', { width: 1280, height: 720 }, 'pip', 0.28, 1920, 1080, { width: 960, height: 540 }],
    ['a camera smaller than the circle is never enlarged', { width: 1280, height: 720 }, 'pip', 0.52, 1920, 1080, { width: 1280, height: 720 }],
    ['a 4:3 camera keeps its shape', { width: 1440, height: 1080 }, 'pip', 0.28, 1920, 1080, { width: 720, height: 540 }],
    ['a portrait camera is measured by its width', { width: 1080, height: 1920 }, 'pip', 0.28, 1920, 1080, { width: 540, height: 960 }],
    ['beside the content the camera fills a half', hd, 'camera-content', 0.28, 1920, 1080, hd],
    ['the same half at 720p', hd, 'content-camera', 0.28, 1280, 720, { width: 1440, height: 810 }],
    ['full camera', hd, 'camera-full', 0.28, 1920, 1080, hd],
    ['content alone leaves the camera as it is', hd, 'content', 0.28, 1920, 1080, hd],
    ['a source without a size yet', { width: 0, height: 0 }, 'pip', 0.28, 1920, 1080, { width: 0, height: 0 }],
  ];
  for (const [name, source, layout, width, w, h, expected] of cases) {
    it(name, () => {
      const size = cameraFeedSize(source, layout, pip(width, w, h), w, h);
      assert.deepEqual(size, expected);
      // What the circle shows stays as sharp as before: at least one camera pixel per picture pixel.
      if (layout === 'pip' && size.width > 0) {
        const side = Math.round(w * pip(width, w, h).width);
        // A camera with fewer lines than the circle cannot reach the side, so the source size caps
        // the demand: a 998 px circle from a 720-line camera only asks for 720.
        assert.ok(Math.min(size.width, size.height) >= Math.min(side, source.width, source.height), `${side} px circle from ${size.width}×${size.height}`);
      }
    });
  }
});

describe('cover and contain', () => {
  const half: Rect = { x: 960, y: 0, width: 960, height: 1080 };
  it('cover crops a 16:9 frame to 8:9 from its centre', () => {
    // The full height is kept and the width becomes 1080 × 960 / 1080 = 960, which leaves (1920 −
    // 960) / 2 = 480 on each side.
    assert.deepEqual(coverSource(1920, 1080, half, rect()), { x: 480, y: 0, width: 960, height: 1080 });
  });
  it('cover crops a tall frame top and bottom', () => {
    // Source coordinates keep their fractions: 1000 × 1080 / 1920 = 562.5 lines, starting at (1000
    // − 562.5) / 2 = 218.75.
    assert.deepEqual(coverSource(1000, 1000, { x: 0, y: 0, width: 1920, height: 1080 }, rect()), { x: 0, y: 218.75, width: 1000, height: 562.5 });
  });
  it('contain letterboxes a 16:9 frame in a half', () => {
    // The target's own offset has to be added: x starts at 960 because the half does, and y is
    // (1080 − 540) / 2 = 270.
    assert.deepEqual(containTarget(1920, 1080, half, rect()), { x: 960, y: 270, width: 960, height: 540 });
  });
  it('contain pillarboxes a 4:3 frame in the full canvas', () => {
    assert.deepEqual(containTarget(1440, 1080, { x: 0, y: 0, width: 1920, height: 1080 }, rect()), { x: 240, y: 0, width: 1440, height: 1080 });
  });
  it('equal ratios use the whole source and the whole rectangle', () => {
    const full: Rect = { x: 0, y: 0, width: 1280, height: 720 };
    assert.deepEqual(coverSource(1920, 1080, full, rect()), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(containTarget(1920, 1080, full, rect()), full);
  });
});

it('placeholder font sizes', () => {
  // The sizes follow 4 % of the height, rounded, with a minimum of 20: 538 gives 21.52 and so 22,
  // while 358 would give about 14 and is raised to 20.
  for (const [height, size] of [[1080, 43], [720, 29], [538, 22], [358, 20], [100, 20]]) {
    assert.equal(placeholderFontSize(height), size, `height ${height}`);
  }
});

describe('caption box', () => {
  // The line height is 1.28 times the already rounded font size (38 × 1.28 = 48.64), so rounding
  // the font differently changes the box height as well.
  const cases = [
    { w: 1920, h: 1080, font: 38, line: 48.64, padX: 42, padY: 18, box: 1658.4, radius: 18, bottom: 38, blur: 7 },
    { w: 1280, h: 720, font: 25, line: 32, padX: 28, padY: 12, box: 1105.6, radius: 12, bottom: 25, blur: 5 },
  ];
  for (const c of cases) {
    it(`${c.w}×${c.h}`, () => {
      const style = captionStyle(c.w, c.h);
      assert.equal(style.fontSize, c.font);
      close(style.lineHeight, c.line, 'line height');
      assert.equal(style.paddingX, c.padX);
      assert.equal(style.paddingY, c.padY);
      close(style.boxWidth, c.box, 'box width');
      assert.equal(style.radius, c.radius);
      assert.equal(style.bottomMargin, c.bottom);
      assert.equal(style.shadowBlur, c.blur);
    });
  }
  it('one and two lines at 1920×1080', () => {
    const style = captionStyle(1920, 1080);
    const one = captionBox(style, 1920, 1080, 1, rect());
    // One line is 48.64 plus 18 of padding above and below, 84.64 in all. The top is then 1080 −
    // 38 − 84.64 = 957.36; a second line moves the top up while the bottom margin stays.
    close(one.height, 84.64, 'one-line height');
    close(one.y, 957.36, 'one-line top');
    close(one.x, 130.8, 'left');
    const two = captionBox(style, 1920, 1080, 2, rect());
    close(two.height, 133.28, 'two-line height');
    close(two.y, 908.72, 'two-line top');
  });
});

describe('wrapCaption', () => {
  // Every character is 10 units wide.
  const measurer = { measureText: (text: string) => ({ width: [...text].length * 10 }) };
  // Without a line count at most two lines come out. The last allowed line takes a single word,
  // with an ellipsis if more words follow. A word is only shortened when an ellipsis has to fit:
  // 'bbbb…' is exactly 50 units, while an overlong word with nothing after it stays whole.
  const cases: { name: string; text: string; max: number; lines?: number; expect: string[] }[] = [
    { name: 'blank', text: '  \n ', max: 100, expect: [] },
    { name: 'fits on one line', text: 'hello world', max: 200, expect: ['hello world'] },
    { name: 'white space collapses', text: '  a\n\tb  ', max: 200, expect: ['a b'] },
    { name: 'exact fit is not too wide', text: 'aaa bbb', max: 70, expect: ['aaa bbb'] },
    { name: 'second line holds the last word', text: 'aaa bbb ccc', max: 70, expect: ['aaa bbb', 'ccc'] },
    { name: 'second line holds one word and an ellipsis', text: 'aaa bbb ccc ddd', max: 70, expect: ['aaa bbb', 'ccc…'] },
    { name: 'overlong single word stays whole', text: 'abcdefghijklmnop', max: 50, expect: ['abcdefghijklmnop'] },
    { name: 'overlong cut-off word is shortened', text: 'aa bbbbbbbbbbbb cc', max: 50, expect: ['aa', 'bbbb…'] },
    { name: 'three lines', text: 'a b c d e f', max: 30, lines: 3, expect: ['a b', 'c d', 'e…'] },
    { name: 'sentence without spaces in Korean', text: '안녕하세요반갑습니다', max: 50, expect: ['안녕하세요반갑습니다'] },
  ];
  for (const { name, text, max, lines, expect } of cases) {
    it(name, () => assert.deepEqual(wrapCaption(measurer, text, max, lines), expect));
  }
  it('never splits a surrogate pair when shortening', () => {
    const lines = wrapCaption(measurer, 'a 😀😀😀😀😀😀 b', 40);
    assert.equal(lines.length, 2);
    assert.ok(lines[1].endsWith('…'));
    // The pattern has no u flag, so it sees single UTF-16 units and finds a high surrogate that
    // lost its partner just before the ellipsis.
    assert.ok(!/[\ud800-\udbff]…$/.test(lines[1]), lines[1]);
  });
});
