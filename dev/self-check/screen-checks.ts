/** Self-check of screen capture: a screen of the host's display as the content of the program picture. */
import type { SmokeContext } from './context';
import { installProgramReader, type ProgramReader } from './program-picture';
import type { SmokeCheck } from './runner';

/**
 * Puts a screen of the host's display into the program picture and checks that the two show the
 * same image. It goes through the page's own dialog, waits until the page reports the preview,
 * then shrinks the capture video and the next program frame to the same small size and compares
 * their colours. The program frame comes from a reader that must be installed on the page first.
 */
const screenCapture: SmokeCheck<SmokeContext> = {
  name: 'screen.capture',
  async run({ host }) {
    const page = host().page;
    // Both pictures are compared as wholes, so the content has to fill the program picture; other
    // sources beside it would raise the difference.
    await page.selectOption('#layoutSelect', 'content-full');
    await page.click('#desktopModeButton');
    await page
      .waitForFunction(() => (document.getElementById('desktopDialog') as HTMLDialogElement).open, undefined, { timeout: 5_000 })
      .catch(async () => {
        throw new Error(`the screen dialog did not open: ${await page.textContent('#toast')}`);
      });
    const screenName = await page.$eval('#desktopSelect', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    await page.click('#desktopConfirm');
    await page
      .waitForFunction(() => document.getElementById('documentStatus')!.textContent!.startsWith('바탕화면 미리보기'), undefined, { timeout: 15_000 })
      .catch(async () => {
        throw new Error(`no capture: ${await page.textContent('#desktopStartStatus')}`);
      });
    // The same moment seen twice: the capture element and the program picture must agree.
    await installProgramReader(page);
    const result = await page.evaluate(async () => {
      const video = document.getElementById('documentCapture') as HTMLVideoElement;
      await new Promise((r) => setTimeout(r, 500));
      // Drawing both sources at 32 × 18 makes pictures of different resolutions comparable pixel
      // by pixel.
      const sample = (source: CanvasImageSource) => {
        const canvas = document.createElement('canvas');
        canvas.width = 32;
        canvas.height = 18;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(source, 0, 0, 32, 18);
        return ctx.getImageData(0, 0, 32, 18).data;
      };
      const program = await (window as unknown as ProgramReader).zelaProgramCanvas();
      // The program picture is already a still here, so the video is sampled straight after it to
      // keep the two moments close.
      const a = sample(video);
      const b = sample(program);
      let diff = 0;
      // Steps of four skip the alpha value. 576 pixels with three colours make 1728 values, so a
      // sum of 17280 is a mean difference of 10 on the scale of 0 to 255.
      for (let i = 0; i < a.length; i += 4) diff += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
      return { width: video.videoWidth, height: video.videoHeight, meanDiff: diff / (32 * 18 * 3), mode: (window as unknown as { zelaStudio: { contentMode: string } }).zelaStudio.contentMode };
    });
    if (result.mode !== 'desktop') throw new Error(`content mode is ${result.mode}`);
    // `videoWidth` stays 0 until the element knows the size of its stream.
    if (!result.width) throw new Error('the capture has no frames');
    if (result.meanDiff > 40) throw new Error(`the program picture does not show the screen (difference ${result.meanDiff.toFixed(1)})`);
    await page.click('#webModeButton');
    return `${screenName}: ${result.width} × ${result.height} captured, program picture matches (difference ${result.meanDiff.toFixed(1)})`;
  },
};

export const SCREEN_CHECKS: readonly SmokeCheck<SmokeContext>[] = [screenCapture];
