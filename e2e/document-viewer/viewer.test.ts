/*
 * Builds the document viewer into a temporary folder, serves it beside generated PDFs and checks
 * in Chromium what a reader sees. The folder, the server and the browser live from before to after
 * and are shared, while a test opens and closes its own page. openViewer returns once the viewer
 * has marked itself ready or failed; state then takes a snapshot, and expectPage waits for a page
 * number together with its colour. Pages are recognised by the colour at the centre of the canvas.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { serveFolder, type StaticServer } from '../../src/main/shell/chromium/static-server';
import { assertColor, launchBrowser, type RGB } from '../components/browser';
import { colourPagesPdf } from '../../dev/self-check/fixtures/pdf';
import { buildViewer } from '../../scripts/viewer-build';

const RED: RGB = [220, 30, 30];
const GREEN: RGB = [30, 180, 60];
const BLUE: RGB = [40, 60, 220];
/**
 * The failure tests compare these sentences by equality, so a change of wording in the viewer has
 * to be made here too.
 */
const PASSWORD = '암호가 설정된 PDF입니다. 암호를 해제한 사본을 선택해 주세요.';
const GENERIC = 'PDF를 표시하지 못했습니다. 원본 프로그램에서 PDF로 다시 저장해 주세요.';

// Counts what reaches the visible page canvas, to tell how often a page was drawn.
const COUNT_DRAWS = `
  window.pageDraws = 0;
  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas && this.canvas.id === 'pageCanvas') window.pageDraws += 1;
    return original.apply(this, args);
  };`;

let dir: string;
let viewerPage: string;
let server: StaticServer;
let browser: Browser;

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zela-viewer-'));
  // The folder name is part of the http addresses the tests open, and the returned path is used
  // again for the file address.
  viewerPage = await buildViewer(path.join(dir, 'document-viewer'));
  await writeFile(path.join(dir, 'three.pdf'), colourPagesPdf([RED, GREEN, BLUE]));
  await writeFile(path.join(dir, 'locked.pdf'), colourPagesPdf([RED], { userPassword: 'lecture' }));
  // Has a PDF header but no objects, so it stands for a damaged document and not for some other
  // file type.
  await writeFile(path.join(dir, 'broken.pdf'), '%PDF-1.4\nthis is not a document\n');
  // Serving the parent folder puts the viewer and the PDFs on one origin.
  server = await serveFolder(dir);
  // Chromium otherwise keeps a page opened from a file address from reading other files, which the
  // last test depends on.
  browser = await launchBrowser(['--allow-file-access-from-files']);
});

// The browser goes first, so that no page still uses the server, and the folder goes last because
// the server reads from it. The optional calls cover a before hook that failed halfway.
after(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  requests: string[];
  errors: string[];
}

/**
 * Opens a fresh page on the viewer and collects its requests and errors. The listeners and the
 * init script are installed before the navigation, so the first load is covered as well. A null
 * source leaves the parameter out, which is how the missing source is tested.
 */
async function openViewer(viewerUrl: string, source: string | null, name?: string): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));
  // Refusals of the page policy and a fallback from the library's worker show up on the console.
  page.on('console', (msg) => {
    if (msg.type() === 'error' || /fake worker/i.test(msg.text())) errors.push(msg.text());
  });
  // Runs before the page's own scripts, so the counter is in place for the first draw.
  await page.addInitScript(COUNT_DRAWS);
  const url = new URL(viewerUrl);
  // Setting the parameters through URL encodes them; a name containing "&" would otherwise be
  // split into two parameters.
  if (source !== null) url.searchParams.set('source', source);
  if (name !== undefined) url.searchParams.set('name', name);
  await page.goto(url.href);
  // Either mark ends the wait. A document that fails therefore returns at once instead of running
  // into the timeout, and the caller has to check which mark was set.
  await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.error !== undefined, undefined, { timeout: 15000 });
  return { page, requests, errors };
}

/**
 * Collects everything in one call into the page, so that the number, the colour and the draw count
 * describe the same moment.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.getElementById('pageCanvas') as HTMLCanvasElement;
    // The shift halves the size to a whole number, giving the centre pixel; slice drops alpha. A
    // canvas of width zero gives an empty array.
    const pixel = canvas.width > 0 ? [...canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)] : [];
    return {
      page: (document.getElementById('page') as HTMLInputElement).value,
      total: document.getElementById('total')!.textContent,
      name: document.getElementById('fileName')!.textContent,
      message: document.getElementById('message')!.textContent,
      messageHidden: document.getElementById('message')!.hidden,
      canvasHidden: canvas.hidden,
      cssWidth: canvas.getBoundingClientRect().width,
      viewportWidth: document.getElementById('viewport')!.clientWidth,
      scrollTop: document.getElementById('viewport')!.scrollTop,
      pixel: pixel as [number, number, number],
      ready: document.body.dataset.ready,
      error: document.body.dataset.error,
      draws: (window as unknown as { pageDraws: number }).pageDraws,
    };
  });

/** Waits until the page field shows `number` and the canvas shows that page's colour. */
async function expectPage(page: Page, number: number, colour: RGB): Promise<void> {
  try {
    // The field and the colour must match in the same poll, because the number may change before
    // the drawing is finished.
    await page.waitForFunction(([n, rgb]) => {
      const canvas = document.getElementById('pageCanvas') as HTMLCanvasElement;
      if ((document.getElementById('page') as HTMLInputElement).value !== String(n) || canvas.width === 0) return false;
      const pixel = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      // Each channel may be off by 40, so a red of 220 is accepted from 180 up. The three page
      // colours differ by far more in at least one channel and cannot be confused.
      return rgb.every((value, i) => Math.abs(value - pixel[i]!) <= 40);
    }, [number, colour] as const, { timeout: 5000 });
  } catch {
    // After a timeout the state is read once more and asserted, so the failure names the colour
    // and the page found instead of just a timeout.
    const now = await state(page);
    assertColor(now.pixel, colour, `page ${number} (field shows ${now.page}, error ${now.error})`, 40);
    assert.equal(now.page, String(number));
  }
}

describe('document viewer', () => {
  test('shows the document page by page, with keys, buttons and the page field', async () => {
    const { page, requests, errors } = await openViewer(`${server.origin}/document-viewer/index.html`, `${server.origin}/three.pdf`, '강의 자료 & 예제.pdf');
    try {
      const first = await state(page);
      assert.equal(first.error, undefined, first.message ?? '');
      assert.equal(first.ready, 'true');
      assert.equal(first.total, '/ 3');
      assert.equal(first.name, '강의 자료 & 예제.pdf');
      assert.ok(!first.canvasHidden && first.messageHidden);
      assert.equal(await page.evaluate(() => document.getElementById('page')!.getAttribute('max')), '3');
      await expectPage(page, 1, RED);

      await page.keyboard.press('ArrowRight');
      await expectPage(page, 2, GREEN);
      await page.keyboard.press('PageDown');
      await expectPage(page, 3, BLUE);
      await page.keyboard.press('ArrowLeft');
      await expectPage(page, 2, GREEN);
      await page.keyboard.press('PageUp');
      await expectPage(page, 1, RED);
      await page.click('#next');
      await expectPage(page, 2, GREEN);
      await page.click('#previous');
      await expectPage(page, 1, RED);

      // Numbers outside the document go to the nearest page: 9 becomes 3, while 0 and -4 become 1.
      // A fraction is cut and not rounded, so 2.7 shows page 2.
      for (const [typed, shown, colour] of [['9', 3, BLUE], ['0', 1, RED], ['2.7', 2, GREEN], ['-4', 1, RED]] as const) {
        await page.fill('#page', typed);
        // Filling the field sends an input event; the change event that follows a user's commit is
        // sent by hand.
        await page.dispatchEvent('#page', 'change');
        await expectPage(page, shown, colour);
      }

      // Keys typed into the page field or the size list belong to them.
      await page.focus('#page');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('PageDown');
      await page.focus('#zoom');
      await page.keyboard.press('ArrowRight');
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      assert.equal((await state(page)).page, '1');

      // At 200 % the page scrolls; next on the last page keeps it and goes back to the top.
      const drawsBefore = (await state(page)).draws;
      await page.selectOption('#zoom', '2');
      await page.waitForFunction((n) => (window as unknown as { pageDraws: number }).pageDraws > n, drawsBefore);
      await page.fill('#page', '3');
      await page.dispatchEvent('#page', 'change');
      await expectPage(page, 3, BLUE);
      await page.evaluate(() => document.getElementById('viewport')!.scrollTo(0, 400));
      // Shows that there was something to scroll. Otherwise finding the position at 0 after the
      // click would prove nothing.
      assert.ok((await state(page)).scrollTop > 0);
      await page.click('#next');
      await page.waitForFunction(() => document.getElementById('viewport')!.scrollTop === 0, undefined, { timeout: 2000 });
      assert.equal((await state(page)).page, '3');

      await page.selectOption('#zoom', 'width');
      await page.waitForFunction(() => {
        const canvas = document.getElementById('pageCanvas')!;
        // The page is expected 24 CSS pixels narrower than the inside of the viewport, with one
        // pixel allowed for rounding.
        return Math.abs(canvas.getBoundingClientRect().width - (document.getElementById('viewport')!.clientWidth - 24)) <= 1;
      }, undefined, { timeout: 5000 });

      // Whatever remains after the viewer's own server and in-page blob and data addresses would
      // be a request to somewhere else.
      assert.deepEqual(requests.filter((url) => !url.startsWith(server.origin) && !url.startsWith('blob:') && !url.startsWith('data:')), []);
      assert.ok(requests.some((url) => url.includes('/pdfjs/standard_fonts/')), 'the standard font comes from the viewer folder');
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test('a quick series of resizes draws once, after the last', async () => {
    const { page } = await openViewer(`${server.origin}/document-viewer/index.html`, `${server.origin}/three.pdf`);
    try {
      await expectPage(page, 1, RED);
      const before = (await state(page)).draws;
      for (const width of [800, 760, 720, 680, 640]) await page.setViewportSize({ width, height: 600 });
      // Waits for the first draw after the resizes; the pause below then gives a further one time
      // to appear, and the count must have grown by exactly one.
      await page.waitForFunction((n) => (window as unknown as { pageDraws: number }).pageDraws > n, before, { timeout: 3000 });
      // Long enough for a second, wrongly scheduled draw to show up.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const now = await state(page);
      assert.equal(now.draws, before + 1);
      // The last window is 600 high, which leaves 600 - 44 - 24 = 532 for the page. At a ratio of
      // 792 to 612 that is about 411 wide, well inside the 640 of the window, so the height
      // decides.
      assert.ok(Math.abs(now.cssWidth * (792 / 612) - (600 - 44 - 24)) <= 2, `whole page fits the height: ${now.cssWidth}`);
    } finally {
      await page.close();
    }
  });

  // The sources are functions because this list is built while the tests are being registered,
  // when the before hook has not yet set server.
  const failures: { label: string; source: () => string | null; message: string }[] = [
    { label: 'password-protected PDF', source: () => `${server.origin}/locked.pdf`, message: PASSWORD },
    { label: 'damaged PDF', source: () => `${server.origin}/broken.pdf`, message: GENERIC },
    { label: 'web address as source', source: () => 'http://192.0.2.1/lecture.pdf', message: GENERIC },
    { label: 'missing source', source: () => null, message: GENERIC },
  ];
  for (const { label, source, message } of failures) {
    test(`${label}: the error mark and the message line say why`, async () => {
      const { page, requests } = await openViewer(`${server.origin}/document-viewer/index.html`, source());
      try {
        const now = await state(page);
        assert.equal(now.error, message);
        assert.equal(now.message, message);
        assert.equal(now.messageHidden, false);
        assert.equal(now.ready, undefined);
        // The refusal must come before a request goes out. A fetch that failed could end in the
        // same general message, so the text alone would not show the difference.
        assert.ok(!requests.some((url) => url.startsWith('http://192.0.2.1')), 'nothing is fetched from the web');
      } finally {
        await page.close();
      }
    });
  }

  test('loads from file addresses, as the installed application does', async () => {
    // The viewer and the document both come from disk here, without the server. Converting the
    // paths also escapes characters that are special in an address.
    const { page, errors } = await openViewer(pathToFileURL(viewerPage).href, pathToFileURL(path.join(dir, 'three.pdf')).href, 'three.pdf');
    try {
      const now = await state(page);
      assert.equal(now.error, undefined, now.message ?? '');
      assert.equal(now.total, '/ 3');
      await expectPage(page, 1, RED);
      await page.keyboard.press('ArrowRight');
      await expectPage(page, 2, GREEN);
      // A worker that cannot start from a file address would be reported here, since openViewer
      // also collects the console line about the fallback.
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });
});
