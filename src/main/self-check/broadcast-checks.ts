/** Self-check of broadcasting: a real viewer receives the program picture, sound and captions over WebRTC. */
import { chromium } from 'playwright-core';
import type { SharingServiceHandle } from '../../../dev/sharing-service/server';
import { findChromium } from '../shell/chromium/find-chromium';
import type { SmokeContext } from './context';
import type { SmokeCheck } from './runner';

/**
 * Only the members this check touches. The casts to it are erased at compile time, so a renamed
 * member in the page shows up as a failure inside evaluate, not as a type error.
 */
type StudioWindow = {
  zelaStudio: {
    microphone: { stream: MediaStream | null };
    broadcaster: { start(input: object): Promise<{ id: string; url: string }>; stop(): Promise<{ ended?: boolean }>; setCaption(packet: object): void };
  };
};
type WatchWindow = { zelaWatch: { player: { frames: number } } };

/** Needs the studio signed in to the stand-in (the login check runs before it). */
export function broadcastChecks(service: SharingServiceHandle): SmokeCheck<SmokeContext>[] {
  const webrtc: SmokeCheck<SmokeContext> = {
    name: 'rere.webrtc',
    async run({ host }) {
      const page = host().page;
      // The viewer must later find exactly one audio track, so the broadcast starts only once the
      // microphone stream exists.
      await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio.microphone.stream !== null);
      const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '자가 점검 생방송', mode: 'broadcast' }));
      // A separate browser plays the viewer. The autoplay flag lets a video with sound start
      // without a click, which nobody makes here.
      const viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
      try {
        const watch = await viewer.newPage();
        await watch.goto(room.url);
        // videoWidth stays 0 until the video's dimensions are known, so a positive width means the
        // stream has reached the element.
        await watch.waitForFunction(
          () => {
            const video = document.getElementById('watchVideo') as HTMLVideoElement;
            return video.videoWidth > 0 && ((video.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0) === 1;
          },
          undefined,
          { timeout: 20_000 },
        );
        const size = await watch.evaluate(() => {
          const video = document.getElementById('watchVideo') as HTMLVideoElement;
          return `${video.videoWidth} × ${video.videoHeight}`;
        });
        // The counter is compared with a reading taken now, so a picture that froze after its
        // first frames fails: from 40, it must reach at least 51.
        const frames = await watch.evaluate(() => (window as unknown as WatchWindow).zelaWatch.player.frames);
        await watch.waitForFunction((n) => (window as unknown as WatchWindow).zelaWatch.player.frames > n + 10, frames, { timeout: 10_000 });
        // Source and translation differ, so waiting for "Hello" proves that the viewer shows the
        // translated text.
        await page.evaluate(() =>
          (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '안녕하세요', source: 'ko', target: 'en', translated: 'Hello' }),
        );
        await watch.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Hello', undefined, { timeout: 10_000 });
        // The end is confirmed on both sides: by the studio's own answer and by the room's status
        // in the service.
        const result = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop());
        if (!result.ended || service.admin.room(room.id)?.status !== 'ended') throw new Error('the room did not end with the broadcast');
        return `viewer plays ${size} with sound, frames advance, caption "Hello" arrived, room ended`;
      } finally {
        await viewer.close().catch(() => undefined);
        // After a failure midway this stop ends the broadcast; after a success it is a second
        // call. Errors are swallowed so that they cannot replace the check's own result.
        await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop()).catch(() => undefined);
      }
    },
  };
  return [webrtc];
}
