/** Reading a real watch page: whether it plays the broadcast, and at what size. */
import type { Page } from 'playwright-core';

type WatchWindow = { zelaWatch: { player: { frames: number } } };

/** Waits until the watch page plays picture and sound with frames advancing; gives the picture's size. With `settleOnWidth`, first waits (bounded) for that width, as a relay
 * starts a viewer on a lower layer while the top one ramps up, slowly on a loaded machine. */
export async function watchingSize(watch: Page, settleOnWidth?: number): Promise<{ width: number; height: number }> {
  await watch.waitForFunction(
    () => {
      const video = document.getElementById('watchVideo') as HTMLVideoElement;
      return video.videoWidth > 0 && ((video.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0) === 1;
    },
    undefined,
    { timeout: 20_000 },
  );
  const frames = await watch.evaluate(() => (window as unknown as WatchWindow).zelaWatch.player.frames);
  await watch.waitForFunction((n) => (window as unknown as WatchWindow).zelaWatch.player.frames > n + 10, frames, { timeout: 10_000 });
  if (settleOnWidth)
    await watch
      .waitForFunction((w) => (document.getElementById('watchVideo') as HTMLVideoElement).videoWidth === w, settleOnWidth, { timeout: 30_000 })
      .catch(() => undefined);
  return watch.evaluate(() => {
    const video = document.getElementById('watchVideo') as HTMLVideoElement;
    return { width: video.videoWidth, height: video.videoHeight };
  });
}
