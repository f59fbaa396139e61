/** Self-checks of the shell: the bridge, the settings and the display-capture handshake. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EVENT_NAMES, OPERATION_NAMES, SENDER_REFUSED } from '../../src/shared/contract';
import type { SmokeCheck } from './runner';
import type { SmokeContext } from './context';

/**
 * Tries four ways of changing the bridge from page code and passes if none of them leaves a trace.
 * Contract names that are not functions on the bridge are reported first, by name, so an
 * incomplete bridge is not mistaken for one that was changed.
 */
const frozen: SmokeCheck<SmokeContext> = {
  name: 'bridge.frozen',
  async run({ host }) {
    // The page function is serialised and runs in the browser, where this module's constants do
    // not exist, so the name lists travel as its argument.
    const result = await host().page.evaluate(
      ([operations, events]) => {
        const bridge = (window as unknown as { zelaRere: Record<string, unknown> }).zelaRere;
        const missing = [...operations, ...events].filter((name) => typeof bridge?.[name] !== 'function');
        // Kept for an identity comparison: a getSettings that was replaced or deleted no longer
        // equals it.
        const before = bridge.getSettings;
        const attempts: string[] = [];
        const tryIt = (label: string, action: () => void) => {
          try {
            action();
          } catch {
            // Strict-mode code throws; either way nothing may change.
          }
          attempts.push(label);
        };
        tryIt('replace', () => ((bridge as Record<string, unknown>).getSettings = () => 'x'));
        tryIt('add', () => ((bridge as Record<string, unknown>).extra = 1));
        tryIt('delete', () => delete (bridge as Record<string, unknown>).getSettings);
        tryIt('global', () => ((window as unknown as { zelaRere: unknown }).zelaRere = {}));
        // Judges the end state, not whether a write threw. Replace and delete would show in
        // getSettings, add in the 'extra' test, and global in the last comparison; isFrozen covers
        // the members that were not tried.
        const unchanged =
          Object.isFrozen(bridge) &&
          bridge.getSettings === before &&
          !('extra' in bridge) &&
          (window as unknown as { zelaRere: unknown }).zelaRere === bridge;
        return { missing, unchanged, count: Object.keys(bridge).length };
      },
      [OPERATION_NAMES as readonly string[], EVENT_NAMES as readonly string[]] as const,
    );
    if (result.missing.length) throw new Error(`missing members: ${result.missing.join(', ')}`);
    if (!result.unchanged) throw new Error('the bridge object could be changed');
    return `${result.count} members, frozen`;
  },
};

/**
 * Sends a patch through the bridge and looks for it twice: in settings.json, then through
 * getSettings after a restart. The first look tells a failed write from a failed load.
 */
const persist: SmokeCheck<SmokeContext> = {
  name: 'settings.persist',
  async run(context) {
    const patch = { layout: 'camera-content', autoSplitMinutes: 60 } as const;
    // The file is read as soon as this resolves, so the check also requires the update to be on
    // disk by then.
    await context.host().page.evaluate((p) => window.zelaRere.updateSettings(p), patch);
    const file = path.join(context.dataDir, 'settings.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (stored.layout !== patch.layout || stored.autoSplitMinutes !== patch.autoSplitMinutes) throw new Error('settings.json does not hold the update');
    await context.restart();
    // Calls host() afresh instead of reusing a page obtained before the restart.
    const after = await context.host().page.evaluate(() => window.zelaRere.getSettings());
    if (after.layout !== patch.layout || after.autoSplitMinutes !== patch.autoSplitMinutes) throw new Error('the update did not survive a restart');
    return 'layout camera-content and split 60 kept across a restart';
  },
};

/**
 * Calls the raw invoke function from the guest page, which must have no bridge, and expects
 * SENDER_REFUSED. The settings are then read through the host page, because a refusal message
 * alone does not prove that nothing was written.
 */
const senderCheck: SmokeCheck<SmokeContext> = {
  name: 'bridge.sender-check',
  async run(context) {
    const guest = await context.loadGuest('guest.html');
    const outcome = await guest.evaluate(async () => {
      const hasBridge = typeof (window as unknown as { zelaRere?: unknown }).zelaRere !== 'undefined';
      // Catching inside the page returns hasBridge and the message together. If __zelaRereInvoke
      // is missing, the TypeError lands here too, and its text fails the refusal test instead of
      // passing as a refusal.
      try {
        const invoke = (window as unknown as { __zelaRereInvoke: (n: string, a: unknown[]) => Promise<unknown> }).__zelaRereInvoke;
        await invoke('updateSettings', [{ layout: 'content-full' }]);
        return { hasBridge, message: 'accepted' };
      } catch (error) {
        return { hasBridge, message: error instanceof Error ? error.message : String(error) };
      }
    });
    if (outcome.hasBridge) throw new Error('the guest page has a bridge');
    if (!outcome.message.includes(SENDER_REFUSED)) throw new Error(`guest call was not refused: ${outcome.message}`);
    const layout = (await context.host().page.evaluate(() => window.zelaRere.getSettings())).layout;
    // This tells something only if the layout was different before the call; settings.persist,
    // listed earlier, leaves it at camera-content.
    if (layout === 'content-full') throw new Error('the refused call changed the settings');
    return `guest call refused with "${SENDER_REFUSED}"`;
  },
};

/**
 * Waits for a live capture, confirms by colour that it shows the guest, then asks for a second
 * capture with no new page load in between and requires that to fail.
 */
const frameOnce: SmokeCheck<SmokeContext> = {
  name: 'capture.frame-once',
  async run(context) {
    const page = context.host().page;
    await context.loadGuest('guest.html');
    // The web source arms and requests a capture of the guest at every document-ready point.
    await page.waitForFunction(
      () => {
        const video = document.getElementById('browserCapture') as HTMLVideoElement;
        const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return track?.readyState === 'live' && video.videoWidth > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
    // The capture can start on a frame painted before the guest's own (white); its pixels follow within moments.
    const guestPixel = () => {
      // Shrinks the frame to 64 × 36 and samples (32, 18), its centre. A match gives null and
      // anything else gives the colour as text, which keeps the loop below polling and ends up in
      // the error message.
      const video = document.getElementById('browserCapture') as HTMLVideoElement;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 36;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0, 64, 36);
      const [r, g, b] = ctx.getImageData(32, 18, 1, 1).data;
      // The guest fixture is a solid orange page: the stream must show the guest, not the studio.
      return r! > 200 && g! > 80 && g! < 170 && b! < 80 ? null : `${r},${g},${b}`;
    };
    let shown = await page.evaluate(guestPixel);
    // Samples again after 100 ms pauses for about 10 s at most. A first sample that already
    // matches skips the loop.
    for (const end = Date.now() + 10_000; shown !== null && Date.now() < end; shown = await page.evaluate(guestPixel)) await page.waitForTimeout(100);
    if (shown !== null) throw new Error(`the stream does not show the guest page (pixel ${shown})`);
    const result = await page.evaluate(async () => {
      const video = document.getElementById('browserCapture') as HTMLVideoElement;
      let second = 'granted';
      try {
        const again = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
        // A wrongly granted capture is stopped here so that it does not keep running after the
        // check fails.
        again.getTracks().forEach((t) => t.stop());
      } catch (error) {
        second = error instanceof Error ? error.name : 'refused';
      }
      return { width: video.videoWidth, second };
    });
    if (result.second === 'granted') throw new Error('a second request was granted too');
    return `granted once (${result.width} px wide, guest pixels), second request ${result.second}`;
  },
};

export const SHELL_CHECKS: readonly SmokeCheck<SmokeContext>[] = [frozen, persist, senderCheck, frameOnce];
