/** Self-checks of live captions: tone bursts on the synthetic microphone become ordered captions in the picture and for viewers. */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { SharingServiceHandle } from '../sharing-service/server';
import type { RecordingStopResult } from '../../src/shared/records';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import type { SmokeContext } from './context';
import type { SmokeCheck } from './runner';
import { captionPitch, inSpokenOrder, renderBursts, SPOKEN } from './tone-bursts';

/**
 * One entry per wrapped call, in call order. The checks compare positions in this list as well as
 * times, so entries must be appended and not sorted.
 */
interface CaptionEvent {
  kind: 'display' | 'status' | 'error';
  /**
   * For a display entry this is the trimmed caption. An empty one is still recorded, and
   * `displayed` leaves it out.
   */
  text: string;
  /** Milliseconds since the epoch, comparable with the stand-in's log. */
  at: number;
}

/**
 * The parts of the studio page's globals that the checks reach from inside `page.evaluate`. It is
 * applied by a cast, so a renamed member in the studio shows up at run time and not in the type
 * check.
 */
type StudioWindow = {
  zelaStudio: {
    microphone: { stream: MediaStream | null };
    broadcaster: { start(input: object): Promise<{ id: string; url: string }>; stop(): Promise<unknown> };
    recording: { recordingBusy: boolean; startRecording(): Promise<boolean> };
    recorder: { onStateChange: (change: { state: string; result?: RecordingStopResult }) => void };
    editor: { close(): void };
    caption: { active: boolean; display(text: string): void; setStatus(message: string, error?: boolean, now?: boolean): void };
    compositor: { caption: { original: string; enabled: boolean } };
  };
  /**
   * Added by `recordCaptionEvents`, hence optional. A restart or reload gives the page a new
   * window, and the list is gone until the recorder is installed again.
   */
  __captionEvents?: CaptionEvent[];
};
type WatchWindow = { zelaWatch: { player: { captions: { text: string; translated: string }[] } } };

/** Where the caption box sits (fractions of the picture): a band through its middle, clear of its rounded ends. */
const BOX_BAND = { x0: 0.25, x1: 0.75, y0: 0.9, y1: 0.955 };

/** The caption box over the orange content: mostly dark fill with some white text. */
function hasCaptionBox(rgb: ArrayLike<number>, count: number): boolean {
  let dark = 0;
  let bright = 0;
  for (let i = 0; i < count; i += 1) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    // A pixel counts as dark when its strongest channel is low, and as bright when its weakest one
    // is high. An orange such as (255, 140, 0) is neither: its maximum is 255 and its minimum 0.
    if (Math.max(r, g, b) < 70) dark += 1;
    if (Math.min(r, g, b) > 190) bright += 1;
  }
  // Both shares are needed: a black band without text has no bright pixels and fails. For a band
  // of 240 by 15 pixels (3600) this means at least 1621 dark and 11 bright ones. A count of zero
  // gives NaN, which compares as false.
  return dark / count > 0.45 && bright / count > 0.003;
}

/** The band of a canvas, video or the program picture as RGB triples, read in the page. */
async function bandOf(page: Page, selector: string): Promise<number[]> {
  // The callback runs in the page and can't see this module's variables, so the selector and the
  // band travel as arguments.
  return page.evaluate(
    ({ selector, band }) => {
      const source = document.querySelector(selector) as HTMLCanvasElement | HTMLVideoElement;
      // A video's `width` is its layout attribute, so the decoded size is taken from `videoWidth`.
      // The fractions of the band refer to the picture, not to the element on the page.
      const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
      const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
      const copy = document.createElement('canvas');
      copy.width = width;
      copy.height = height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(source, 0, 0);
      const x = Math.round(band.x0 * width);
      const y = Math.round(band.y0 * height);
      // For a picture of 1280 by 720 this reads 640 by 40 pixels starting at (320, 648).
      const data = ctx.getImageData(x, y, Math.round((band.x1 - band.x0) * width), Math.round((band.y1 - band.y0) * height)).data;
      const out: number[] = [];
      // Drops the alpha value, so `boxIn` can divide the length by three to get the pixel count. A
      // plain array is used because the result is serialised on its way out of the page.
      for (let i = 0; i < data.length; i += 4) out.push(data[i]!, data[i + 1]!, data[i + 2]!);
      return out;
    },
    { selector, band: BOX_BAND },
  );
}

const boxIn = async (page: Page, selector: string) => {
  const rgb = await bandOf(page, selector);
  return hasCaptionBox(rgb, rgb.length / 3);
};

/** Leaves the focus view that a recording or a live start turns on, so the control panel can be used. */
async function showControls(page: Page): Promise<void> {
  // Visibility is tested again at the start of a round, because a click on the focus toggle may
  // take a moment to show its effect. Rounds with nothing to click wait 100 ms.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    if (await page.isVisible('#captionToggle')) return;
    // The button is a toggle, so it is clicked only while the focus view is on. Otherwise the
    // click would turn the view on and hide the controls again.
    if (await page.evaluate(() => document.body.classList.contains('focus-view'))) await page.click('#studioFocusToggle', { timeout: 5_000 });
    else await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the caption controls stay hidden');
}

/**
 * Flips the captions and does not look at their present state. A caller must know whether they are
 * running: the same call starts them at the beginning of a check and stops them at its end.
 */
async function clickToggle(page: Page): Promise<void> {
  await showControls(page);
  await page.click('#captionToggle', { timeout: 10_000 });
}

/** Records every caption shown and every status line of the studio's captions, in order. */
async function recordCaptionEvents(page: Page): Promise<void> {
  // Puts wrappers on the caption object itself, which shadow the methods of its prototype, and
  // starts a new empty list. Call it before the captions start, or the first events are missed.
  await page.evaluate(() => {
    const w = window as unknown as StudioWindow;
    const events: CaptionEvent[] = [];
    w.__captionEvents = events;
    const caption = w.zelaStudio.caption;
    // The wrapped methods are taken from the prototype and not from the object. Calling the
    // recorder again on the same page therefore replaces the earlier wrappers instead of stacking
    // on them, and an event is not recorded twice.
    const proto = Object.getPrototypeOf(caption) as StudioWindow['zelaStudio']['caption'];
    caption.display = (text: string) => {
      // Recorded before the real method runs, so the entry exists even if that method throws.
      events.push({ kind: 'display', text: String(text ?? '').trim(), at: Date.now() });
      proto.display.call(caption, text);
    };
    caption.setStatus = (message: string, error = false, now = false) => {
      events.push({ kind: error ? 'error' : 'status', text: message, at: Date.now() });
      proto.setStatus.call(caption, message, error, now);
    };
  });
}

const captionEvents = (page: Page) => page.evaluate(() => (window as unknown as StudioWindow).__captionEvents ?? []);
const displayed = async (page: Page) => (await captionEvents(page)).filter((e) => e.kind === 'display' && e.text).map((e) => e.text);

/**
 * Reads once before looking at the clock, so a value that is already right returns at once. The
 * deadline is tested after a failed reading, so a slow `read` can overrun it. An error from `read`
 * itself ends the wait immediately.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`${what} (last ${JSON.stringify(value).slice(0, 300)})`);
    await new Promise((r) => setTimeout(r, 150));
    value = await read();
  }
  return value;
}

/**
 * A context of its own keeps this viewer's storage apart from the others. The translate check
 * depends on that: one viewer's remembered caption choice must not reach the second viewer.
 */
async function openViewer(browser: Browser, url: string, choice?: string): Promise<Page> {
  const context = await browser.newContext();
  const watch = await context.newPage();
  await watch.goto(url);
  if (choice) await watch.selectOption('#watchCaptionChoice', choice);
  // Until the video has a size, `bandOf` would have no pixels to read.
  await watch.waitForFunction(() => (document.getElementById('watchVideo') as HTMLVideoElement).videoWidth > 0, undefined, { timeout: 20_000 });
  return watch;
}

/** The studio's start-up has reached its devices (the status pill may carry an upload's line instead of "준비 완료"). */
async function waitForStudio(page: Page): Promise<void> {
  // The optional chaining covers the time before the studio object exists. The loose comparison
  // treats that undefined like a null stream, so the wait goes on in both cases.
  await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio?.microphone.stream != null, undefined, { timeout: 45_000 });
  await page.waitForFunction(() => !document.getElementById('appStatus')!.textContent!.includes('장치 확인 중'), undefined, { timeout: 15_000 });
}

/** Orange web content over the whole picture, so the caption box is the only dark band at the bottom. */
async function prepareStudio(context: SmokeContext): Promise<Page> {
  // Taken from the context at this point because `restart` replaces the host, and a page kept from
  // before would belong to the closed one.
  const page = context.host().page;
  await waitForStudio(page);
  await page.click('#webModeButton');
  // After a restart under load the first web page may report a capture error; the guest page is loaded anew either way.
  await context.loadGuest('guest.html', { waitForReady: false }).catch(async (error: Error) => {
    throw new Error(`${error.message.split('\n')[0]} · status "${await page.textContent('#appStatus')}"`);
  });
  await page.selectOption('#layoutSelect', 'content-full');
  await page.selectOption('#captionSourceLanguage', 'ko');
  // With the original as target the displayed text can be compared directly with the recognised
  // text, which the later order check does against the service's log.
  await page.selectOption('#captionTargetLanguage', 'original');
  await recordCaptionEvents(page);
  return page;
}

/** One frame every half second of an MP4's caption band, decoded by FFmpeg: whether any shows the caption box. */
async function mp4ShowsCaption(file: string, workDir: string): Promise<boolean> {
  // The frames are scaled to a fixed size so that byte offsets are known whatever the resolution
  // of the recording: 480 × 270 × 3 = 388,800 bytes per frame.
  const [w, h] = [480, 270];
  const raw = path.join(workDir, 'frames.rgb');
  const run = await runProcess(getFfmpegPath(), ['-hide_banner', '-y', '-i', file, '-vf', `fps=2,scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw], { timeoutMs: 60_000 });
  if (run.code !== 0) throw new Error(`FFmpeg could not read the recording: ${run.stderr.slice(-300)}`);
  const frames = readFileSync(raw);
  // At this size the band covers columns 120 to 359 and rows 243 to 257.
  const x0 = Math.round(BOX_BAND.x0 * w);
  const x1 = Math.round(BOX_BAND.x1 * w);
  const y0 = Math.round(BOX_BAND.y0 * h);
  const y1 = Math.round(BOX_BAND.y1 * h);
  // A frame cut short at the end of the file is not read. With no complete frame the loop is
  // skipped and the answer is false.
  for (let offset = 0; offset + w * h * 3 <= frames.length; offset += w * h * 3) {
    const band: number[] = [];
    // Pixels lie row by row. The first one of the band in the first frame, column 120 of row 243,
    // starts at byte (243 × 480 + 120) × 3 = 350,280.
    for (let y = y0; y < y1; y += 1) for (let x = x0; x < x1; x += 1) band.push(...frames.subarray(offset + (y * w + x) * 3, offset + (y * w + x) * 3 + 3));
    // One frame is enough, since the recording also has stretches before the first caption and
    // after the captions were stopped.
    if (hasCaptionBox(band, band.length / 3)) return true;
  }
  return false;
}

/**
 * Call this before the recording starts and await it later, since it hears only the changes that
 * follow the call. It gives null when the recorder ends without a result.
 */
function nextRecordingResult(page: Page): Promise<RecordingStopResult | null> {
  return page.evaluate(
    () =>
      new Promise<RecordingStopResult | null>((resolve) => {
        const recorder = (window as unknown as StudioWindow).zelaStudio.recorder;
        const previous = recorder.onStateChange;
        recorder.onStateChange = (change) => {
          // The studio's own handler still runs first. Without this call the page would stop
          // following its recorder.
          previous(change);
          if (change.state === 'complete' || change.state === 'error') resolve(change.result ?? null);
        };
      }),
  );
}

/**
 * The four checks form a sequence and share the two variables below. The first restarts the host
 * with the spoken bursts as microphone and opens the broadcast, the next two listen to the same
 * bursts, and the last one uses the broadcast, closes it and restores the ordinary microphone.
 */
export function captionChecks(service: SharingServiceHandle): SmokeCheck<SmokeContext>[] {
  let viewers: Browser | null = null;
  let room: { id: string; url: string } | null = null;

  const live: SmokeCheck<SmokeContext> = {
    name: 'captions.live',
    async run(context) {
      // The synthetic microphone plays the bursts in a loop from here on.
      const dir = path.join(context.dataDir, 'caption-check');
      mkdirSync(dir, { recursive: true });
      const speech = path.join(dir, 'speech.wav');
      await renderBursts(SPOKEN, speech);
      // The sound file is given as a start switch, so it has to be written before the restart.
      await context.restart([`--use-file-for-fake-audio-capture=${speech}`]);
      const page = await prepareStudio(context);
      service.captions.reset();
      // The broadcast and its viewer are up before the captions start, so that the viewer can
      // receive them from the first one on. `room` is kept for the translate check.
      room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '자막 자가 점검', mode: 'broadcast' }));
      viewers = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
      const watch = await openViewer(viewers, room.url);
      const t0 = Date.now();
      const marks: string[] = [];
      const mark = (what: string) => marks.push(`${what} ${((Date.now() - t0) / 1000).toFixed(1)}s`);
      const step = () => marks.join(', ');
      const recorded = nextRecordingResult(page);
      // Marks a rejection as handled in case a step below throws before `recorded` is awaited. The
      // race further down still sees the original rejection.
      recorded.catch(() => undefined);
      if (!(await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.recording.startRecording()))) throw new Error('the recording did not start');
      // The recording's focus view comes with the enabled stop button.
      await page.waitForFunction(() => document.body.classList.contains('focus-view'), undefined, { timeout: 5_000 }).catch(() => undefined);
      await clickToggle(page);
      const toggleText = await page.textContent('#captionToggle');
      mark('started');
      const first = await waitFor(() => displayed(page), (list) => list.length >= 1, 20_000, 'no caption was shown');
      mark('first');
      // The box is drawn on the next frames (once the caption font is ready); the broadcast copy must stay without it.
      const programBox = await waitFor(() => boxIn(page, '#programCanvas'), (box) => box, 5_000, 'no caption box in the program picture').catch(() => false);
      const broadcastBox = await boxIn(watch, '#watchVideo');
      // Counts on from what was already there: with one caption in `first` this waits for four,
      // with two for five.
      const shown = await waitFor(() => displayed(page), (list) => list.length >= first.length + 3, 25_000, 'fewer than four captions');
      mark('shown');
      await clickToggle(page);
      const status = await page.textContent('#captionStatus');
      await showControls(page);
      await page.click('#stopRecording');
      // The losing timer is left running, but its rejection goes to a promise that the race has
      // already taken over. The message carries the marks, which show how far the check came and
      // when.
      const result = await Promise.race([recorded, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the recording did not finish (${step()})`)), 110_000))]);
      mark('recorded');
      await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.editor.close());
      const viewerTexts = await waitFor(
        () => watch.evaluate(() => (window as unknown as WatchWindow).zelaWatch.player.captions.map((p) => p.text).filter(Boolean)),
        (list) => list.length >= shown.length,
        5_000,
        'the viewer did not receive every caption',
      );

      // A null stands for a caption without a recognisable burst. It is ruled out before the order
      // is tested, which is what makes the cast to numbers valid.
      const pitches = shown.map(captionPitch);
      if (toggleText !== '자막 중지') throw new Error(`the toggle read "${toggleText}" while captions ran`);
      if (pitches.some((p) => p === null) || !inSpokenOrder(pitches as number[])) throw new Error(`captions out of spoken order: ${shown.join(' | ')}`);
      if (new Set(pitches).size < 3) throw new Error(`too few different bursts recognised: ${shown.join(' | ')}`);
      if (!programBox) throw new Error('no caption box in the program picture');
      if (broadcastBox) throw new Error('the broadcast picture carries the caption box');
      // Only the beginning is compared, because the viewer may also have received captions that
      // came after `shown` was read.
      if (viewerTexts.slice(0, shown.length).join('|') !== shown.join('|')) throw new Error(`the viewer got ${viewerTexts.join(' | ')}`);
      if (status !== '실시간 자막이 꺼져 있습니다.') throw new Error(`status after stop: ${status}`);
      if (!result) throw new Error('the recording failed');
      if (!(await mp4ShowsCaption(result.outputPath, dir))) throw new Error(`no caption box in ${path.basename(result.outputPath)}`);
      rmSync(path.join(dir, 'frames.rgb'), { force: true });
      // A set keeps the order of first appearance, so the report lists the pitches as they were
      // first shown.
      const hz = [...new Set(pitches)].join('→');
      return `${step()}: ${shown.length} captions in spoken order (${hz} Hz) in the program picture, in ${path.basename(result.outputPath)} and at a real viewer; not in the broadcast picture`;
    },
  };

  const order: SmokeCheck<SmokeContext> = {
    name: 'captions.order',
    async run(context) {
      const page = context.host().page;
      await recordCaptionEvents(page);
      service.captions.reset();
      // Delays the answer to segment 1 by 3.5 seconds, so that a later segment can overtake it,
      // and makes segment 3 fail.
      service.captions.setFaults({ delayMs: { 1: 3500 }, fail: [3] });
      await clickToggle(page);
      await waitFor(() => displayed(page), (list) => list.length >= 3, 30_000, 'fewer than three captions');
      await clickToggle(page);
      const events = await captionEvents(page);
      const answers = service.captions.log.filter((e) => e.kind === 'transcribe');
      const answerOrder = answers.map((e) => e.segment!);
      // Sorts a copy. The log's own sequence is the order of the answers, while the segment number
      // is the order of speech.
      const bySegment = [...answers].sort((a, b) => a.segment! - b.segment!);
      // Failed segments and those without text produce no caption, so they are left out of what
      // the picture should have shown.
      const expected = bySegment.filter((e) => e.ok && e.text).map((e) => e.text);
      const shown = events.filter((e) => e.kind === 'display' && e.text).map((e) => e.text);
      const failure = events.findIndex((e) => e.kind === 'error' && e.text.endsWith('(3)'));
      const third = events.findIndex((e) => e.kind === 'display' && e.text === bySegment[3]?.text);
      const second = events.findIndex((e) => e.kind === 'display' && e.text === bySegment[1]?.text);

      // Makes sure the fault took effect. Answers in the order 0, 2, 1 pass, with positions 2 and
      // 1. In the order 0, 1, 2 nothing was overtaken, and captions in the right order would prove
      // nothing.
      if (answerOrder.indexOf(1) < answerOrder.indexOf(2)) throw new Error(`the first segment was not answered last: ${answerOrder.join(',')}`);
      // Compares as many captions as were shown, since the log may hold answers that came in
      // around the time the captions were stopped.
      if (shown.join('|') !== expected.slice(0, shown.length).join('|')) throw new Error(`shown ${shown.join(' | ')}, spoken ${expected.join(' | ')}`);
      if (failure < 0) throw new Error('the failed segment showed no sentence');
      if (!(second < failure && (third < 0 || failure < third))) throw new Error('the failure was not shown in its place');
      return `segment 1 answered after ${answerOrder.indexOf(1)} later ones, shown first; segment 3 failed with its sentence and was skipped: ${shown.join(' | ')}`;
    },
  };

  const unfreeze: SmokeCheck<SmokeContext> = {
    name: 'captions.unfreeze',
    async run(context) {
      const page = context.host().page;
      const late = '일부 음성의 자막이 늦어 건너뛰었습니다. 다음 자막은 이어서 표시됩니다.';
      await recordCaptionEvents(page);
      service.captions.reset();
      service.captions.setFaults({ hang: [2] });
      try {
        await clickToggle(page);
        // Segment 2 is never answered: the later ones must not wait for it beyond the bound.
        // A busy machine stretches the wait for the hung segment and slows the later answers: room for both.
        await waitFor(() => displayed(page), (list) => list.length >= 3, 60_000, 'fewer than three captions behind the hung segment');
        const events = await captionEvents(page);
        // Later segments sorted by the time of their answer. The wait behind the hung segment is
        // counted from the first of them, because before that there was nothing to hold back. With
        // segment 2 silent, the third caption awaited above has to come from a later segment.
        const answered = service.captions.log.filter((e) => e.kind === 'transcribe' && e.ok && e.segment! > 2).sort((a, b) => a.at - b.at);
        const skipped = events.find((e) => e.kind === 'error' && e.text === late);
        if (!skipped) throw new Error(`no sentence for the hung segment: ${JSON.stringify(events.slice(-6))}`);
        // Both times are in epoch milliseconds. An answer at 10,000 and a skip at 13,050 give
        // 3,050, which is within the limit of 4,500.
        const waited = skipped.at - answered[0]!.at;
        // About 3 s, with room for a loaded machine's timers.
        if (waited > 3000 + 1500) throw new Error(`later captions waited ${waited} ms behind the hung segment`);
        // Equal times count as after, because the skip and the caption it releases can fall in the
        // same millisecond.
        const shownAfter = events.filter((e) => e.kind === 'display' && e.text && e.at >= skipped.at).length;
        if (shownAfter === 0) throw new Error('no caption came after the hung segment');
        // The sentence is on the status line, not overwritten by the next caption's status at once.
        const statusSoon = await page.textContent('#captionStatus');
        // The status line is judged only if it was read within two seconds of the skip and no
        // further error was recorded. Otherwise another message may rightly have replaced the
        // sentence.
        if (Date.now() - skipped.at < 2000 && statusSoon !== late && !events.some((e) => e.kind === 'error' && e.at > skipped.at)) {
          throw new Error(`the status line read "${statusSoon}" right after the skip`);
        }
        // Silence: with the microphone muted the last caption leaves the picture after the stretch.
        // The mode bar's switch: the microphone's own sits in the settings that the focus view folds.
        await page.click('#quickMuteToggle');
        const muted = Date.now();
        // Asks the compositor's state and not the pixels, so the wait does not depend on the
        // content behind the caption.
        const programCaption = () => page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.compositor.caption.enabled);
        await waitFor(programCaption, (enabled) => !enabled, 7000 + 5000, 'the caption stayed on the picture after the speech');
        const cleared = Date.now() - muted;
        await page.click('#quickMuteToggle');
        await clickToggle(page);
        return `a hung segment was given up ${waited} ms after the next answer with its sentence shown, ${shownAfter} caption(s) after it; the picture cleared ${(cleared / 1000).toFixed(1)} s after the microphone went quiet`;
      } finally {
        service.captions.setFaults({ hang: [] });
        service.captions.close();
        // On success the captions are already off, and a further click would start them again. The
        // click is therefore tied to the state, and errors are swallowed so that they do not hide
        // the check's own failure.
        if (await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.caption.active).catch(() => false)) await clickToggle(page).catch(() => undefined);
      }
    },
  };

  const translate: SmokeCheck<SmokeContext> = {
    name: 'captions.translate',
    async run(context) {
      const page = context.host().page;
      try {
        // Thrown inside the `try`, so the clean-up below also runs when the live check failed
        // before opening its broadcast.
        if (!room || !viewers) throw new Error('no broadcast from captions.live');
        await recordCaptionEvents(page);
        service.captions.reset();
        // The typed caption has to work without speech recognition, and a recognised sentence
        // could otherwise take its place as the last one displayed.
        if (await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.caption.active)) await clickToggle(page);
        // Two viewers of the same broadcast, opened before the caption is sent: one picks the
        // original, the other keeps the default and should follow the studio's choice.
        const original = await openViewer(viewers, room.url, 'source');
        const translated = await openViewer(viewers, room.url);
        await showControls(page);
        await page.selectOption('#captionTargetLanguage', 'en');
        const text = '자가 점검 직접 자막';
        await page.fill('#manualCaption', text);
        await page.press('#manualCaption', 'Enter');
        const rendering = `[en] ${text}`;
        await waitFor(() => displayed(page), (list) => list.at(-1) === rendering, 15_000, 'the translation was not shown');
        const caption = (p: Page) => p.evaluate(() => document.getElementById('watchCaption')!.textContent);
        await waitFor(() => caption(translated), (t) => t === rendering, 10_000, 'the viewer of the broadcast captions did not get the translation');
        await waitFor(() => caption(original), (t) => t === text, 10_000, 'the viewer of the original did not keep the original');
        const status = await page.textContent('#captionStatus');
        const programBox = await waitFor(() => boxIn(page, '#programCanvas'), (box) => box, 5_000, 'no caption box').catch(() => false);
        // After the reload nothing is sent again. The viewer has to get both its choice and the
        // current caption back by itself.
        await original.reload();
        await original.waitForFunction((t) => document.getElementById('watchCaption')!.textContent === t, text, { timeout: 20_000 });
        const remembered = await original.inputValue('#watchCaptionChoice');
        const requests = service.captions.log.filter((e) => e.kind === 'translate' && e.text === rendering).map((e) => `${e.source}>${e.target}`);

        if (status !== '번역 자막 사용 중 · 시청자는 각자 언어 변경 가능') throw new Error(`status: ${status}`);
        if (!programBox) throw new Error('no caption box in the program picture');
        if (remembered !== 'source') throw new Error(`the viewer's choice came back as ${remembered}`);
        // Also fixes the number of requests: a second translation of the same sentence would read
        // "ko>en,ko>en" and fail.
        if (requests.join(',') !== 'ko>en') throw new Error(`translation requests: ${requests.join(',')}`);
        return `typed with captions off: "${rendering}" in the program picture and for one viewer, "${text}" kept by the viewer who chose the original (remembered after a reload)`;
      } finally {
        // Every step up to the restart swallows its own error, so a page that is already gone does
        // not keep the viewers open or prevent the restart.
        await page.selectOption('#captionTargetLanguage', 'original').catch(() => undefined);
        await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop()).catch(() => undefined);
        await viewers?.close().catch(() => undefined);
        viewers = null;
        // Back to the ordinary synthetic microphone for whatever runs next.
        await context.restart();
        await waitForStudio(context.host().page).catch(() => undefined);
      }
    },
  };

  // The runner has to keep this order, since the later checks build on the microphone and the
  // broadcast set up by the first.
  return [live, order, unfreeze, translate];
}
