/**
 * Stopping a media recorder without losing the picture it has still to encode. On a loaded PC the encoder falls
 * behind the program picture: the browser keeps a few frames waiting for it (dropping new ones meanwhile), and
 * `stop()` throws those away, so a recording lost its last second or more of picture. So the stop first holds
 * the picture (its track stays live, it just gets no more frames), ends the recorder's own sound tracks at that
 * moment, and waits, in bounded time, until the recording's picture reaches the last frame it was given.
 */
import type { WebmTimeline } from './webm-timeline';

/** Timestamps (µs) of the first and the last frame a capture was given. */
export interface CaptureSpan {
  first: number;
  last: number;
}

/** The program picture's side of it: `Compositor.holdCapture`. */
export interface PictureHold {
  holdCapture(stream: MediaStream): Promise<CaptureSpan | null>;
}

export interface DrainLimits {
  /** The longest the stop waits for the encoder. The browser keeps about ten frames for it: even at one frame a second it is through them. */
  limitMs: number;
  /** No new picture for this long: the frames still missing were dropped by the browser, not waiting. */
  quietMs: number;
  /** How often the recorder is asked for what it has encoded. */
  pollMs: number;
  /**
   * How far short of the last frame given the file's picture may be: frame times are taken a little differently
   * on each side, and the file takes no picture past its sound's end until the stop, while the browser drops
   * the last tenth of a second or so of the sound it had not encoded when its track ended.
   */
  slackMs: number;
  /** How long the picture's answer to the hold may take. */
  holdReplyMs: number;
}

export const DRAIN_LIMITS: DrainLimits = { limitMs: 10_000, quietMs: 1_500, pollMs: 100, slackMs: 200, holdReplyMs: 2_000 };

/** How the wait ended: the picture caught up, stopped coming, took too long, could not be told, or there was none to wait for. */
export type DrainEnd = 'caught-up' | 'quiet' | 'limit' | 'unreadable' | 'no-span' | 'inactive';

export interface DrainResult {
  end: DrainEnd;
  /** Milliseconds from the first to the last frame the picture gave the recorder; null when unknown. */
  givenMs: number | null;
  /** Milliseconds of picture in the recording when it was stopped; null before its first frame. */
  encodedMs: number | null;
}

export interface StopOptions {
  recorder: MediaRecorder;
  /** The recorded stream: the picture's track and sound tracks of the recorder's own (clones), which are stopped here. */
  stream: MediaStream;
  picture: PictureHold | null;
  /** Fed with every chunk of the recorder, in order, by its owner. */
  timeline: WebmTimeline;
  /** Settles once every chunk the recorder has handed out so far is in the timeline. */
  read: () => Promise<unknown>;
  limits?: Partial<DrainLimits>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Stops the recorder once it has encoded the picture it was given (or a limit is reached); resolves after its stop event. */
export async function stopWhenEncoded(options: StopOptions): Promise<DrainResult> {
  const { recorder, stream, picture, timeline, read } = options;
  const limits = { ...DRAIN_LIMITS, ...options.limits };
  let end: DrainEnd = 'inactive';
  let givenMs: number | null = null;
  if (recorder.state !== 'inactive') {
    const span = picture ? await within(picture.holdCapture(stream).catch(() => null), limits.holdReplyMs) : null;
    // Sound is encoded as it comes: ended now, it stops with the picture.
    for (const track of stream.getAudioTracks()) track.stop();
    givenMs = span ? (span.last - span.first) / 1000 : null;
    end = givenMs === null ? 'no-span' : await drain(recorder, timeline, read, givenMs, limits);
  }
  if (recorder.state !== 'inactive') {
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await stopped;
  }
  await within(read(), limits.quietMs);
  return { end, givenMs, encodedMs: timeline.videoSpanMs };
}

async function drain(recorder: MediaRecorder, timeline: WebmTimeline, read: () => Promise<unknown>, targetMs: number, limits: DrainLimits): Promise<DrainEnd> {
  const started = performance.now();
  let progressAt = started;
  let blocks = timeline.videoBlocks;
  for (;;) {
    if (recorder.state === 'inactive') return 'inactive';
    // The owner's listener came first, so by the time this one fires the chunk is on its way into the timeline.
    const data = new Promise((resolve) => recorder.addEventListener('dataavailable', resolve, { once: true }));
    recorder.requestData();
    await within(data, limits.quietMs);
    await within(read(), limits.quietMs);
    if (timeline.broken) return 'unreadable';
    const span = timeline.videoSpanMs;
    if (span !== null && span >= targetMs - limits.slackMs) return 'caught-up';
    const now = performance.now();
    if (timeline.videoBlocks !== blocks) {
      blocks = timeline.videoBlocks;
      progressAt = now;
    }
    if (now - progressAt >= limits.quietMs) return 'quiet';
    if (now - started >= limits.limitMs) return 'limit';
    await sleep(limits.pollMs);
  }
}
