/** Self-checks of documents from the PC: a PDF in the viewer and a picture, both in the program picture. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import { colourPagesPdf } from './fixtures/pdf';
import type { SmokeContext } from './context';
import { programPixel, type Rgb } from './program-picture';
import type { SmokeCheck } from './runner';

const centrePixel = (page: Page) => programPixel(page, 0.5, 0.5);

/**
 * Polls because a page or picture reaches the program picture some frames after the studio reports
 * it as open. On a timeout the error names the last colour seen.
 */
async function waitForCentre(page: Page, near: Rgb, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: Rgb = [0, 0, 0];
  while (Date.now() < end) {
    last = await centrePixel(page);
    // Every channel must be within 39 of the target, which leaves room for small colour shifts.
    // For the target (220, 40, 40) a reading of (205, 52, 47) passes, while the green second page,
    // (40, 160, 60), is off by 180 in red.
    if (last.every((c, i) => Math.abs(c - near[i]!) < 40)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} (centre ${last.join(',')})`);
}

async function openFile(context: SmokeContext, filePath: string): Promise<void> {
  const host = context.host();
  // Set before the click, which asks for a file through this function. It stays in place
  // afterwards, so the next call replaces it with its own path.
  host.fileChooser = async () => filePath;
  await host.page.click('#openDocument');
  await host.page.waitForFunction(
    (name) => document.getElementById('documentStatus')!.textContent === `${name} · ZELA Rere 안에서 표시 중`,
    path.basename(filePath),
    { timeout: 40_000 },
  ).catch(async () => {
    // Replaces the plain timeout with the line the studio shows, which is more likely to name the
    // reason.
    throw new Error(`not shown: ${await host.page.textContent('#documentStatus')}`);
  });
}

/**
 * The first frame directly below the studio's own page. Frames nested deeper, inside the document
 * shown, are passed over.
 */
const guestFrame = (page: Page): Frame | undefined => page.frames().find((f) => f.parentFrame() === page.mainFrame());

export function documentChecks(fixtures: string): SmokeCheck<SmokeContext>[] {
  const pdf: SmokeCheck<SmokeContext> = {
    name: 'document.pdf',
    async run(context) {
      const page = context.host().page;
      const file = path.join(fixtures, '강의 자료.pdf');
      // Three clearly different colours, so that the centre pixel alone tells which page is
      // showing.
      writeFileSync(file, colourPagesPdf([[220, 40, 40], [40, 160, 60], [40, 60, 220]]));
      await page.selectOption('#layoutSelect', 'content-full');
      await openFile(context, file);
      await waitForCentre(page, [220, 40, 40], 'page 1 is not in the program picture');
      const frame = guestFrame(page);
      if (!frame) throw new Error('no viewer frame');
      // As a presenter does: operate the viewer directly, then go back to the program view.
      await page.click('#programPreviewToggle');
      const box = (await (await page.$('#webviewWrap'))!.boundingBox())!;
      // The click gives the viewer the keyboard focus. Key presses go to whatever has the focus,
      // so without it the arrow key would not reach the document.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.press('ArrowRight');
      await page.click('#programPreviewToggle');
      await waitForCentre(page, [40, 160, 60], 'page 2 did not follow the arrow key');
      const ready = await frame.evaluate(() => document.body.dataset.ready);
      // The viewer's loopback address is the host's own: never in the address field nor in the settings.
      const internal = context.host().origins.documents;
      const address = await page.inputValue('#urlInput');
      const stored = await page.evaluate(() => window.zelaRere.getSettings().then((s) => s.lastWebUrl));
      if (address.startsWith(internal) || stored.startsWith(internal)) throw new Error(`an internal address is shown or stored: ${address} / ${stored}`);
      return `3 pages, ready mark "${ready}", page 1 then page 2 in the program picture; address field "${address}"`;
    },
  };

  const image: SmokeCheck<SmokeContext> = {
    name: 'document.image',
    async run(context) {
      const page = context.host().page;
      // The spaces, quotes, ampersand and angle brackets must survive the path, the status line
      // and any markup on the way. `openFile` compares the status with this exact name.
      const file = path.join(fixtures, `사진 & <판서> "1" '2'.png`);
      const made = await runProcess(getFfmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xB020C0:s=640x360', '-frames:v', '1', file], { timeoutMs: 20_000 });
      if (made.code !== 0) throw new Error(`could not make the picture: ${made.stderr}`);
      await page.selectOption('#layoutSelect', 'content-full');
      await openFile(context, file);
      // The same colour as in the FFmpeg source above, (176, 32, 192) in decimal.
      await waitForCentre(page, [0xb0, 0x20, 0xc0], 'the picture is not in the program picture');
      return `"${path.basename(file)}" shown in the program picture`;
    },
  };

  return [pdf, image];
}
