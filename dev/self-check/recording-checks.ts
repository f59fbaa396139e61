/** Self-checks of recording: the temporary WebM, ordered chunks, the MP4 and the split of broadcast recordings. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RecordingStopResult } from '../../src/shared/records';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import type { SmokeContext } from './context';
import type { SmokeCheck } from './runner';

/**
 * Drives the studio page through manual and broadcast recordings and compares what the page
 * reports with the files on disk. The checks share two objects that change as they run: the trace
 * of appends, emptied when the first recording starts and read while it runs, and the run, which
 * carries the WebM path and the times from one check to the next. The checks of `recordingChecks`
 * therefore need the order they are returned in: start opens a recording, chunks watches it grow,
 * mp4 stops it, and split makes a new one. The reload check uses none of this shared state and
 * makes its own recordings.
 */
export interface ChunkTrace {
  sizes: number[];
  /**
   * Answer to the append at the same index in `sizes`: the running total of bytes, not the size of
   * that one chunk.
   */
  results: number[];
  /** WebM size on disk right after each append answered. */
  fileSizes: number[];
}

/** What the recording checks share between them. */
export interface RecordingRun {
  /**
   * Found by the start check; the mp4 check needs it to see that the temporary file is gone.
   */
  webmPath: string;
  /**
   * Milliseconds, taken once the page shows that it is recording, so the time the start takes is
   * not counted.
   */
  startedAt: number;
  /**
   * Milliseconds, taken just before the stop button is clicked.
   */
  stoppedAt: number;
  result: RecordingStopResult | null;
}

/**
 * Read from the page's settings, so the checks search the folder the studio was told to use and
 * assume no path.
 */
const recordingFolder = (page: Page) => page.evaluate(() => window.zelaRere.getSettings().then((s) => s.recordingFolder));

/**
 * Polls every 100 ms. The condition is tested before the clock, so it runs at least once, and one
 * that comes true during the last pause still passes. An error thrown by the condition ends the
 * wait at once.
 */
async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Looks exactly one level down, in the folders inside the recording folder, and returns the first
 * match in directory order, so it suits a moment when one recording is under way. A folder that
 * does not exist yet gives null, which lets callers poll from the start.
 */
function findWebm(folder: string): string | null {
  if (!existsSync(folder)) return null;
  for (const day of readdirSync(folder)) {
    const dir = path.join(folder, day);
    // Reading a plain file as a directory would throw, so files lying beside the day folders are
    // passed over.
    if (!statSync(dir).isDirectory()) continue;
    const webm = readdirSync(dir).find((name) => name.endsWith('.recording.webm'));
    if (webm) return path.join(dir, webm);
  }
  return null;
}

/** Codec facts of a file, read from FFmpeg's own description of it. */
async function describe(filePath: string): Promise<{ video: boolean; fps30: boolean; audio: boolean }> {
  // With no output file named, FFmpeg prints the streams to stderr and ends with an error code.
  // Only the text is used here; the exit code says nothing about the file.
  const { stderr } = await runProcess(getFfmpegPath(), ['-hide_banner', '-i', filePath], { stderrTail: 32_000, timeoutMs: 30_000 });
  // The word boundary before 30 keeps 130 fps from matching, and 29.97 fps does not match either.
  return { video: /Video: h264/.test(stderr), fps30: /\b30 fps\b/.test(stderr), audio: /Audio: aac/.test(stderr) };
}

/** The result of the recording the page finishes next (null when it fails). */
function nextRecordingResult(page: Page): Promise<RecordingStopResult | null> {
  // Call this before the recording is stopped: an end reached before the handler is in place would
  // be missed. The promise has no time limit of its own and stays open until a final state
  // arrives.
  return page.evaluate(
    () =>
      new Promise<RecordingStopResult | null>((resolve) => {
        const studio = (window as unknown as { zelaStudio: { recorder: { onStateChange: (c: { state: string; result?: RecordingStopResult }) => void } } }).zelaStudio;
        const previous = studio.recorder.onStateChange;
        studio.recorder.onStateChange = (change) => {
          // The handler that was there runs first, so the studio keeps reacting to its own state
          // changes while the check listens in.
          previous(change);
          // Both final states settle the promise, so a failed recording comes back as null instead
          // of leaving the caller waiting.
          if (change.state === 'complete' || change.state === 'error') resolve(change.result ?? null);
        };
      }),
  );
}

/**
 * The click only asks for the stop. The wait on `recordingBusy` holds the check until the studio
 * reports that it has finished with the recording.
 */
async function stopAndWait(page: Page): Promise<void> {
  await page.click('#stopRecording');
  await page.waitForFunction(() => !(window as unknown as { zelaStudio: { recording: { recordingBusy: boolean } } }).zelaStudio.recording.recordingBusy, undefined, {
    timeout: 120_000,
  });
}

/**
 * Builds the checks around the caller's `trace` and `run`, which are changed in place. The caller
 * has to keep these same objects, and whatever notes the appends must write into this `trace`.
 */
export function recordingChecks(trace: ChunkTrace, run: RecordingRun): SmokeCheck<SmokeContext>[] {
  const start: SmokeCheck<SmokeContext> = {
    name: 'recording.start',
    async run({ host }) {
      const page = host().page;
      await page.selectOption('#layoutSelect', 'pip');
      // Emptied in place because the arrays are shared with the code that fills them. Entries left
      // from an earlier recording would spoil the totals the chunks check adds up.
      trace.sizes.length = trace.results.length = trace.fileSizes.length = 0;
      await page.click('#startRecording');
      // The exact status text is the signal that recording has begun, so a change of wording in
      // the page must be made here and in the other checks that wait for it.
      await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 15_000 });
      run.startedAt = Date.now();
      const folder = await recordingFolder(page);
      await waitUntil(() => findWebm(folder) !== null, 5_000, 'no temporary .recording.webm in a dated folder');
      run.webmPath = findWebm(folder)!;
      const day = path.basename(path.dirname(run.webmPath));
      // Tests the form only: a folder of 4, 2 and 2 digits, and a file name of 8 digits, an
      // underscore and 6 digits. Whether they give the right day is not compared.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^\d{8}_\d{6}\.recording\.webm$/.test(path.basename(run.webmPath))) throw new Error(`unexpected name ${run.webmPath}`);
      return `${day}/${path.basename(run.webmPath)}`;
    },
  };

  const chunks: SmokeCheck<SmokeContext> = {
    name: 'recording.chunks',
    async run() {
      // The recording left running by the start check goes on during this wait and supplies the
      // chunks.
      await waitUntil(() => trace.results.length >= 5, 15_000, `only ${trace.results.length} chunks appended`);
      let total = 0;
      // With sizes 100, 50 and 70, both the answers and the file sizes must read 100, 150, 220. A
      // third answer of 170 would show that the 50 bytes never reached the file.
      trace.sizes.forEach((size, i) => {
        total += size;
        if (trace.results[i] !== total) throw new Error(`append ${i + 1} answered ${trace.results[i]}, expected ${total}: out of order or lost`);
        // Checked apart from the answer, because an append could report the right total while its
        // bytes were not yet in the file.
        if (trace.fileSizes[i] !== total) throw new Error(`WebM held ${trace.fileSizes[i]} bytes after append ${i + 1}, expected ${total}`);
      });
      return `${trace.sizes.length} chunks in order, ${total} bytes = WebM size`;
    },
  };

  const mp4: SmokeCheck<SmokeContext> = {
    name: 'recording.mp4',
    async run({ host }) {
      const page = host().page;
      // Left unawaited on purpose: the handler has to be in place before the stop, and the result
      // is collected after it.
      const resultPromise = nextRecordingResult(page);
      run.stoppedAt = Date.now();
      await stopAndWait(page);
      const result = await resultPromise;
      if (!result) throw new Error(`the recording failed: ${await page.textContent('#recordingProcessingStatus')}`);
      run.result = result;
      if (!existsSync(result.outputPath)) throw new Error('no MP4 on disk');
      // Read from the main side and not from the page's result, so the path and the duration
      // checked below are the ones the host has registered.
      const asset = await host().studio.videoEditor.get(result.asset.id);
      if (asset.filePath !== result.outputPath) throw new Error('the MP4 is not registered');
      const facts = await describe(result.outputPath);
      if (!facts.video || !facts.fps30 || !facts.audio) throw new Error(`codecs ${JSON.stringify(facts)}`);
      const recorded = (run.stoppedAt - run.startedAt) / 1000;
      // One second of slack, since the two times are taken around clicks and status texts and not
      // at the first and last frame. For 12.0 s measured, an MP4 of 11.0 to 13.0 s passes.
      if (Math.abs(asset.duration - recorded) > 1) throw new Error(`duration ${asset.duration.toFixed(2)} s for about ${recorded.toFixed(1)} s recorded`);
      if (existsSync(run.webmPath)) throw new Error('the temporary WebM is still there');
      // A manual recording opens in the editor dialog; the checks after this one need the page free again.
      await page.waitForFunction(() => (document.getElementById('editorDialog') as HTMLDialogElement).open, undefined, { timeout: 10_000 }).catch(() => {
        throw new Error('the editor dialog did not open for the manual recording');
      });
      await page.evaluate(() => (window as unknown as { zelaStudio: { editor: { close(): void } } }).zelaStudio.editor.close());
      // Either conversion is a pass; the line only reports which one delivered the file.
      const madeBy = result.conversion === 'live' ? 'made by the conversion during the recording' : 'made by the conversion after stop';
      return `${path.basename(result.outputPath)}: H.264 30 fps + AAC, ${asset.duration.toFixed(2)} s (recorded about ${recorded.toFixed(1)} s), ${madeBy}, WebM removed`;
    },
  };

  const split: SmokeCheck<SmokeContext> = {
    name: 'recording.split',
    async run({ host }) {
      const page = host().page;
      // As the live start does it: marked automatic, so it is announced and never opens the editor.
      const started = await page.evaluate(() => {
        const recording = (window as unknown as { zelaStudio: { recording: { automaticRecording: boolean; startRecording(o: object): Promise<boolean> } } }).zelaStudio
          .recording;
        recording.automaticRecording = true;
        return recording.startRecording({ automaticBroadcast: true });
      });
      if (!started) throw new Error(`the broadcast recording did not start: ${await page.textContent('#recordingState')}`);
      // The studio decides where to split. This pause only has to be long enough for the recording
      // to end up as two or more parts.
      await page.waitForTimeout(6_500);
      const resultPromise = nextRecordingResult(page);
      await stopAndWait(page);
      const result = await resultPromise;
      if (!result) throw new Error(`the recording failed: ${await page.textContent('#recordingProcessingStatus')}`);
      if (result.assets.length < 2) throw new Error(`not split: ${result.assets.length} file`);
      for (const asset of result.assets) {
        await host().studio.videoEditor.get(asset.id);
        if (!/_parts_/.test(path.dirname(asset.filePath))) throw new Error(`part outside a parts folder: ${asset.filePath}`);
      }
      // Works out where the whole file would have been: one level above the parts folder, named
      // after the text before `_parts_`. A part at `day/rec_parts_1/a.mp4` gives `day/rec.mp4`.
      const unsplit = path.join(path.dirname(path.dirname(result.assets[0]!.filePath)), `${path.basename(path.dirname(result.assets[0]!.filePath)).split('_parts_')[0]}.mp4`);
      if (existsSync(unsplit)) throw new Error(`the unsplit MP4 is still there: ${unsplit}`);
      return `${result.assets.length} registered parts (${result.assets.map((a) => a.duration.toFixed(1)).join(' + ')} s), unsplit MP4 removed`;
    },
  };

  return [start, chunks, mp4, split];
}

/** The studio page reloaded mid-recording: the main side finishes that recording and the next one starts. Run last: it resets the page. */
export function reloadCheck(): SmokeCheck<SmokeContext> {
  return {
    name: 'recording.reload',
    async run({ host }) {
      const page = host().page;
      const files = host().studio.fileManager;
      await page.click('#startRecording');
      await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 15_000 });
      const folder = await recordingFolder(page);
      await waitUntil(() => findWebm(folder) !== null, 5_000, 'no temporary .recording.webm');
      // Noted before the reload, because this path is what ties the later file checks to the old
      // recording.
      const webm = findWebm(folder)!;
      await page.waitForTimeout(3_000);
      // The page asks before it leaves a running recording; leave anyway.
      page.once('dialog', (dialog) => void dialog.accept().catch(() => undefined));
      await page.reload();
      // Watched on the main side, since the page that began the recording is gone. Both conditions
      // are needed: there may be no active recording while its MP4 is still being finished.
      await waitUntil(() => files.activeRecording === null && !files.finalizingRecording, 60_000, 'the recording of the reloaded page was not finished');
      // The MP4 is expected beside the WebM under the same stem, so `x.recording.webm` becomes
      // `x.mp4`.
      const mp4 = webm.replace(/\.recording\.webm$/, '.mp4');
      if (existsSync(webm)) throw new Error('the WebM of the reloaded page is still there');
      if (!existsSync(mp4)) throw new Error('no MP4 from the recording of the reloaded page');
      const facts = await describe(mp4);
      if (!facts.video || !facts.audio) throw new Error(`codecs ${JSON.stringify(facts)}`);
      // Started up (a web capture that failed on the way is retried by the start itself).
      await page.waitForSelector('#appStatus.ready, #appStatus.error', { timeout: 20_000 }).catch(async () => {
        throw new Error(`the reloaded page did not start up: ${await page.textContent('#appStatus')}`);
      });
      // Kept for the report before the next recording can change it. A page that came up in the
      // error state is accepted here too.
      const status = await page.textContent('#appStatus');
      // The end of the old recording can set the status before the new page has its microphone.
      await page.waitForFunction(
        () => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null,
        undefined,
        { timeout: 20_000 },
      );
      await page.click('#startRecording');
      await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 15_000 }).catch(async () => {
        throw new Error(`the next recording did not start: ${await page.textContent('#recordingState')}`);
      });
      await page.waitForTimeout(1_500);
      // Has to be hooked again on the reloaded page, because the reload threw away the old window
      // with its handlers.
      const resultPromise = nextRecordingResult(page);
      await stopAndWait(page);
      const next = await resultPromise;
      if (!next) throw new Error(`the next recording failed: ${await page.textContent('#recordingProcessingStatus')}`);
      // Tidying up only: the recording has already been judged, so a failure to close the editor
      // is ignored.
      await page.evaluate(() => (window as unknown as { zelaStudio: { editor: { close(): void } } }).zelaStudio.editor.close()).catch(() => undefined);
      return `reloaded after 3 s: ${path.basename(mp4)} finished by the main side; reloaded page "${status}", next recording ${path.basename(next.outputPath)} saved`;
    },
  };
}
