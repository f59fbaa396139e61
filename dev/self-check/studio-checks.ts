/** Self-checks of the studio screen: start-up, camera, web page capture, layouts and the camera circle. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SmokeContext } from './context';
import { installProgramReader, programPixels, rgb, until, type ProgramReader, type Rgb } from './program-picture';
import type { SmokeCheck } from './runner';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';

/** A small fingerprint of a region, to tell whether it changes. */
async function regionSignature(page: Page, fx: number, fy: number, size = 48): Promise<string> {
  // The reader has to be installed first, because the function below calls zelaProgramCanvas
  // inside the page.
  await installProgramReader(page);
  return page.evaluate(
    async ([x, y, s]) => {
      const canvas = await (window as unknown as ProgramReader).zelaProgramCanvas();
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // The position is a fraction of the canvas and marks the centre of the square, while the
      // size is in pixels. On a canvas 1280 wide, x 0.5 with size 48 starts at 640 - 24 = 616.
      const data = ctx.getImageData(Math.round(x! * canvas.width - s! / 2), Math.round(y! * canvas.height - s! / 2), s!, s!).data;
      let hash = 0;
      // Alpha is skipped. The shift by 0 wraps the hash to 32 bits at each pixel, so the product
      // with 31 stays far below 2^53 and the arithmetic remains exact.
      for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13) >>> 0;
      return String(hash);
    },
    [fx, fy, size],
  );
}

/**
 * Ranges instead of exact colours leave room for scaling and video compression to shift the
 * fixture's colours a little.
 */
const isOrange = ([r, g, b]: Rgb) => r > 200 && g > 90 && g < 170 && b < 80;
const isBlue = ([r, g, b]: Rgb) => b > 180 && r < 90 && g < 130;

/**
 * The short pause does not prove that the new layout is drawn, so callers that depend on the
 * picture poll it with until.
 */
async function setLayout(page: Page, layout: string): Promise<void> {
  await page.selectOption('#layoutSelect', layout);
  await page.waitForTimeout(150);
}

/**
 * Waits for the ready class and then for a frame rate in the camera status, and only afterwards
 * compares the status text, which must match exactly.
 */
const ready: SmokeCheck<SmokeContext> = {
  name: 'studio.ready',
  async run({ host }) {
    const page = host().page;
    await page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
    await page.waitForFunction(() => /fps/.test(document.getElementById('cameraStatus')!.textContent ?? ''), undefined, { timeout: 15_000 });
    const status = (await page.textContent('#appStatus'))!.trim();
    if (status !== '준비 완료') throw new Error(`status is "${status}"`);
    return `status "${status}", camera ${(await page.textContent('#cameraStatus'))!.trim()}`;
  },
};

/**
 * Takes one fingerprint at the centre of the camera circle and polls until another differs, so a
 * frozen camera picture fails after 5 s.
 */
const cameraLive: SmokeCheck<SmokeContext> = {
  name: 'camera.live',
  async run({ host }) {
    const page = host().page;
    await setLayout(page, 'pip');
    const bounds = await page.evaluate(() => window.zelaRere.getSettings().then((s) => s.pipBounds));
    const cx = bounds.x + bounds.width / 2;
    // pipBounds holds only a width, as a fraction of the picture's width. Multiplying by 16/9
    // turns it into a fraction of the height of a 16:9 picture: a width of 0.18 is 0.32 of the
    // height, so the centre lies 0.16 below y.
    const cy = bounds.y + (bounds.width * 16) / 9 / 2;
    const first = await regionSignature(page, cx, cy);
    await until(() => regionSignature(page, cx, cy), (s) => s !== first, 5_000, 'the circle did not change over time');
    return `camera pixels change in the circle at (${cx.toFixed(2)}, ${cy.toFixed(2)})`;
  },
};

/**
 * Uses content-full so that the centre of the picture belongs to the page. Following a link from
 * the orange page to the blue one then shows that the capture survives a navigation.
 */
const webCapture: SmokeCheck<SmokeContext> = {
  name: 'web.capture',
  async run(context) {
    const page = context.host().page;
    await setLayout(page, 'content-full');
    const frame = await context.loadGuest('guest.html');
    await until(() => programPixels(page, [[0.5, 0.5]]).then((p) => p[0]!), isOrange, 15_000, 'the guest page is not in the program picture', rgb);
    await frame.evaluate(() => (document.getElementById('blue') as HTMLAnchorElement).click());
    await until(() => programPixels(page, [[0.5, 0.5]]).then((p) => p[0]!), isBlue, 15_000, 'the page navigated to is not in the program picture', rgb);
    return 'guest page, then the page it navigated to, drawn in the program picture';
  },
};

const layoutAll: SmokeCheck<SmokeContext> = {
  name: 'layout.all',
  async run(context) {
    const page = context.host().page;
    await context.loadGuest('guest.html');
    await setLayout(page, 'content-full');
    // The page must be visible before the table runs: without it, the points that must not be
    // orange would pass for the wrong reason. Capture may be slow to start, hence 15 s here
    // against 5 s per layout.
    await until(() => programPixels(page, [[0.5, 0.5]]).then((p) => p[0]!), isOrange, 15_000, 'no guest page to compose', rgb);
    // For each layout: points that must show the page, and points that must not.
    const table: [string, [number, number][], [number, number][]][] = [
      ['pip', [[0.2, 0.3]], [[0.83, 0.7]]],
      ['camera-content', [[0.75, 0.5]], [[0.25, 0.5]]],
      ['content-camera', [[0.25, 0.5]], [[0.75, 0.5]]],
      ['camera-full', [], [[0.5, 0.5], [0.1, 0.1], [0.9, 0.9]]],
      ['content-full', [[0.5, 0.5], [0.1, 0.1], [0.9, 0.9]], []],
    ];
    for (const [layout, content, other] of table) {
      await setLayout(page, layout);
      // Both point lists are read in one call and told apart by index. For pip, index 0 at (0.2,
      // 0.3) must be orange and index 1 at (0.83, 0.7) must not be. Camera points are tested only
      // for not being orange, as the camera picture has no fixed colour.
      await until(
        () => programPixels(page, [...content, ...other]),
        (pixels) => pixels.every((p, i) => (i < content.length ? isOrange(p) : !isOrange(p))),
        5_000,
        `layout ${layout} does not draw its regions`,
        (pixels) => pixels.map(rgb).join(' '),
      );
    }
    await setLayout(page, 'pip');
    return table.map(([layout]) => layout).join(', ');
  },
};

/**
 * Drags the circle with real mouse input and checks the result in the stored pipBounds and in the
 * drawn picture. It relies on the orange guest page that layout.all leaves loaded.
 */
const overlayDrag: SmokeCheck<SmokeContext> = {
  name: 'overlay.drag',
  async run(context) {
    const page = context.host().page;
    await setLayout(page, 'pip');
    const before = await page.evaluate(() => window.zelaRere.getSettings().then((s) => s.pipBounds));
    const box = (await (await page.$('#rereCameraOverlay'))!.boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The move is sent as 8 smaller ones, so the overlay receives a series of pointer moves as in
    // a hand drag.
    await page.mouse.move(start.x - 250, start.y - 120, { steps: 8 });
    await page.mouse.up();
    // Polled because storing may finish after the button is released. A shift of more than 0.05 up
    // and to the left is enough; the exact distance is not tested.
    const after = await until(
      () => page.evaluate(() => window.zelaRere.getSettings().then((s) => s.pipBounds)),
      (b) => b.x < before.x - 0.05 && b.y < before.y - 0.05,
      5_000,
      'pipBounds was not stored after the drag',
      (b) => JSON.stringify(b),
    );
    const centre = (b: typeof before): [number, number] => [b.x + b.width / 2, b.y + (b.width * 16) / 9 / 2];
    // The old centre must show the page again and the new one must not, so the drag has to carry
    // the circle clear of its old centre.
    await until(
      () => programPixels(page, [centre(before), centre(after)]),
      ([old, moved]) => isOrange(old!) && !isOrange(moved!),
      5_000,
      'the circle did not move in the program picture',
      (pixels) => pixels.map(rgb).join(' '),
    );
    return `circle moved from (${before.x.toFixed(3)}, ${before.y.toFixed(3)}) to (${after.x.toFixed(3)}, ${after.y.toFixed(3)}) and stored`;
  },
};

/** The whole X display as the lecturer sees it: the studio's application window with whatever Chromium shows around it. */
async function grabDisplay(display: string, size: { width: number; height: number }, file: string): Promise<void> {
  // With -frames:v 1 FFmpeg stops after a single picture, and -y replaces the file of an earlier
  // run without asking.
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${size.width}x${size.height}`, '-i', display, '-frames:v', '1', file];
  const result = await runProcess(getFfmpegPath(), args, { timeoutMs: 20_000 });
  if (result.code !== 0) throw new Error(`the display could not be grabbed: ${result.stderr.trim().slice(-300)}`);
}

/**
 * Saves the page and the program picture as separate images, and adds a grab of the whole display
 * when one is given, since a page screenshot leaves out whatever lies outside the page.
 */
const screenshots: SmokeCheck<SmokeContext> = {
  name: 'studio.screenshots',
  async run({ host, dataDir, display }) {
    const page = host().page;
    const windowFile = path.join(dataDir, 'studio-window.png');
    const programFile = path.join(dataDir, 'program-picture.png');
    await page.screenshot({ path: windowFile });
    await installProgramReader(page);
    const dataUrl = await page.evaluate(async () => (await (window as unknown as ProgramReader).zelaProgramCanvas()).toDataURL('image/png'));
    // A data URL is a header, a comma and the base64 data, so the part after the comma is the PNG
    // itself.
    writeFileSync(programFile, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    const files = [windowFile, programFile];
    if (display) {
      files.push(path.join(dataDir, 'studio-app-window.png'));
      // The screen size is reported in CSS pixels but the grab needs device pixels: 1280 at a
      // ratio of 1.5 becomes 1920.
      const size = await page.evaluate(() => ({ width: Math.round(screen.width * devicePixelRatio), height: Math.round(screen.height * devicePixelRatio) }));
      await grabDisplay(display, size, files[2]!);
    }
    return `${files.map((file) => path.basename(file)).join(', ')} in the data folder`;
  },
};

/**
 * The order carries state: layout.all loads the orange page again after web.capture has left the
 * blue one, and overlay.drag depends on it.
 */
export const STUDIO_CHECKS: readonly SmokeCheck<SmokeContext>[] = [ready, cameraLive, webCapture, layoutAll, overlayDrag, screenshots];
