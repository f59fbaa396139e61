/** Self-checks of local videos: direct playback with its sound in the program, and the loopback stream. */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import type { SmokeContext } from './context';
import { until } from './program-picture';
import type { SmokeCheck } from './runner';

/**
 * Makes a test pattern with a 440 Hz tone. The caller picks the audio codec, which decides whether
 * the studio plays the file directly or streams it.
 */
async function makeVideo(file: string, seconds: number, audio: string[], extra: string[] = []): Promise<void> {
  const args = [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30',
    ...audio, ...extra, file,
  ];
  const made = await runProcess(getFfmpegPath(), args, { timeoutMs: 60_000 });
  if (made.code !== 0) throw new Error(`could not make ${path.basename(file)}: ${made.stderr.slice(-300)}`);
}

/**
 * Opens a file through the studio's own button and waits for the exact status line, which also
 * shows which playback path was chosen.
 */
async function openVideo(context: SmokeContext, file: string, status: string): Promise<void> {
  const host = context.host();
  // Must be set before the click, so that the request for a file is answered with this path
  // instead of a dialog.
  host.fileChooser = async () => file;
  await host.page.click('#openDocument');
  const expected = `${path.basename(file)} · ${status}`;
  await host.page.waitForFunction((text) => document.getElementById('documentStatus')!.textContent === text, expected, { timeout: 40_000 }).catch(async () => {
    // Replaces the bare timeout error with the status on screen, which usually says more about why
    // the file did not open.
    throw new Error(`not opened: ${await host.page.textContent('#documentStatus')}`);
  });
}

/** Loudness of the program sound right now, from an analyser on the one program audio stream. */
function programLoudness(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const studio = (window as unknown as { zelaStudio: { programAudio: { prepare(): Promise<MediaStream>; context: AudioContext | null } } }).zelaStudio;
    const stream = await studio.programAudio.prepare();
    const context = studio.programAudio.context!;
    // The analyser is not connected to an output, so measuring adds no audible sound.
    const analyser = context.createAnalyser();
    const source = context.createMediaStreamSource(stream);
    source.connect(analyser);
    // Gives the analyser time to receive samples; read at once, it would report silence.
    await new Promise((r) => setTimeout(r, 300));
    const bins = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(bins);
    // Detached after the reading, because until calls this repeatedly and the sources would
    // otherwise pile up on the shared context.
    source.disconnect();
    // Gives the strongest frequency bin, from 0 to 255, not an average. With the analyser's
    // default range of -100 to -30 dB, a level of 60 is about -83.5 dB.
    return bins.reduce((a, b) => Math.max(a, b), 0);
  });
}

const currentTime = (page: Page) => page.evaluate(() => (document.getElementById('localVideo') as HTMLVideoElement).currentTime);

export function videoChecks(fixtures: string): SmokeCheck<SmokeContext>[] {
  // Plays an AAC file in MP4 and requires its sound in the program audio. The 6 s clip outlasts
  // the 5 s wait for sound.
  const direct: SmokeCheck<SmokeContext> = {
    name: 'video.direct',
    async run(context) {
      const page = context.host().page;
      const file = path.join(fixtures, 'lecture-clip.mp4');
      await makeVideo(file, 6, ['-c:a', 'aac', '-b:a', '128k'], ['-movflags', '+faststart']);
      await page.selectOption('#layoutSelect', 'content-full');
      await openVideo(context, file, '영화 재생을 누르세요. 영상 소리도 방송·녹화됩니다.');
      // Only the file's sound should be heard: the synthetic microphone is muted.
      if ((await page.textContent('#muteToggle'))?.trim() !== '음소거됨') await page.click('#muteToggle');
      // Measured before playback for the report; no limit is applied to it.
      const silent = await programLoudness(page);
      await page.click('#localPlay');
      const playing = await until(() => programLoudness(page), (level) => level > 60, 5_000, 'the file sound does not reach the program audio');
      const time = await currentTime(page);
      // The same button pauses again, and the next click unmutes the microphone for later checks.
      await page.click('#localPlay');
      await page.click('#muteToggle');
      return `plays directly (at ${time.toFixed(1)} s), program sound level ${silent} paused → ${playing} playing`;
    },
  };

  // Uses MP2 sound in Matroska, which takes the sound conversion path, and 120 s of video so that
  // a seek to 100 s lands well beyond what has been buffered.
  const streamed: SmokeCheck<SmokeContext> = {
    name: 'video.stream',
    async run(context) {
      const page = context.host().page;
      const file = path.join(fixtures, 'lecture-mp2.mkv');
      await makeVideo(file, 120, ['-c:a', 'mp2', '-b:a', '128k']);
      await openVideo(context, file, '재생하며 소리 호환 처리 · 영화 재생을 누르세요.');
      await page.click('#localPlay');
      const first = await until(() => currentTime(page), (t) => t > 1, 15_000, 'the streamed video does not advance', (t) => t.toFixed(2));
      await page.evaluate(() => ((document.getElementById('localVideo') as HTMLVideoElement).currentTime = 100));
      // After the assignment currentTime reads 100 even if no data has arrived, so passing 101.5
      // requires about 1.5 s of real playback.
      const after = await until(() => currentTime(page), (t) => t > 101.5, 20_000, 'playback did not continue after a seek beyond the buffer', (t) => t.toFixed(2));
      await page.click('#localPlay');
      // Leaves local video and returns the studio to web mode for whatever runs next.
      await page.click('#webModeButton');
      return `loopback stream plays (${first.toFixed(1)} s), seek to 100 s continues (${after.toFixed(1)} s)`;
    },
  };

  return [direct, streamed];
}
