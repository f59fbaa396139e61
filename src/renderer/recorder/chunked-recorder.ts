/** Records the program picture and sound, streaming one-second WebM chunks to the main process in order. */
import type { BridgeOperations } from '../../shared/contract';
import { removeTransportPrefix } from '../../shared/format';
import type { RecordingMetadata, RecordingStart, RecordingStopResult } from '../../shared/records';
import { stopWhenEncoded, type CaptureSpan, type DrainLimits, type DrainResult } from './encoder-drain';
import { WebmTimeline } from './webm-timeline';

export const MIME_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const VIDEO_BITS_PER_SECOND = 10_000_000;
export const AUDIO_BITS_PER_SECOND = 192_000;
export const TIME_SLICE_MS = 1000;
export const CAPTURE_FRAME_RATE = 30;

export const ALREADY_RECORDING_MESSAGE = '이미 녹화 중입니다.';
export const NOT_RECORDING_MESSAGE = '녹화 중이 아닙니다.';
export const NO_SOUND_MESSAGE = '녹화할 마이크를 먼저 연결해 주세요.';
export const MEDIA_RECORDER_ERROR_MESSAGE = 'MediaRecorder 오류가 발생했습니다.';
export const CHUNK_WARNING_PREFIX = '일부 녹화 청크 기록 오류: ';
/**
 * How long stop waits for the appends one after another. Past it (a disk that does not answer holds
 * the one under way) every chunk still held here is handed over at once, in order, and the main side's
 * stop takes over: it waits for them in bounded time and keeps the WebM whatever happens.
 */
export const QUEUE_WAIT_MS = 5_000;

/** The four operations of the page bridge a recording uses. */
export type RecorderBridge = Pick<BridgeOperations, 'startRecording' | 'appendRecordingChunk' | 'abortRecording' | 'stopRecording'>;

/** The program picture: `Compositor` in the studio. */
export interface ProgramPicture {
  captureStream(frameRate?: number, options?: { captions?: boolean; held?: boolean }): MediaStream;
  /** With `holdCapture`: a capture taken held gets its frames once the recorder runs, and is held again at the stop. */
  resumeCapture?(stream: MediaStream): void;
  holdCapture?(stream: MediaStream): Promise<CaptureSpan | null>;
}

export interface SoundSource {
  readonly stream: MediaStream | null;
}

export interface ProgramSound {
  prepare(): Promise<MediaStream>;
}

/** "waiting-disk": stop no longer waits for the appends one by one (the disk is not answering). */
export type RecorderState = 'recording' | 'stopping' | 'waiting-disk' | 'converting' | 'complete' | 'error';

export interface RecorderStateChange {
  state: RecorderState;
  error?: Error;
  result?: RecordingResult;
}

export interface RecordingResult extends RecordingStopResult {
  /** Set when at least one chunk could not be written. */
  warning?: string;
}

export interface ChunkedRecorderOptions {
  bridge: RecorderBridge;
  compositor: ProgramPicture;
  microphone?: SoundSource | null;
  programAudio?: ProgramSound | null;
  queueWaitMs?: number;
  drainLimits?: Partial<DrainLimits>;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export function selectMimeType(isTypeSupported: (type: string) => boolean = (type) => MediaRecorder.isTypeSupported(type)): string {
  return MIME_TYPES.find((type) => isTypeSupported(type)) ?? '';
}

export class ChunkedRecorder {
  readonly bridge: RecorderBridge;
  readonly compositor: ProgramPicture;
  readonly microphone: SoundSource | null;
  readonly programAudio: ProgramSound | null;
  mediaRecorder: MediaRecorder | null = null;
  session: RecordingStart | null = null;
  outputStream: MediaStream | null = null;
  writeQueue: Promise<void> = Promise.resolve();
  /** Chunks not yet handed to the main side, oldest first; each link of `writeQueue` takes the oldest. */
  private held: Promise<Uint8Array>[] = [];
  /** Each chunk is read once, in order, into `timeline` and then handed on. */
  private reading: Promise<void> = Promise.resolve();
  /** How far the recording's picture has got, so that the stop can wait for the encoder. */
  timeline = new WebmTimeline();
  /** How the last stop's wait for the encoder ended. */
  lastDrain: DrainResult | null = null;
  writeError: Error | null = null;
  onStateChange: (change: RecorderStateChange) => void = () => undefined;
  /** Set once `stop` has taken over the current recorder, so a recorder that ended by itself can still be finished. */
  private stopTaken = false;

  private readonly queueWaitMs: number;
  private readonly drainLimits: Partial<DrainLimits>;

  constructor({ bridge, compositor, microphone = null, programAudio = null, queueWaitMs = QUEUE_WAIT_MS, drainLimits = {} }: ChunkedRecorderOptions) {
    this.queueWaitMs = queueWaitMs;
    this.drainLimits = drainLimits;
    this.bridge = bridge;
    this.compositor = compositor;
    this.microphone = microphone;
    this.programAudio = programAudio;
  }

  selectMimeType(): string {
    return selectMimeType();
  }

  /** True while a recording is open: the recorder runs, or it ended by itself and still waits for `stop`. */
  get recording(): boolean {
    const recorder = this.mediaRecorder;
    if (!recorder) return false;
    return recorder.state !== 'inactive' || (!this.stopTaken && this.session !== null);
  }

  async start(metadata: RecordingMetadata = {}): Promise<RecordingStart> {
    // A recorder that ended by itself still owns an open main-side recording until `stop` finishes it.
    if (this.recording) throw new Error(ALREADY_RECORDING_MESSAGE);

    const sound = this.programAudio ? await this.programAudio.prepare() : (this.microphone?.stream ?? null);
    if (!sound || sound.getAudioTracks().length === 0) throw new Error(NO_SOUND_MESSAGE);

    const session = await this.bridge.startRecording(metadata ?? {});
    this.session = session;
    let picture: MediaStream | null = null;
    let sounds: MediaStreamTrack[] = [];
    let recorder: MediaRecorder;
    const holds = this.holds();
    try {
      picture = this.compositor.captureStream(CAPTURE_FRAME_RATE, holds ? { captions: true, held: true } : { captions: true });
      // Clones, so that the stop can end the recording's sound with its picture while the shared sound goes on.
      sounds = sound.getAudioTracks().map((track) => track.clone());
      const outputStream = new MediaStream([...picture.getVideoTracks(), ...sounds]);
      this.outputStream = outputStream;
      this.writeQueue = Promise.resolve();
      this.held = [];
      this.reading = Promise.resolve();
      this.timeline = new WebmTimeline();
      this.lastDrain = null;
      this.writeError = null;
      const mimeType = this.selectMimeType();
      recorder = new MediaRecorder(outputStream, {
        ...(mimeType ? { mimeType } : {}),
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
      recorder.addEventListener('dataavailable', (event) => this.enqueue(session.id, event.data));
      recorder.addEventListener('error', (event) => {
        const carried = (event as Event & { error?: unknown }).error;
        this.fail(carried ? asError(carried) : new Error(MEDIA_RECORDER_ERROR_MESSAGE));
      });
      // Started inside the guarded build: a recorder that cannot start must not leave the main side's file open.
      recorder.start(TIME_SLICE_MS);
      // Only now the picture flows: its first frame is the recording's first.
      if (holds) this.compositor.resumeCapture!(picture);
    } catch (error) {
      for (const track of [...(picture?.getVideoTracks() ?? []), ...sounds]) track.stop();
      this.outputStream = null;
      await this.bridge.abortRecording(session.id).catch(() => false);
      this.session = null;
      throw asError(error);
    }
    this.mediaRecorder = recorder;
    this.stopTaken = false;
    this.onStateChange({ state: 'recording' });
    return session;
  }

  async stop(): Promise<RecordingResult> {
    const recorder = this.mediaRecorder;
    const session = this.session;
    // A stop under way (waiting for the encoder) already owns the recorder.
    if (!recorder || !session || !this.recording || this.stopTaken) throw new Error(NOT_RECORDING_MESSAGE);
    this.stopTaken = true;
    this.onStateChange({ state: 'stopping' });

    if (recorder.state !== 'inactive') {
      // The last chunk's dataavailable comes before stop, so it is queued by then.
      const { holdCapture } = this.compositor;
      this.lastDrain = await stopWhenEncoded({
        recorder,
        stream: this.outputStream ?? new MediaStream(),
        picture: holdCapture && this.holds() ? { holdCapture: (stream) => holdCapture.call(this.compositor, stream) } : null,
        timeline: this.timeline,
        read: () => this.reading,
        limits: this.drainLimits,
      });
    }
    await this.drain(session.id);

    // The recording's own tracks: the shared sound they were cloned from stays live for the broadcast and the captions.
    for (const track of this.outputStream?.getTracks() ?? []) track.stop();
    this.outputStream = null;

    this.onStateChange({ state: 'converting' });
    const result: RecordingResult = await this.bridge.stopRecording(session.id);
    if (this.writeError) result.warning = CHUNK_WARNING_PREFIX + removeTransportPrefix(this.writeError.message);
    this.onStateChange({ state: 'complete', result });
    this.mediaRecorder = null;
    this.session = null;
    return result;
  }

  private holds(): boolean {
    return typeof this.compositor.holdCapture === 'function' && typeof this.compositor.resumeCapture === 'function';
  }

  private enqueue(id: string, data: Blob): void {
    if (!data || data.size === 0) return;
    const timeline = this.timeline;
    const bytes = this.reading.then(async () => {
      const read = new Uint8Array(await data.arrayBuffer());
      timeline.push(read);
      return read;
    });
    this.reading = bytes.then(() => undefined, () => undefined);
    this.held.push(bytes);
    this.writeQueue = this.writeQueue.then(async () => {
      // Already handed over by a stop that stopped waiting.
      const next = this.held.shift();
      if (next) await this.append(id, next);
    });
  }

  private async append(id: string, bytes: Promise<Uint8Array>): Promise<void> {
    try {
      await this.bridge.appendRecordingChunk(id, await bytes);
    } catch (error) {
      this.fail(asError(error));
    }
  }

  /**
   * Waits for the queue, in bounded time. Past the bound the rest is handed over without waiting for
   * each answer: the main side appends in the order it is called, so the file keeps the recorder's order.
   */
  private async drain(id: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.queueWaitMs);
    });
    const drained = await Promise.race([this.writeQueue.then(() => true), late]);
    clearTimeout(timer);
    if (drained) return;
    this.onStateChange({ state: 'waiting-disk' });
    const rest = this.held.splice(0);
    // The bytes first, all of them: reading a Blob yields, and the appends must leave in order.
    const chunks = await Promise.all(rest);
    const appends = chunks.map((bytes) => this.bridge.appendRecordingChunk(id, bytes).catch((error: unknown) => this.fail(asError(error))));
    void Promise.all(appends);
  }

  private fail(error: Error): void {
    this.writeError = error;
    this.onStateChange({ state: 'error', error });
  }
}
