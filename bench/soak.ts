// A lecture's length: the whole studio at once for N minutes — headed under its own Xvfb, synthetic camera, a speech
// WAV looped as the microphone, a web page with a running clock as content, captions on, a broadcast relayed through
// Janus to real watch pages and its automatic recording with split and upload. Every minute: program and viewer
// frame rates, the viewers' delay (clock drawn → shown), caption delay (studio → viewer), the recorder's chunk lag,
// the live conversion's lag, and resident memory and open files of the main process, the studio's renderer, the GPU
// process, the live FFmpeg, Janus and the stand-in. At the end the files are checked; CSV and SVG go to --out.
// Run `npm run build` first, then: node --import tsx bench/soak.ts [--minutes 10] [--out DIR] [--viewers 3]
//   [--split-minutes M] (default: 0.4 × the run, so that a run makes two full parts and a short one)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findJanus } from '../dev/sharing-service/janus-process';
import { resolveEndpoints } from '../src/main/platform/endpoints';
import { getFfmpegPath } from '../src/main/platform/ffmpeg-binary';
import { startVirtualDisplay } from '../dev/self-check/display';
import { renderBursts, SPOKEN } from '../dev/self-check/tone-bursts';
import { findChromium } from '../src/main/shell/chromium/find-chromium';
import type { RecordingStopResult } from '../src/shared/records';
import { launchStudio, loadGuest } from '../e2e/support/studio';
import { CLOCK_PAGE } from './pages/clock-code';
import { webmMediaMs } from './webm-clock';
import { footprint, listProcesses, processTree } from './processes';
import { PROCESSES, slope, toCsv, toSvg, type MinuteRow, type ProcessName, type ProcessSample } from './soak-report';
import { median } from './support/stats';
import { startStandIn, type StandInStatus } from './stand-in-process';
import { numberOption, option } from './support/options';


const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => os.loadavg()[0]!;
const loads = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');
/**
 * toFixed gives text, and Number drops its trailing zeros: 12.04 becomes 12. Non-finite input
 * comes out as NaN, so an Infinity from an empty Math.min also prints as NaN.
 */
const round = (value: number, digits = 1) => (Number.isFinite(value) ? Number(value.toFixed(digits)) : Number.NaN);
/**
 * Hours, minutes and seconds cut out of the ISO string, hence in UTC.
 */
const stamp = () => new Date().toISOString().slice(11, 19);

const SAMPLE_MS = 10_000;
/**
 * Typed in as the broadcast's title and used again after the run, as a prefix, to pick this run's
 * posts out of the library.
 */
const TITLE = '장시간 측정 강의';
const SENTENCES = [
  'Good morning everyone, today we look at the structure of a cell.',
  'The membrane keeps the inside apart from the outside.',
  'Energy comes from small organs called mitochondria.',
  'Please write down the three main parts before the next slide.',
];

type Stats = Record<string, unknown>;

// ---- the microphone ----

/** Spoken English sentences with pauses, 48 kHz mono; tone bursts when espeak-ng is missing. */
async function speechWav(folder: string): Promise<{ file: string; kind: string }> {
  const file = path.join(folder, 'speech.wav');
  const espeak = spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  // The status is null when the program cannot be started at all, so this comparison covers a
  // missing espeak-ng as well as a failing one.
  if (espeak.status !== 0) {
    await renderBursts(SPOKEN, file);
    return { file, kind: 'tone bursts (espeak-ng is not installed)' };
  }
  const pieces: string[] = [];
  SENTENCES.forEach((text, i) => {
    const piece = path.join(folder, `sentence-${i}.wav`);
    const run = spawnSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', piece, text], { timeout: 20_000 });
    if (run.status !== 0) throw new Error(`espeak-ng failed: ${String(run.stderr)}`);
    pieces.push(piece);
  });
  const inputs = pieces.flatMap((p) => ['-i', p]);
  // Each sentence is brought to 48 kHz and followed by 57,600 samples of silence, which is 1.2 s
  // at that rate, and then all are joined in order. The resampling has to come first, or the same
  // pad length would last a different time. For two pieces the graph ends in
  // `[s0][s1]concat=n=2:v=0:a=1`.
  const graph = `${pieces.map((_, i) => `[${i}:a]aresample=48000,apad=pad_len=57600[s${i}]`).join(';')};${pieces.map((_, i) => `[s${i}]`).join('')}concat=n=${pieces.length}:v=0:a=1`;
  const run = spawnSync(getFfmpegPath(), ['-hide_banner', '-v', 'error', '-y', ...inputs, '-filter_complex', graph, '-ac', '1', '-c:a', 'pcm_s16le', file], { timeout: 30_000 });
  if (run.status !== 0) throw new Error(`FFmpeg could not join the sentences: ${String(run.stderr).slice(-400)}`);
  for (const piece of pieces) rmSync(piece, { force: true });
  return { file, kind: `${SENTENCES.length} sentences by espeak-ng` };
}

// ---- pages ----

async function probeScript(): Promise<string> {
  // Bundled in memory: with `write: false` the code comes back in outputFiles. The iife format
  // makes it a plain script that page.evaluate can run as a string, without module loading.
  const result = await build({ entryPoints: [path.join(import.meta.dirname, 'pages', 'broadcast-probe.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
  return result.outputFiles[0]!.text;
}

async function waitFor(page: Page, expression: string, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The expression is evaluated before the clock is looked at, so it gets at least one try even
  // with a very short timeout. An error thrown inside the page is passed on to the caller at once
  // and is not retried.
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${Math.round(timeoutMs / 1000)} s`);
    await sleep(250);
  }
}

interface WindowFigures {
  drawn: number[];
}

// ---- files ----

function filesUnder(folder: string): string[] {
  // A folder that was never made counts as empty.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Seconds of a file's streams, read by decoding the packets' timestamps (FFmpeg's null muxer). */
function mediaSeconds(file: string): number {
  // `-c copy` hands the packets on without decoding pictures, and `-map 0:v` restricts the reading
  // to video. FFmpeg reports its progress on stderr.
  const run = spawnSync(getFfmpegPath(), ['-hide_banner', '-nostdin', '-i', file, '-map', '0:v', '-c', 'copy', '-f', 'null', '-'], { encoding: 'utf8', timeout: 300_000 });
  const times = [...String(run.stderr).matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
  // Progress is printed repeatedly, and the last time is the end of the file: `time=00:10:02.50`
  // gives 602.5 s. Without a match the result is NaN.
  const last = times.at(-1);
  return last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : Number.NaN;
}

// ---- the run ----

async function main(): Promise<void> {
  const minutes = numberOption('minutes', 10);
  const viewerCount = Math.round(numberOption('viewers', 3));
  // With 10 minutes the default is 4 minutes, so parts of 240, 240 and about 120 s. Very short
  // runs are held at 30 s: one minute would otherwise give 24 s.
  const splitSeconds = Math.max(30, Math.round(numberOption('split-minutes', minutes * 0.4) * 60));
  // The build and Janus are checked before any process is started, so these failures leave nothing
  // to clean up.
  if (!existsSync(path.resolve('dist', 'renderer', 'index.html'))) throw new Error('run `npm run build` first');
  if (!findJanus()) throw new Error('Janus is missing: apt-get install -y --no-install-recommends janus');
  const out = option('out') ?? mkdtempSync(path.join(os.tmpdir(), 'zela-soak-'));
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(path.join(os.tmpdir(), 'zela-soak-work-'));
  const speech = await speechWav(out);
  console.log(`soak ${minutes} min · ${viewerCount} viewers · parts of ${splitSeconds} s · microphone: ${speech.kind} · ${os.cpus().length} cpus · load ${loads()} · out ${out}`);

  const service = await startStandIn(path.join(work, 'sharing'));
  const endpoints = resolveEndpoints(
    { ZELA_SHARING_ORIGIN: service.ready.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.ready.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.ready.messengerOrigin },
    false,
  );
  // The display has to be up before the window manager and the headed studio, which both receive
  // its name in DISPLAY.
  const display = await startVirtualDisplay();
  if (!display) throw new Error('Xvfb is missing: apt-get install -y --no-install-recommends xvfb');
  const windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  // An 'error' event without a listener would be thrown and end the bench. With this one, a
  // machine without openbox runs on without a window manager.
  windowManager.on('error', () => undefined);
  // A run ended by Ctrl-C (which reaches the browsers and the stand-in as well) leaves no display or window manager
  // behind; the minutes done so far are in soak.csv.part.
  const leave = () => {
    // process.exit skips the `finally` block further down, so the window manager and the display
    // are ended here. 130 is the shell's usual code for a run ended by SIGINT (128 + 2).
    windowManager.kill();
    display.stop();
    process.exit(130);
  };
  process.once('SIGINT', leave);
  process.once('SIGTERM', leave);

  // Stays 0 until the startRecording operation is seen. The recorded length at the end is NaN in
  // that case, instead of a span counted from 1970.
  let recordingStartedAt = 0;
  // Set by the operation hook; a holder, as the compiler cannot see a callback assign a local.
  const stopped: { result: RecordingStopResult | null } = { result: null };
  const studio = await launchStudio(
    { 'clock.html': CLOCK_PAGE },
    {
      endpoints,
      headless: false,
      env: { DISPLAY: display.display },
      recordingSplitSeconds: splitSeconds,
      extraArgs: [`--use-file-for-fake-audio-capture=${speech.file}`],
      // The two operations are how the bench learns when the recording began and what the stop
      // returned. The loop after the stop polls `stopped.result` for the second.
      onOperation: (name, _args, result) => {
        if (name === 'startRecording') recordingStartedAt = Date.now();
        else if (name === 'stopRecording') stopped.result = result as RecordingStopResult;
      },
    },
  );
  const viewerBrowser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
    // The run's own handler ends it; Playwright's would leave the display behind.
    handleSIGINT: false,
    handleSIGTERM: false,
  });
  const rows: MinuteRow[] = [];
  const allCaptionDelays: number[] = [];
  let stopAt: number;
  let uploadSummary: string;
  let leftovers: string[];
  let posts: StandInStatus['posts'];
  let captionNote: string;
  const toasts: string[] = [];
  try {
    const page = studio.host.page;
    // Splits at the first "=" and keeps later ones in the value: `sid=a=b` gives `sid` and `a=b`.
    // The trailing empty element that split also returns is ignored.
    const [name, value] = service.ready.cookie.split(/=(.*)/s) as [string, string];
    await page.context().addCookies([{ name, value, url: service.ready.sharingOrigin, httpOnly: true }]);
    // The microphone opens asynchronously. Waiting for its stream keeps the captions and the
    // broadcast from being started before there is sound.
    await page.waitForFunction(() => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null, undefined, { timeout: 30_000 });
    await loadGuest(studio, 'clock.html');
    const probe = await probeScript();
    await page.evaluate(probe);
    // Has to be exposed before the observer below is installed, as the observer calls it from
    // inside the page.
    await page.exposeFunction('__soakToast', (text: string) => toasts.push(`${stamp()} ${text}`));
    await page.evaluate(() => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      new MutationObserver(() => {
        const text = toast.textContent?.trim();
        if (text) void (window as unknown as { __soakToast(t: string): Promise<void> }).__soakToast(text);
      }).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    // The stored settings may still be arriving on a loaded machine: tick until it stays so.
    for (let i = 0; i < 20 && !(await page.isChecked('#autoRecordBroadcast')); i += 1) {
      await page.click('#autoRecordBroadcast');
      await sleep(250);
    }
    // A failed selection does not end the run: the page then keeps whatever source language it
    // has.
    await page.selectOption('#captionSourceLanguage', 'en').catch(() => undefined);
    await page.click('#captionToggle');
    await page.fill('#rereTitle', TITLE);
    await page.click('#startRere');
    await page.waitForFunction(() => !(document.getElementById('stopRere') as HTMLButtonElement).disabled, undefined, { timeout: 30_000 });
    // The recording is not started by the bench. It follows from the box ticked above, so a
    // timeout here means the automatic start did not happen.
    await waitFor(page, `document.getElementById('recordingState').textContent.startsWith('녹화 중')`, 30_000, 'the automatic recording starting');
    const roomUrl = await page.inputValue('#rereShareUrl');

    // The viewers are tabs of one context in a browser of their own, so they share nothing with
    // the studio's cookies or page.
    const context = await viewerBrowser.newContext();
    const viewers: Page[] = [];
    for (let i = 0; i < viewerCount; i += 1) {
      const watch = await context.newPage();
      await watch.goto(roomUrl);
      viewers.push(watch);
    }
    // The pages are opened first and tapped afterwards. The probe is evaluated after goto because
    // a navigation discards what was injected before it. zelaProbe must exist in each page before
    // the expressions below are used.
    for (const watch of viewers) {
      await watch.evaluate(probe);
      await waitFor(watch, 'zelaProbe.tapViewer()', 30_000, 'a viewer receiving the picture');
      await watch.evaluate('zelaProbe.listenCaptions()');
    }
    await waitFor(page, 'zelaProbe.tapProgram()', 30_000, 'the broadcast sending a picture');
    console.log(`${stamp()} live: ${viewerCount} viewers on ${roomUrl}; recording since ${((Date.now() - recordingStartedAt) / 1000).toFixed(1)} s`);

    const files = studio.host.studio.fileManager;
    // The profile folder appears in the browser's command line and belongs to this run's own root,
    // so processTree finds this studio's browser and not another Chromium, such as the one the
    // viewers use.
    const studioMarker = path.join(studio.root, 'data', 'chromium-profile');
    let rendererPid: number | null = null;
    let liveFailure: string | null = null;
    const connections: string[] = [];
    // Filled by processSamples as a side effect, so that one status request serves both the Janus
    // pid and the heap figures.
    let standInHeap = { heap: Number.NaN, external: Number.NaN, total: Number.NaN, young: Number.NaN };
    const processSamples = async (): Promise<Partial<Record<ProcessName, ProcessSample>>> => {
      const tree = processTree(studioMarker, listProcesses());
      const gpu = tree.find((p) => p.cmdline.includes('--type=gpu-process'));
      const renderers = tree.filter((p) => p.cmdline.includes('--type=renderer') && !p.cmdline.includes('--extension-process'));
      // The studio page's renderer is by far the largest (compositor, recorder, encoder); chosen once, kept after.
      if (!rendererPid || !renderers.some((p) => p.pid === rendererPid)) {
        // Picks the renderer with the largest resident set. A process that vanished during the
        // look counts as 0, and the pid is null when there is no renderer. The choice is repeated
        // when the chosen process is gone, so that the row follows one process and does not hop
        // between two of similar size.
        rendererPid = renderers.map((p) => ({ pid: p.pid, rss: footprint(p.pid)?.rss ?? 0 })).sort((a, b) => b.rss - a.rss)[0]?.pid ?? null;
      }
      const status = await service.status();
      standInHeap = { heap: status.heapMiB, external: status.externalMiB, total: status.heapTotalMiB, young: status.newSpaceMiB };
      // `main` is the bench's own process: the studio's host objects, such as the file manager,
      // live in it. The others may be null or undefined, and footprint returns null for those.
      const pids: Record<ProcessName, number | null | undefined> = {
        main: process.pid,
        renderer: rendererPid,
        gpu: gpu?.pid,
        ffmpeg: files.recordingLoad()?.live?.pid,
        janus: status.janusPid,
        'stand-in': service.child.pid,
      };
      const result: Partial<Record<ProcessName, ProcessSample>> = {};
      for (const name of PROCESSES) {
        const figures = footprint(pids[name]);
        if (figures) result[name] = figures;
      }
      return result;
    };

    const began = Date.now();
    const end = began + minutes * 60_000;
    // The probes' frame counts are running totals, so a rate needs an earlier reading. These are
    // the baselines for the first window, taken after the set-up so that its frames are not
    // counted.
    let senderBefore = (await page.evaluate('zelaProbe.senders()')) as Stats[];
    let programBefore = (await page.evaluate('zelaProbe.programFrames()')) as number;
    let receiversBefore = await Promise.all(viewers.map((w) => w.evaluate('zelaProbe.receiver()') as Promise<Stats | null>));
    let windowFrom = (await page.evaluate('zelaProbe.now()')) as number;
    let sampleAt = Date.now();
    let programWindows: number[] = [];
    // What the sender took of it: its encoder lowers the rate itself under load, down to WebRTC's floor of 2.
    let senderWindows: number[] = [];
    let viewerWindows: number[][] = viewers.map(() => []);
    let liveLags: number[] = [];
    let chunkLags: number[] = [];
    console.log('minute  load  program  viewers fps (delay ms)            captions (ms, packets)   chunk-lag  live-lag   rss MiB main/renderer/gpu/ffmpeg/janus/stand-in');
    for (let minute = 1; Date.now() < end; minute += 1) {
      // Counted from `began`, not from the previous minute, so delays do not add up. In a run of
      // 2.5 minutes the third row ends at 150 s and covers half a minute.
      const minuteEnd = Math.min(end, began + minute * 60_000);
      // The 500 ms of slack keep a wake-up slightly before the minute's end from opening another
      // tiny window, whose rate would be a division by almost nothing.
      while (Date.now() < minuteEnd - 500) {
        await sleep(Math.max(0, Math.min(sampleAt + SAMPLE_MS, minuteEnd) - Date.now()));
        const now = Date.now();
        // The time that really passed, not the nominal ten seconds: 300 frames in 10.2 s are 29.4
        // fps.
        const seconds = (now - sampleAt) / 1000;
        const senders = (await page.evaluate('zelaProbe.senders()')) as Stats[];
        const program = (await page.evaluate('zelaProbe.programFrames()')) as number;
        programWindows.push((program - programBefore) / seconds);
        programBefore = program;
        const receivers = await Promise.all(viewers.map((w) => w.evaluate('zelaProbe.receiver()') as Promise<Stats | null>));
        const first = senders[0];
        // The earlier reading is looked up by viewer and not by position, because a counter may be
        // subtracted only from the same connection's. If the first sender has changed, this window
        // adds no sender rate.
        const firstBefore = first && senderBefore.find((b) => b.viewer === first.viewer);
        if (first && firstBefore) senderWindows.push((Number(first.sourceFrames) - Number(firstBefore.sourceFrames)) / seconds);
        receivers.forEach((after, i) => {
          const before = receiversBefore[i];
          // Without a reading at both ends there is no difference to take, so the window is left
          // out instead of being counted as zero.
          if (after && before) viewerWindows[i]!.push((Number(after.framesDecoded ?? 0) - Number(before.framesDecoded ?? 0)) / seconds);
        });
        const recording = files.recordingLoad();
        // Remembered in liveFailure so that the message appears once and not at each later sample.
        if (recording?.live?.failure && !liveFailure) {
          liveFailure = recording.live.failure;
          console.log(`${stamp()} the live conversion was given up: ${liveFailure} (the MP4 is made after the stop)`);
        }
        const mediaMs = recording ? webmMediaMs(recording.webmPath) : null;
        // If the recording began 60,000 ms ago and the WebM reaches 58,500 ms, the chunk lag is
        // 1,500 ms. With 57,000 ms converted, the live lag is 1,500 ms as well.
        if (recording && mediaMs !== null) {
          // Behind the wall clock: what the recorder has not yet put on disk. Behind the WebM: what FFmpeg has not converted.
          chunkLags.push(now - recording.startedAt - mediaMs);
          // Requires a live conversion that has not failed. One that was given up stands still,
          // and its lag would grow with the recording and hide the earlier figures.
          if (recording.live?.failure === null) liveLags.push(mediaMs - recording.live.convertedMs);
        }
        // The readings become the next window's baselines together with their time. Moving one
        // without the other would give wrong rates.
        senderBefore = senders;
        receiversBefore = receivers;
        sampleAt = now;
      }
      // Both bounds come from the studio page's clock and are applied in each viewer's page. The
      // next window starts exactly where this one ends, so no frame falls between two rows.
      const windowTo = (await page.evaluate('zelaProbe.now()')) as number;
      const delays = await Promise.all(viewers.map(async (w) => median(((await w.evaluate(`zelaProbe.viewer(${windowFrom}, ${windowTo})`)) as WindowFigures | null)?.drawn ?? [])));
      await Promise.all(viewers.map((w) => w.evaluate(`zelaProbe.forget(${windowTo})`)));
      windowFrom = windowTo;
      const captions = await Promise.all(viewers.map((w) => w.evaluate('zelaProbe.takeCaptions()') as Promise<number[]>));
      // Why a viewer shows no frames: its connection's state when it changes.
      const states = await Promise.all(viewers.map((w) => w.evaluate('zelaProbe.connection()') as Promise<string>));
      states.forEach((state, i) => {
        if (state !== connections[i]) console.log(`${stamp()} viewer ${i + 1}: ${connections[i] ?? 'start'} → ${state}`);
        connections[i] = state;
      });
      // The single delays are kept for the median of the whole run. A median of the minutes'
      // medians would give a minute with few captions the same weight as a full one.
      allCaptionDelays.push(...captions.flat());
      // The order of the fields matters: processSamples is awaited for `processes` and refreshes
      // standInHeap, which the fields after it read. Placed before it, they would show the
      // previous minute's heap. The rates are medians of the minute's windows, while the two lags
      // are the worst values seen.
      const row: MinuteRow = {
        minute,
        load: load(),
        programFps: median(programWindows),
        senderFps: median(senderWindows),
        viewerFps: viewerWindows.map((w) => median(w)),
        viewerDelayMs: delays,
        captionMs: median(captions.flat()),
        captionPackets: captions.map((c) => c.length),
        chunkLagMs: chunkLags.length ? Math.max(...chunkLags) : Number.NaN,
        liveLagMs: liveLags.length ? Math.max(...liveLags) : Number.NaN,
        processes: await processSamples(),
        standInHeapMiB: standInHeap.heap,
        standInExternalMiB: standInHeap.external,
        standInHeapTotalMiB: standInHeap.total,
        standInNewSpaceMiB: standInHeap.young,
      };
      rows.push(row);
      const p = (n: ProcessName) => (row.processes[n] ? row.processes[n]!.rss.toFixed(0) : '-');
      console.log(
        `${String(minute).padStart(6)} ${row.load.toFixed(1).padStart(5)} ${row.programFps.toFixed(2).padStart(8)} (sent ${row.senderFps.toFixed(1)})  ${row.viewerFps.map((f, i) => `${f.toFixed(1)} (${round(row.viewerDelayMs[i]!, 0)})`).join(' ').padEnd(30)}`
          + ` ${String(round(row.captionMs, 0)).padStart(6)} ${row.captionPackets.join('/').padEnd(16)} ${String(round(row.chunkLagMs, 0)).padStart(9)} ${String(round(row.liveLagMs, 0)).padStart(9)}`
          + `   ${PROCESSES.map(p).join('/')} · stand-in heap ${row.standInHeapMiB.toFixed(1)} of ${row.standInHeapTotalMiB.toFixed(1)} (young ${row.standInNewSpaceMiB.toFixed(1)}) external ${row.standInExternalMiB.toFixed(1)}`,
      );
      // Each row stands for its own minute, so the windows start empty again. The counter
      // baselines are kept, as they carry over into the next window.
      programWindows = [];
      senderWindows = [];
      viewerWindows = viewers.map(() => []);
      liveLags = [];
      chunkLags = [];
      // The file is rewritten whole, header included, so after each minute it is a complete CSV.
      writeFileSync(path.join(out, 'soak.csv.part'), toCsv(rows, viewerCount));
    }
    const serviceStatus = await service.status();
    captionNote = `stand-in caption segments ${serviceStatus.captionSegments}, failed ${serviceStatus.captionFailures}`;

    // ---- the end of the lecture ----
    stopAt = Date.now();
    await page.click('#stopRere');
    await waitFor(page, `document.getElementById('rereState').textContent === '방송이 종료되었습니다.'`, 60_000, 'the broadcast ending');
    // Five minutes plus 20 s for each minute recorded, since finishing takes longer for longer
    // files: 500 s for a run of 10 minutes.
    const stopBudget = 300_000 + minutes * 20_000;
    const stopEnd = Date.now() + stopBudget;
    while (!stopped.result && Date.now() < stopEnd) {
      const state = (await page.textContent('#recordingState'))?.trim() ?? '';
      // A state text that reports a failure or an error ends the wait at once, without using up
      // the budget.
      if (/실패|오류/.test(state)) throw new Error(`the recording did not stop: ${state}`);
      await sleep(500);
    }
    if (!stopped.result) throw new Error(`the recording did not stop within ${stopBudget / 1000} s; toasts: ${toasts.join(' | ')}`);
    console.log(`${stamp()} recording stopped after ${((Date.now() - stopAt) / 1000).toFixed(1)} s; uploading`);
    // The upload gets a fresh budget of the same size. Running out of it does not throw: the
    // summary is kept as it stands, and the comparison with the library's posts shows what is
    // missing.
    const uploadEnd = Date.now() + stopBudget;
    for (;;) {
      uploadSummary = (await page.evaluate(`document.querySelector('[data-upload-summary]')?.textContent ?? ''`)) as string;
      if (uploadSummary === 'Sharing 자동 업로드 완료' || uploadSummary.startsWith('업로드 실패') || Date.now() > uploadEnd) break;
      await sleep(1000);
    }
    console.log(`${stamp()} upload: ${uploadSummary || 'no summary'} after ${((Date.now() - stopAt) / 1000).toFixed(1)} s from stop`);
    posts = (await service.status()).posts;
    // What should not remain beside the finished parts. The live conversion's file also ends in
    // `.mp4`, so it needs the second test to be listed.
    leftovers = filesUnder(path.join(studio.root, 'Videos')).filter((f) => !f.endsWith('.mp4') || f.endsWith('.live.mp4'));
    await context.close();
  } finally {
    // The closing steps from here on swallow their errors, so that one which fails does not keep
    // the next from running.
    await viewerBrowser.close().catch(() => undefined);
    const result = stopped.result;
    // The parts are read before the studio's folder goes.
    if (result) {
      // A split recording lists its parts in `assets`. With an empty list the single `asset` is
      // the one part.
      const parts = result.assets.length ? result.assets : [result.asset];
      const partSeconds = parts.map((a) => ({ name: path.basename(a.filePath), duration: a.duration, decoded: mediaSeconds(a.filePath), size: a.size }));
      // Goes through a file in the scratch folder, which outlives the studio's, and is read back
      // for the figures.
      writeFileSync(path.join(work, 'parts.json'), JSON.stringify(partSeconds));
    }
    await studio.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    windowManager.kill();
    display.stop();
  }

  // ---- figures ----
  const result = stopped.result;
  const parts = result ? (JSON.parse(readFileSync(path.join(work, 'parts.json'), 'utf8')) as { name: string; duration: number; decoded: number; size: number }[]) : [];
  rmSync(work, { recursive: true, force: true });
  // From the start of the recording to the moment before the stop click. It is printed beside the
  // sum of the parts' durations, so a loss at a split shows as a gap between the two.
  const recordedS = recordingStartedAt && stopAt ? (stopAt - recordingStartedAt) / 1000 : Number.NaN;
  const keptS = parts.reduce((sum, p) => sum + p.duration, 0);
  for (const p of parts) console.log(`part ${p.name}: ${p.duration.toFixed(3)} s (decoded ${p.decoded.toFixed(3)} s), ${(p.size / 1024 / 1024).toFixed(1)} MiB`);
  const titled = posts.filter((p) => p.title.startsWith(TITLE));
  // The sizes show that each part arrived, and the equal counts show that none was posted twice.
  const uploadedAll = parts.length > 0 && parts.every((p) => titled.some((post) => post.size === p.size)) && titled.length === parts.length;
  console.log(`upload: ${uploadSummary || 'none'}; ${titled.length} posts in the library for ${parts.length} parts${uploadedAll ? ', sizes equal' : ' — NOT ALL UPLOADED OR SIZES DIFFER'}`);
  console.log(`left over in the recording folder: ${leftovers.length ? leftovers.map((f) => path.basename(f)).join(', ') : 'nothing'}`);
  console.log(`toasts: ${toasts.length ? toasts.join(' | ') : 'none'}`);
  if (captionNote) console.log(captionNote);

  // Growth from the third minute on (the first ones fill caches and buffers), by least squares.
  const steady = rows.filter((r) => r.minute >= Math.min(3, Math.max(1, rows.length - 2)));
  let worstGrowth = Number.NaN;
  let worstFd = 0;
  for (const name of PROCESSES) {
    // The steady rows start at minute 3, or earlier in a short run: with 4 rows they start at
    // minute 2. A process with fewer than two readings among them has no slope and is skipped.
    const points = steady.filter((r) => r.processes[name]);
    if (points.length < 2) continue;
    // Minutes are divided by 60 so that the slope comes out per hour: half a MiB more each minute
    // gives 30 MiB/h.
    const rss = slope(points.map((r) => [r.minute / 60, r.processes[name]!.rss]));
    const anon = slope(points.map((r) => [r.minute / 60, r.processes[name]!.anon]));
    const fdGrowth = points.at(-1)!.processes[name]!.fds - points[0]!.processes[name]!.fds;
    console.log(
      `${name.padEnd(9)} rss ${points[0]!.processes[name]!.rss.toFixed(0)} → ${points.at(-1)!.processes[name]!.rss.toFixed(0)} MiB (${rss >= 0 ? '+' : ''}${rss.toFixed(1)} MiB/h; private ${anon >= 0 ? '+' : ''}${anon.toFixed(1)} MiB/h) · fds ${points[0]!.processes[name]!.fds} → ${points.at(-1)!.processes[name]!.fds}`,
    );
    // Written as a negation because worstGrowth starts as NaN. Comparisons with NaN are false, so
    // the first process's slope is taken, where `rss > worstGrowth` would never be true.
    if (!(rss <= worstGrowth)) worstGrowth = rss;
    // Compares by size but keeps the sign: of +4 and -7 the summary shows -7.
    if (Math.abs(fdGrowth) > Math.abs(worstFd)) worstFd = fdGrowth;
  }
  // Minutes without a figure are left out. If none remains, Math.min gives Infinity, which round()
  // prints as NaN.
  const programMin = Math.min(...rows.map((r) => r.programFps).filter(Number.isFinite));
  const viewerMin = Math.min(...rows.flatMap((r) => r.viewerFps).filter(Number.isFinite));
  const captionMedian = median(allCaptionDelays);
  const summary = `soak minutes=${round(minutes, 1)} program-fps-min=${round(programMin, 2)} viewer-fps-min=${round(viewerMin, 2)} caption-median-ms=${round(captionMedian, 0)} rss-growth-mb-per-hour=${round(worstGrowth, 1)} fd-growth=${worstFd} recorded-s=${round(recordedS, 2)} kept-s=${round(keptS, 2)}`;
  // The finished CSV is written before the partial one is removed, so the rows exist on disk
  // throughout.
  writeFileSync(path.join(out, 'soak.csv'), toCsv(rows, viewerCount));
  rmSync(path.join(out, 'soak.csv.part'), { force: true });
  const svg = path.join(out, 'soak.svg');
  // Written under another name and then renamed, so that soak.svg appears complete or not at all.
  writeFileSync(`${svg}.part`, toSvg(rows, `${summary} · load ${loads()}`));
  renameSync(`${svg}.part`, svg);
  console.log(`captions: ${allCaptionDelays.length} packets at the viewers in all`);
  console.log(`load after ${loads()} · CSV ${path.join(out, 'soak.csv')} · plot ${svg} (${statSync(svg).size} B)`);
  console.log(summary);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling process.exit, so output still being written can finish.
  process.exitCode = 1;
});
