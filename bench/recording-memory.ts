// Memory over a long recording in the Chromium host with synthetic devices: the host's resident set and the page's JS heap.
// Needs `npm run build` first. Run: node --import tsx bench/recording-memory.ts [--minutes 10] [--resolution 1920x1080]
import { statSync } from 'node:fs';
import type { HostRecorderHarness, HostRecording } from '../e2e/recorder/pages/host-recorder-page';
import { injectRecorderHarness, launchStudio } from '../e2e/recorder/support';

const SAMPLE_MS = 10_000;
const MiB = 1024 * 1024;

type Harnessed = Window & { recorderHarness: HostRecorderHarness };

interface Sample {
  atS: number;
  rssMiB: number;
  heapUsedMiB: number;
  /** After a forced collection: what the page really keeps. */
  heapRetainedMiB: number;
  pendingBytes: number;
  webmMiB: number;
}

/**
 * Takes the argument that follows `--name`. The fallback also stands in when the flag comes last
 * or has an empty value after it, so `--minutes` alone still gives 10.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const fixed = (value: number) => value.toFixed(1).padStart(8);

async function main(): Promise<void> {
  const minutes = Number(option('minutes', '10'));
  // Number() turns text such as "ten" into NaN, so this check stops a bad value before the studio
  // is launched.
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('--minutes must be a positive number');
  const resolution = option('resolution', '1920x1080');
  const studio = await launchStudio('zela-recording-bench-');
  try {
    const page = studio.host.page;
    await injectRecorderHarness(studio.host);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / MiB;

    const session = await page.evaluate((r) => (window as unknown as Harnessed).recorderHarness.start(r), resolution);
    // The recording's WebM lies beside the MP4 under a derived name: `talk.mp4` gives
    // `talk.recording.webm`. It has to exist by the first sample, as statSync throws on a missing
    // file.
    const webm = session.outputPath.replace(/\.mp4$/, '.recording.webm');
    const began = Date.now();
    const samples: Sample[] = [];
    const take = async (): Promise<void> => {
      // Read before the forced collection, so this figure still includes garbage. The second
      // reading, after it, shows what survived. Swapping the steps would make both figures measure
      // the same thing.
      const heapUsedMiB = await heap();
      await cdp.send('HeapProfiler.collectGarbage');
      samples.push({
        atS: Math.round((Date.now() - began) / 1000),
        rssMiB: process.memoryUsage().rss / MiB,
        heapUsedMiB,
        heapRetainedMiB: await heap(),
        pendingBytes: await page.evaluate(() => (window as unknown as Harnessed).recorderHarness.pendingBytes()),
        webmMiB: statSync(webm).size / MiB,
      });
      const s = samples.at(-1)!;
      console.log(`${String(s.atS).padStart(5)} s ${fixed(s.rssMiB)} ${fixed(s.heapUsedMiB)} ${fixed(s.heapRetainedMiB)} ${String(s.pendingBytes).padStart(10)} ${fixed(s.webmMiB)}`);
    };

    console.log(`recording ${minutes} min at ${resolution}; a sample every ${SAMPLE_MS / 1000} s`);
    console.log('   at   host rss MiB  heap MiB  retained MiB  pending B  webm MiB');
    await take();
    const end = began + minutes * 60_000;
    // Samples on a fixed schedule from the start, so that the time a sample takes does not shift the next.
    for (let next = began + SAMPLE_MS; next - SAMPLE_MS < end; next += SAMPLE_MS) {
      // The last sample falls on the end of the run rather than on a full step. With 0.25 minutes
      // the samples come at 0, 10 and 15 s, and the break then ends the loop.
      const at = Math.min(next, end);
      // A sample that overran its slot makes the wait zero, so the next one starts at once and the
      // schedule catches up.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
      await take();
      if (at === end) break;
    }

    const stopAt = Date.now();
    const run: HostRecording = await page.evaluate(() => (window as unknown as Harnessed).recorderHarness.stop());
    const result = run.result!;
    console.log(`stopped: ${run.chunks.length} chunks, MP4 ${(result.size / MiB).toFixed(1)} MiB, conversion ${((Date.now() - stopAt) / 1000).toFixed(1)} s${result.warning ? `, ${result.warning}` : ''}`);

    // Growth is counted from the first sample at 60 s or later, so that start-up allocations stay
    // out of it. A run whose last sample is that same one has no span to divide by and gets no
    // figure.
    const afterMinute = samples.find((s) => s.atS >= 60);
    const last = samples.at(-1)!;
    const maxPending = Math.max(...samples.map((s) => s.pendingBytes));
    if (afterMinute && afterMinute !== last) {
      // Span in minutes: from 60 s to 600 s it is 9, so 18 MiB of growth prints as 2.00 MiB/min.
      const span = (last.atS - afterMinute.atS) / 60;
      const growth = (key: 'rssMiB' | 'heapUsedMiB' | 'heapRetainedMiB') => last[key] - afterMinute[key];
      console.log(`growth from ${afterMinute.atS} s to ${last.atS} s (${span.toFixed(1)} min):`);
      console.log(`  host rss       ${growth('rssMiB').toFixed(1)} MiB (${(growth('rssMiB') / span).toFixed(2)} MiB/min)`);
      console.log(`  heap used      ${growth('heapUsedMiB').toFixed(1)} MiB (${(growth('heapUsedMiB') / span).toFixed(2)} MiB/min)`);
      console.log(`  heap retained  ${growth('heapRetainedMiB').toFixed(1)} MiB (${(growth('heapRetainedMiB') / span).toFixed(2)} MiB/min)`);
    } else {
      console.log('recorded less than a minute past the first: no growth figure');
    }
    console.log(`largest pending transfer at a sample: ${maxPending} B`);
  } finally {
    // Runs after a failed sample too, so the launched studio does not outlive the bench.
    await studio.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
