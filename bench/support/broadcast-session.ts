// What the broadcast benches share: the probe read by the studio and the watch pages (the picture's clock,
// frame times, receiver statistics), a studio that goes live with the clock page as content, and figures.
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import type { ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import { resolveEndpoints } from '../../src/main/platform/endpoints';
import type { VideoTuning } from '../../src/renderer/broadcast/sharing-broadcaster';
import { launchStudio, loadGuest, type Studio } from '../../e2e/support/studio';
import { CLOCK_PAGE, DOM_CLOCK_PAGE, clockPage } from '../pages/clock-code';

export type Stats = Record<string, unknown>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const round = (value: number, digits = 1) => (Number.isFinite(value) ? Number(value.toFixed(digits)) : Number.NaN);
export const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

/** The probe (bench/pages/broadcast-probe.ts) as one script to evaluate in a page. */
export async function probeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, '..', 'pages', 'broadcast-probe.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

export async function waitFor<T>(page: Page, expression: string, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T;
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(250);
  }
}

/** A watch page that receives the picture, with the probe reading it. */
export async function openWatchPage(page: Page, roomUrl: string, probe: string, timeoutMs = 30_000): Promise<void> {
  await page.goto(roomUrl);
  await page.evaluate(probe);
  await waitFor(page, 'zelaProbe.tapViewer()', timeoutMs, 'a viewer receiving the picture');
}

export interface LiveStudio {
  studio: Studio;
  page: Page;
  roomUrl: string;
  close(): Promise<void>;
}

/**
 * The studio on the stand-in, logged in as the lecturer, with the clock page as content, gone live.
 * `record` keeps the automatic recording on; `clock` chooses the canvas clock, the element clock, or the canvas
 * clock over scrolling text.
 */
export async function goLive(
  service: SharingServiceHandle,
  options: { tuning?: Partial<VideoTuning>; record?: boolean; clock?: 'canvas' | 'dom' | 'busy'; host?: Partial<ChromiumHostOptions>; probe?: string } = {},
): Promise<LiveStudio> {
  const endpoints = resolveEndpoints(
    { ZELA_SHARING_ORIGIN: service.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.messengerOrigin },
    false,
  );
  const content = options.clock === 'dom' ? DOM_CLOCK_PAGE : options.clock === 'busy' ? clockPage(true) : CLOCK_PAGE;
  const studio = await launchStudio({ 'clock.html': content }, { endpoints, ...options.host });
  try {
    const page = studio.host.page;
    const [name, value] = service.admin.serviceCookie('lecturer').split(/=(.*)/s) as [string, string];
    await page.context().addCookies([{ name, value, url: service.sharingOrigin, httpOnly: true }]);
    await loadGuest(studio, 'clock.html');
    await page.evaluate(options.probe ?? (await probeScript()));
    const tuning = options.tuning ?? {};
    await page.evaluate((t) => Object.assign((window as unknown as { zelaStudio: { broadcaster: { tuning: object } } }).zelaStudio.broadcaster.tuning, t), tuning);
    // The stored settings may still be arriving on a loaded machine: untick until it stays so.
    for (let i = 0; i < 20 && !options.record && (await page.isChecked('#autoRecordBroadcast')); i += 1) {
      await page.click('#autoRecordBroadcast');
      await sleep(250);
    }
    await page.fill('#rereTitle', '측정 방송');
    await page.click('#startRere');
    await page.waitForFunction(() => !(document.getElementById('stopRere') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    const roomUrl = await page.inputValue('#rereShareUrl');
    return {
      studio,
      page,
      roomUrl,
      async close() {
        await page.click('#stopRere', { timeout: 5_000 }).catch(() => undefined);
        await studio.close();
      },
    };
  } catch (error) {
    await studio.close().catch(() => undefined);
    throw error;
  }
}
