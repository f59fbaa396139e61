/**
 * Plays a video that the main process streams as fragmented MP4 over loopback: the pieces go into a
 * Media Source buffer that holds about a minute around the playing position, and a seek outside
 * the buffer restarts the stream there. Each load is one generation; older ones touch nothing.
 */
import type { LoadedDocument } from '../../../shared/records';

export const STREAMING_UNSUPPORTED = '이 PC에서 실시간 호환 재생을 지원하지 않습니다. MP4(H.264/AAC)로 열어 주세요.';
export const FIRST_PART_LOADING = '첫 재생 구간 준비 중 · 파일 전체 변환·업로드를 기다리지 않습니다.';
export const STREAM_READY = '재생 준비 완료 · 재생하면서 소리를 호환 처리합니다.';
export const FIRST_FRAME_DELAYED = '첫 영상 준비가 지연됩니다. 파일 상태와 PC 성능을 확인해 주세요.';
export const LOAD_STOPPED = '재생 준비를 중단했습니다.';
export const STREAM_START_FAILED = '실시간 호환 재생을 시작하지 못했습니다. 파일을 다시 열어 주세요.';
export const STREAM_READ_FAILED = '동영상 스트림을 읽지 못했습니다. 파일을 다시 열어 주세요.';
export const PLAYBACK_ERROR_PREFIX = '재생 오류: ';

/**
 * Counted from the start of each load until its first frame can be shown; a part that is playable
 * sooner clears the timer.
 */
export const FIRST_FRAME_TIMEOUT_MS = 25000;
/**
 * Reading pauses while more than this many seconds are buffered past the playing position, and the
 * position is checked again every AHEAD_POLL_MS.
 */
export const AHEAD_LIMIT_S = 35;
export const AHEAD_POLL_MS = 150;
/**
 * Trimming starts once the buffer begins more than 25 s behind the position and cuts it to 15 s
 * behind. The 10 s between the two keeps a removal from following every appended piece.
 */
export const BEHIND_TRIGGER_S = 25;
export const BEHIND_KEEP_S = 15;
/** A buffered range counts for seeks up to this much before its end. */
export const RANGE_END_MARGIN_S = 0.1;

/** Each message for the content status line; `loading` is true while a load runs. */
export type StreamingStatus = (message: string, loading: boolean) => void;

export interface StreamingVideoOptions {
  /** Gives the token back to the main process; by default through the page bridge. */
  release?: (token: string) => Promise<unknown> | unknown;
}

type Bridge = { releaseVideoStream(token: string): Promise<void> };

/**
 * The bridge is looked up at each call, and where the page has none the release does nothing.
 */
const defaultRelease = (token: string) => {
  const bridge = (globalThis as { zelaRere?: Bridge }).zelaRere;
  return bridge?.releaseVideoStream(token);
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Seconds as a plain decimal (never an exponent), as the server reads it. */
const decimal = (seconds: number) => String(Math.round(seconds * 1000) / 1000);

/** Waits for the buffer to finish an update; an error or an abort fails it. */
function settle(buffer: SourceBuffer, signal: AbortSignal, change: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Whichever event comes first settles the promise and takes all three listeners off. A failed
    // append fires error before updateend, so it rejects.
    const done = (error?: Error) => {
      buffer.removeEventListener('updateend', onEnd);
      buffer.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onEnd = () => done();
    const onError = () => done(new Error(STREAM_READ_FAILED));
    const onAbort = () => done(new Error(STREAM_READ_FAILED));
    buffer.addEventListener('updateend', onEnd);
    buffer.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
    // appendBuffer and remove can throw at once, for example when the buffer is full, and then no
    // event follows; the catch turns that into the same rejection.
    try {
      change();
    } catch {
      done(new Error(STREAM_READ_FAILED));
    }
  });
}

export class StreamingVideo {
  /** The streamed record, while one is open. */
  document: LoadedDocument | null = null;
  /**
   * True from the start of a load until its first frame or its failure. Seeks are ignored
   * meanwhile, including the one feed makes to reach its start position.
   */
  loading = false;
  /**
   * Raised by load and destroy. Callbacks keep the number they began with and compare it before
   * they touch shared state.
   */
  private generation = 0;
  private controller: AbortController | null = null;
  private objectUrl: string | null = null;
  private readonly release: (token: string) => Promise<unknown> | unknown;

  constructor(
    readonly video: HTMLVideoElement,
    private readonly onStatus: StreamingStatus,
    options: StreamingVideoOptions = {},
  ) {
    this.release = options.release ?? defaultRelease;
    // Added once for the life of the element, so onSeeking has to check that the element is still
    // playing this stream.
    video.addEventListener('seeking', () => this.onSeeking());
  }

  /** Starts streamed playback of `document`; resolves when the first part is playable. */
  async open(document: LoadedDocument): Promise<void> {
    this.destroy();
    // Set before the support check, so that a later destroy still gives the token back when this
    // open is refused.
    this.document = document;
    const mime = document.streamMime ?? '';
    if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(mime)) throw new Error(STREAMING_UNSUPPORTED);
    await this.load(0, false);
  }

  /** Streams from `at` seconds; resolves when that part is playable, then plays if `play`. */
  load(at: number, play: boolean): Promise<void> {
    const document = this.document;
    // The number goes up before the old controller is aborted: the old load then rejects with
    // LOAD_STOPPED, but its cleanUp sees a newer generation and leaves `loading` alone.
    const generation = ++this.generation;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    if (!document?.streamUrl || !document.streamMime) return Promise.reject(new Error(STREAM_START_FAILED));

    this.loading = true;
    this.video.pause();
    const source = new MediaSource();
    const objectUrl = URL.createObjectURL(source);
    this.objectUrl = objectUrl;
    this.video.src = objectUrl;
    this.video.load();
    const current = () => generation === this.generation && !controller.signal.aborted;
    this.report(FIRST_PART_LOADING, generation);

    return new Promise<void>((resolve, reject) => {
      let resolved = false;
      let failed = false;
      // The failure comes before the abort because the first error wins; the other way round,
      // onAbort would reject with LOAD_STOPPED and hide the reason.
      const timer = setTimeout(() => {
        fail(new Error(FIRST_FRAME_DELAYED));
        controller.abort();
      }, FIRST_FRAME_TIMEOUT_MS);
      const cleanUp = () => {
        clearTimeout(timer);
        this.video.removeEventListener('loadeddata', checkFrame);
        controller.signal.removeEventListener('abort', onAbort);
        if (generation === this.generation) this.loading = false;
      };
      const fail = (error: Error) => {
        // The promise settles once. Errors after the first frame cannot reject it and are reported
        // as playback errors instead.
        if (resolved || failed) return;
        failed = true;
        cleanUp();
        reject(error);
      };
      const onAbort = () => fail(new Error(LOAD_STOPPED));
      // Runs on loadeddata and after every appended piece, and the first call that finds a frame
      // at the current position resolves the load. cleanUp precedes the report so that
      // STREAM_READY goes out with `loading` false.
      const checkFrame = () => {
        if (resolved || failed || !current()) return;
        if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
        resolved = true;
        cleanUp();
        this.report(STREAM_READY, generation);
        // A refused play() is only reported; the load still counts as successful because the part
        // is playable.
        if (play) this.video.play().catch((error: unknown) => this.report(messageOf(error), generation));
        resolve();
      };
      controller.signal.addEventListener('abort', onAbort);
      this.video.addEventListener('loadeddata', checkFrame);

      source.addEventListener('sourceopen', () => {
        this.feed(document, at, source, controller.signal, current, checkFrame).catch((error: unknown) => {
          // Errors caused by an abort or a newer load stop here, since onAbort has already
          // rejected the promise.
          if (!current()) return;
          const message = messageOf(error);
          if (resolved) this.report(PLAYBACK_ERROR_PREFIX + message, generation);
          else fail(new Error(message));
          controller.abort();
        });
      }, { once: true });
    });
  }

  /** Ends streamed playback and gives the token back. */
  destroy(): void {
    // With no new load behind it, this makes every running callback stale, so nothing reports
    // after the stream is closed.
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      // The element may have been given another source since, and that one must stay.
      if (this.video.src === this.objectUrl) {
        this.video.removeAttribute('src');
        this.video.load();
      }
    }
    this.objectUrl = null;
    const token = this.document?.streamToken;
    if (token) {
      try {
        // A release may return a plain value, return a promise or throw. Closing goes on in each
        // case, and a second destroy finds no document and releases nothing.
        Promise.resolve(this.release(token)).catch(() => undefined);
      } catch {
        // the token runs out with the application anyway
      }
    }
    this.document = null;
    this.loading = false;
  }

  private report(message: string, generation: number): void {
    if (generation === this.generation) this.onStatus(message, this.loading);
  }

  /**
   * Appends one piece at a time: wait while enough is buffered, read, append, position once, check
   * for a frame, trim. After each wait it checks `current` again, because a seek or a close may
   * have replaced this load.
   */
  private async feed(
    document: LoadedDocument,
    at: number,
    source: MediaSource,
    signal: AbortSignal,
    current: () => boolean,
    checkFrame: () => void,
  ): Promise<void> {
    let buffer: SourceBuffer;
    try {
      buffer = source.addSourceBuffer(document.streamMime ?? '');
      // Shifts the timestamps of the pieces by `at`: a stream started at 600 s whose own times
      // begin at 0 lands at 600 on the timeline.
      buffer.timestampOffset = at;
      source.duration = document.duration ?? 0;
    } catch {
      throw new Error(STREAM_START_FAILED);
    }
    let response: Response;
    try {
      response = await fetch(`${document.streamUrl}?start=${decimal(at)}`, { signal, cache: 'no-store' });
    } catch {
      throw new Error(STREAM_START_FAILED);
    }
    if (!response.ok || !response.body) throw new Error(STREAM_START_FAILED);
    const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
    let positioned = false;
    try {
      while (current()) {
        // Not reading holds FFmpeg back through the connection's flow control.
        while (current() && this.bufferedAhead(buffer) > AHEAD_LIMIT_S) await delay(AHEAD_POLL_MS);
        if (!current()) return;
        let piece: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          piece = await reader.read();
        } catch {
          throw new Error(STREAM_READ_FAILED);
        }
        if (!current()) return;
        if (piece.done) {
          // endOfStream throws on a source that is not open or while its buffer is updating.
          if (source.readyState === 'open' && !buffer.updating) source.endOfStream();
          return;
        }
        const bytes = piece.value;
        await settle(buffer, signal, () => buffer.appendBuffer(bytes));
        if (!current()) return;
        // The first buffered time can lie slightly after `at`, and a position before it would show
        // no frame. With `at` 600 and a range from 600.04 the video moves to 600.04; with a range
        // from 598 it moves to 600.
        if (!positioned && buffer.buffered.length > 0) {
          positioned = true;
          this.video.currentTime = Math.max(at, buffer.buffered.start(0));
        }
        checkFrame();
        const position = this.video.currentTime;
        // At position 60 with a buffer from 30, 30 is below 35, so 0 to 45 is removed; the next
        // removal comes after position 70. Removing is an update too and must finish before the
        // next append.
        if (position > BEHIND_TRIGGER_S && buffer.buffered.length > 0 && buffer.buffered.start(0) < position - BEHIND_TRIGGER_S) {
          await settle(buffer, signal, () => buffer.remove(0, position - BEHIND_KEEP_S));
        }
      }
    } finally {
      // Runs on every way out, so a stale or failed load also ends its request.
      reader.cancel().catch(() => undefined);
    }
  }

  /**
   * With ranges 0–20 and 30–80, position 40 gives 40, which pauses reading. A position outside the
   * ranges gives 0, so reading goes on.
   */
  private bufferedAhead(buffer: SourceBuffer): number {
    const position = this.video.currentTime;
    const ranges = buffer.buffered;
    for (let i = 0; i < ranges.length; i += 1) {
      if (position >= ranges.start(i) && position <= ranges.end(i)) return ranges.end(i) - position;
    }
    return 0;
  }

  /**
   * With a range ending at 50, a target of 49.9 counts as buffered and 49.95 restarts the stream.
   */
  private isBuffered(target: number): boolean {
    const ranges = this.video.buffered;
    for (let i = 0; i < ranges.length; i += 1) {
      if (target >= ranges.start(i) && target <= ranges.end(i) - RANGE_END_MARGIN_S) return true;
    }
    return false;
  }

  private onSeeking(): void {
    const document = this.document;
    // Only a settled load whose object URL is still the element's source may be restarted.
    if (!document || this.loading || !this.objectUrl || this.video.src !== this.objectUrl) return;
    const target = this.video.currentTime;
    if (this.isBuffered(target)) return;
    // Read before load, which pauses the video. In a 100 s video a seek to 100 restarts at 99; an
    // unknown duration restarts at 0.
    const playing = !this.video.paused;
    // The server streams positions below the duration only.
    const at = Math.max(0, Math.min(target, (document.duration ?? 0) - 1));
    // The number load is about to take, so that the error of a restart replaced by a newer seek is
    // dropped.
    const generation = this.generation + 1;
    this.load(at, playing).catch((error: unknown) => {
      if (generation === this.generation) this.onStatus(messageOf(error), this.loading);
    });
  }
}
