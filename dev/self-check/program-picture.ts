/** Reading the studio's program picture back from the page, for checks and tests. */
import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/**
 * Makes sure the page has `zelaProgramCanvas`: the next frame of the program picture, as the recorder
 * receives it, painted on a canvas of the picture's size (or scaled to the size given).
 */
export async function installProgramReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface ReaderWindow {
      zelaProgramCanvas?: (width?: number, height?: number) => Promise<HTMLCanvasElement>;
      zelaStudio: { compositor: { nextFrame(): Promise<VideoFrame> } };
    }
    const target = window as unknown as ReaderWindow;
    if (target.zelaProgramCanvas) return;
    target.zelaProgramCanvas = async (width?: number, height?: number) => {
      const frame = await target.zelaStudio.compositor.nextFrame();
      try {
        const canvas = document.createElement('canvas');
        canvas.width = width ?? frame.displayWidth;
        canvas.height = height ?? frame.displayHeight;
        canvas.getContext('2d', { willReadFrequently: true })!.drawImage(frame, 0, 0, canvas.width, canvas.height);
        return canvas;
      } finally {
        frame.close();
      }
    };
  });
}

export type ProgramReader = { zelaProgramCanvas: (width?: number, height?: number) => Promise<HTMLCanvasElement> };

/** Colours of the program picture at points given as fractions of its size. */
export async function programPixels(page: Page, points: [number, number][]): Promise<Rgb[]> {
  await installProgramReader(page);
  return page.evaluate(async (list) => {
    const canvas = await (window as unknown as ProgramReader).zelaProgramCanvas();
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    return list.map(([x, y]) => {
      const d = ctx.getImageData(Math.round(x * (canvas.width - 1)), Math.round(y * (canvas.height - 1)), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as Rgb;
    });
  }, points);
}

export const programPixel = async (page: Page, x: number, y: number): Promise<Rgb> => (await programPixels(page, [[x, y]]))[0]!;

/** Waits until a read value satisfies `ok`; fails with `what` and the last value. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs: number, what: string, show: (v: T) => string = String): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`${what} (last ${show(value)})`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

export const rgb = (c: readonly number[]) => c.join(',');
