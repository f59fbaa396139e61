/** Self-check that Korean is drawn in the shipped font: in the studio page and in captions of the program picture. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { captionBox, captionStyle } from '../../src/renderer/compositor/geometry';
import type { SmokeContext } from './context';
import { installProgramReader, type ProgramReader } from './program-picture';
import type { SmokeCheck } from './runner';

const SAMPLE = '한글 자막이 또렷하게 보입니다';
const FAMILY = 'Pretendard';
// What the caption would be drawn in without the shipped font: on a PC without Korean fonts, boxes.
const WITHOUT_FONT = '"Segoe UI", "Malgun Gothic", "Apple SD Gothic Neo", sans-serif';

interface CaptionCompositor {
  fontLoaded: Promise<void>;
  setCaption(caption: { original: string; enabled: boolean }): void;
}

interface Comparison {
  faceLoaded: boolean;
  labelInFont: boolean;
  /** Overlap of the caption's bright text pixels with the same text drawn in the shipped font, and without it. */
  sameFont: number;
  withoutFont: number;
  textPixels: number;
  picture: string;
}

export const FONT_CHECKS: readonly SmokeCheck<SmokeContext>[] = [
  {
    name: 'fonts.korean',
    // The caption is compared as pixels: the page draws the sample through its compositor, then
    // the same text is drawn on plain canvases, once in the shipped font and once in the fallback
    // stack. A loaded font alone would not prove that the caption uses it.
    async run({ host, dataDir }) {
      const page = host().page;
      await page.waitForFunction(() => 'zelaStudio' in window, undefined, { timeout: 20_000 });
      await installProgramReader(page);
      const size = await page.evaluate(async () => {
        const canvas = await (window as unknown as ProgramReader).zelaProgramCanvas();
        return { width: canvas.width, height: canvas.height };
      });
      const look = captionStyle(size.width, size.height);
      const box = captionBox(look, size.width, size.height, 1, { x: 0, y: 0, width: 0, height: 0 });
      // textY is the middle of the first text line, because the reference text is drawn with a
      // middle baseline. With box.y 900, paddingY 10 and lineHeight 40 it is 930.
      const geometry = { ...box, fontSize: look.fontSize, textY: box.y + look.paddingY + look.lineHeight / 2 };
      const result = await page.evaluate(
        async ([sample, family, withoutFont, place]) => {
          const studio = window as unknown as ProgramReader & { zelaStudio: { compositor: CaptionCompositor } };
          const compositor = studio.zelaStudio.compositor;
          // Both waits come before any measuring: text drawn while its font still loads can fall
          // back to another face and would count as a mismatch.
          await document.fonts.ready;
          await compositor.fontLoaded;
          const faceLoaded = [...document.fonts].some((face) => face.family.replace(/["']/g, '') === family && face.status === 'loaded');
          const label = document.querySelector('.brand-text p') ?? document.body;
          // The family must head the computed font stack, so a stack that lists it only as a
          // fallback fails. check() then asks whether the faces needed for the label's own
          // characters are loaded.
          const labelInFont = getComputedStyle(label).fontFamily.replace(/["']/g, '').startsWith(family) && document.fonts.check(`16px "${family}"`, label.textContent ?? '');

          // Rounded to whole pixels, since the mask's length is width times height and must fit
          // the pixels read. An x of 10.6 becomes 10, a width of 300.2 becomes 301.
          const x = Math.floor(place.x);
          const y = Math.floor(place.y);
          const width = Math.ceil(place.width);
          const height = Math.ceil(place.height);
          // Bright pixels are the caption's white text: the box under it is dark whatever the picture behind.
          const mask = (canvas: HTMLCanvasElement): Uint8Array => {
            const data = canvas.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, width, height).data;
            const bits = new Uint8Array(width * height);
            // Four bytes per pixel, so pixel 3 reads bytes 12, 13 and 14. All three channels must
            // exceed 170, which leaves out saturated colours such as pure yellow.
            for (let i = 0; i < bits.length; i += 1) bits[i] = data[i * 4]! > 170 && data[i * 4 + 1]! > 170 && data[i * 4 + 2]! > 170 ? 1 : 0;
            return bits;
          };
          const count = (bits: Uint8Array) => bits.reduce((sum, bit) => sum + bit, 0);
          compositor.setCaption({ original: sample, enabled: true });
          let frame = await studio.zelaProgramCanvas();
          let program = mask(frame);
          const deadline = Date.now() + 5_000;
          // The caption may not be in the first frame read, so frames are read until 200 bright
          // pixels appear or five seconds pass. After a timeout the last frame is judged as it is.
          while (count(program) < 200 && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            frame = await studio.zelaProgramCanvas();
            program = mask(frame);
          }
          const picture = frame.toDataURL('image/png');
          compositor.setCaption({ original: '', enabled: false });
          const drawn = (font: string): Uint8Array => {
            // Same size as the program frame, so the mask's rectangle covers the same pixels in
            // both pictures.
            const reference = document.createElement('canvas');
            reference.width = frame.width;
            reference.height = frame.height;
            const context = reference.getContext('2d', { willReadFrequently: true })!;
            context.fillStyle = '#000';
            context.fillRect(0, 0, reference.width, reference.height);
            context.font = `750 ${place.fontSize}px ${font}`;
            context.fillStyle = '#fff';
            context.textAlign = 'center';
            context.textBaseline = 'middle';
            context.fillText(sample, reference.width / 2, place.textY);
            return mask(reference);
          };
          const overlap = (other: Uint8Array): number => {
            let both = 0;
            let either = 0;
            for (let i = 0; i < program.length; i += 1) {
              // Shared bright pixels over those bright in either mask: 300 shared of 400 gives
              // 0.75. Two empty masks give 0 instead of a division by zero.
              both += program[i]! & other[i]!;
              either += program[i]! | other[i]!;
            }
            return either === 0 ? 0 : both / either;
          };
          return { faceLoaded, labelInFont, sameFont: overlap(drawn(`"${family}"`)), withoutFont: overlap(drawn(withoutFont)), textPixels: count(program), picture };
        },
        [SAMPLE, FAMILY, WITHOUT_FONT, geometry] as const,
      ) as Comparison;
      // Written before the throws below, so a failed comparison has its picture too. The part
      // after the comma is the base64 data of the URL.
      writeFileSync(path.join(dataDir, 'program-caption.png'), Buffer.from(result.picture.split(',')[1]!, 'base64'));
      const figures = `overlap with ${FAMILY} ${result.sameFont.toFixed(2)}, without it ${result.withoutFont.toFixed(2)}, ${result.textPixels} text pixels`;
      if (!result.faceLoaded) throw new Error(`the ${FAMILY} font is not loaded in the studio page`);
      if (!result.labelInFont) throw new Error(`the studio's labels are not set in ${FAMILY}`);
      if (result.textPixels < 200) throw new Error(`the caption shows almost no text (${figures})`);
      if (result.sameFont < 0.6) throw new Error(`the caption does not match the text drawn in ${FAMILY} (${figures})`);
      // Two limits, as the same text overlaps partly even in different fonts. With sameFont 0.65
      // and withoutFont 0.48 the first limit is met, but 0.48 is above 0.45, so the check still
      // fails.
      if (result.withoutFont > 0.5 || result.withoutFont > result.sameFont - 0.2) throw new Error(`the caption looks like the text drawn without the shipped font (${figures})`);
      return `${FAMILY} loaded; caption ${figures}; program-caption.png in the data folder`;
    },
  },
];
