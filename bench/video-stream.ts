// Loopback playback of a 1080p H.264 MKV with AC-3 sound in Chromium: time from opening to the first
// playable frame, and from a seek ten minutes ahead to its first shown frame. Five runs, medians.
// Run: node --import tsx bench/video-stream.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LoadedDocument } from '../src/shared/records';
import { prepareVideoPlayback } from '../src/main/content/video-playback';
import { PlaybackStreams } from '../src/main/content/video-stream';
import { inPage } from '../e2e/components/browser';
import type { StreamingHarness } from '../e2e/video/pages/streaming-page';
import { openStreamingPage } from '../e2e/video/support';
import { ffmpegRun } from '../test/video/fixtures';
import { median } from './support/stats';

type H = StreamingHarness;
const RUNS = 5;
/**
 * The seek starts from the current position, so the video must last longer than this plus what has
 * already played: the 11 joined minutes give 660 s, and a seek from about 1 s lands near 601 s
 * with almost a minute left to play on.
 */
const SEEK_AHEAD_S = 600;

const ms = (value: number) => `${Math.round(value)} ms`;

async function makeVideo(dir: string): Promise<string> {
  // One minute encoded once, then joined eleven times without re-encoding: an 11-minute file quickly.
  const minute = path.join(dir, 'minute.mkv');
  // At 30 fps, `-g 60` puts a keyframe at least every 2 s, so a copied picture can start close to
  // any seek target.
  await ffmpegRun([
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=60',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '60',
    '-c:a', 'ac3', '-b:a', '192k', minute,
  ], 300000);
  const list = path.join(dir, 'list.txt');
  await writeFile(list, Array.from({ length: 11 }, () => `file '${minute}'\n`).join(''));
  const video = path.join(dir, 'lecture-1080p.mkv');
  // `-safe 0` is needed because the list holds absolute paths, which the concat demuxer refuses by
  // default. Copying works because every entry is the same file, so the codec parameters match
  // across the joins.
  await ffmpegRun(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', video], 300000);
  await rm(minute);
  return video;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-video-bench-'));
  const streams = new PlaybackStreams();
  // Stays null until the page opens, so the cleanup also works when making the video fails.
  let page: Awaited<ReturnType<typeof openStreamingPage>> | null = null;
  try {
    const file = await makeVideo(dir);
    // The page hands its tokens back to the same `streams` that `prepareVideoPlayback` is given
    // below.
    page = await openStreamingPage((token) => streams.releaseStream(token));
    const probe: number[] = [];
    const open: number[] = [];
    const seek: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const playback = await prepareVideoPlayback(file, {}, { streams });
      probe.push(performance.now() - started);
      // Any other kind of playback would put figures for a different path into the medians.
      if (!playback.streaming) throw new Error('expected the loopback stream');
      const document: LoadedDocument = { ...playback, filePath: file, fileName: path.basename(file), kind: 'video' };
      // Timed inside the page, so the round trip between Node and the browser is left out. The two
      // clocks have different origins; only durations may be combined, so a 100 ms probe and a 400
      // ms opening count as 500 ms.
      const opening = await inPage(page.page, async (h: H, doc: LoadedDocument) => {
        const begun = performance.now();
        await h.player.open(doc);
        return performance.now() - begun;
      }, document);
      open.push(probe[run] + opening);
      await inPage(page.page, (h: H) => h.video.play());
      await inPage(page.page, (h: H) => h.advance(1, 10, 20000));
      // The target is worked out in the page at the moment of the seek, since playback keeps
      // moving; the constant is passed in as an argument.
      seek.push(await inPage(page.page, (h: H, ahead: number) => h.seekTimed(h.video.currentTime + ahead, 30000), SEEK_AHEAD_S));
      await inPage(page.page, (h: H) => h.advance(h.video.currentTime + 1, 10, 20000));
      await inPage(page.page, (h: H) => h.player.destroy());
      console.log(`run ${run + 1}: probe ${ms(probe[run])}, open to first frame ${ms(open[run])}, seek +${SEEK_AHEAD_S} s to first frame ${ms(seek[run])}`);
    }
    console.log(`median over ${RUNS} runs (1920x1080 H.264 + AC-3 MKV, 11 min, picture copied):`);
    // The two medians are taken separately and may come from different runs, so their difference
    // need not be the opening time of any one run.
    console.log(`  open to first playable frame: ${ms(median(open))} (of which probe ${ms(median(probe))})`);
    console.log(`  seek ${SEEK_AHEAD_S} s ahead to first frame: ${ms(median(seek))}`);
  } finally {
    // The order matters: the page that reads the streams goes first, then the streams, then the
    // folder with the file they serve.
    await page?.close();
    await streams.closePlaybackStreams();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting lets pending output finish, while the run still counts as
  // failed.
  process.exitCode = 1;
});
