/** Reading the studio's program picture back from the page, for checks and tests. */
import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

/** Colours of the program picture at points given as fractions of its size. */
export function programPixels(page: Page, points: [number, number][]): Promise<Rgb[]> {
  return page.evaluate((list) => {
    const canvas = document.getElementById('programCanvas') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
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
