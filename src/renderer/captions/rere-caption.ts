/** Live captions of the program sound: speech segments cut by a signal monitor, sent in order, shown in spoken order. */
import { CaptionOrder, HOLD_MS, type Released, type SegmentResult } from './caption-order';
import { cutHere, LEVEL_HISTORY, levelOf } from './segment-cut';

export const CAPTION_TEXT = {
  noRecorder: '이 PC에서는 실시간 음성 자막 녹음을 지원하지 않습니다.',
  unsupported: '이 PC에서는 실시간 음성 자막을 지원하지 않습니다. 직접 자막을 사용해 주세요.',
  noAudio: '자막으로 만들 동영상을 불러오거나 마이크를 연결해 주세요.',
  started: '영화·마이크 소리를 자막으로 변환합니다. 원본 음성 언어를 맞춰 주세요.',
  recorderFailed: '마이크 음성을 자막용으로 녹음하지 못했습니다.',
  overload: '음성 자막 처리 중입니다. 잠시 천천히 말씀해 주세요.',
  converting: '음성을 자막으로 변환하는 중…',
  segmentFailed: '일부 음성을 자막으로 변환하지 못했습니다.',
  segmentLate: '일부 음성의 자막이 늦어 건너뛰었습니다. 다음 자막은 이어서 표시됩니다.',
  off: '실시간 자막이 꺼져 있습니다.',
} as const;

export const MONITOR_MS = 80;
export const ROTATE_MS = 3500;
export const SILENCE_END_MS = 650;
export const MIN_SEGMENT_MS = 850;
export const SPEECH_PEAK = 4;
export const MAX_PENDING = 3;
/** A failure sentence stays this long before an ordinary status may replace it. */
export const ERROR_HOLD_MS = 3000;
/** The caption leaves the picture this long after the last one was shown. */
export const CLEAR_AFTER_MS = 7000;
const MIN_SEGMENT_BYTES = 1000;
const AUDIO_BITS = 96_000;
const DATA_MS = 250;
const FFT_SIZE = 512;

export interface CaptionDisplay {
  original: string;
  enabled: boolean;
}

export interface RereCaptionElements {
  overlay: HTMLElement;
  original: HTMLElement;
  status: HTMLElement;
  onDisplay(display: CaptionDisplay): void;
  /** The platform's recorder and audio graph; the page's own when absent. */
  recorder?: typeof MediaRecorder | null;
  createAudioContext?: () => AudioContext;
  now?: () => number;
  holdMs?: number;
  clearAfterMs?: number;
  errorHoldMs?: number;
}

interface Segment {
  recorder: MediaRecorder;
  chunks: Blob[];
  run: number;
  /** Sent once stopped: speech was heard in it. */
  process: boolean;
}

interface Monitor {
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Uint8Array<ArrayBuffer>;
  wave: Float32Array<ArrayBuffer>;
  timer: ReturnType<typeof setInterval>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RereCaption {
  onAudioSegment: (audio: Blob, language: string) => Promise<string> = async () => '';
  onFinal: (text: string) => Promise<void> | void = () => undefined;
  onActiveChange: (active: boolean) => void = () => undefined;
  /** The caption left the picture: after a silence (`explicit` false), or by a stop, a session's end or by hand. */
  onClear: (explicit: boolean) => void = () => undefined;
  /** True when a new caption waits for its translation before it is shown. */
  awaitsTranslation: () => boolean = () => false;
  active = false;
  /** Segments end at a pause between words near the rotation time; false: every 3.5 s on the clock. */
  cutAtPauses = true;
  /** Silence that ends a segment of speech early. */
  silenceEndMs = SILENCE_END_MS;
  sourceLanguage = 'ko';
  pendingSegments = 0;
  private captionStream: MediaStream | null = null;
  private segment: Segment | null = null;
  private rotation: ReturnType<typeof setInterval> | null = null;
  private monitor: Monitor | null = null;
  private segmentStartedAt = 0;
  private speechHeard = false;
  private lastSpeechAt = 0;
  /** The monitor's levels over about the last second, oldest first. */
  private readonly levels: number[] = [];
  private run = 0;
  private nextSegment = 0;
  private readonly order: CaptionOrder;
  private orderTimer: ReturnType<typeof setTimeout> | null = null;
  private releasing = false;
  private errorUntil = 0;
  private heldStatus: string | null = null;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  /** The caption shown came from speech, so the silence after it ends it. */
  private autoClear = false;
  private readonly clearAfterMs: number;
  private readonly errorHoldMs: number;
  private readonly Recorder: typeof MediaRecorder | null;
  private readonly now: () => number;

  constructor(private readonly elements: RereCaptionElements) {
    this.Recorder = elements.recorder !== undefined ? elements.recorder : typeof MediaRecorder === 'function' ? MediaRecorder : null;
    this.now = elements.now ?? (() => performance.now());
    this.order = new CaptionOrder(elements.holdMs ?? HOLD_MS);
    this.clearAfterMs = elements.clearAfterMs ?? CLEAR_AFTER_MS;
    this.errorHoldMs = elements.errorHoldMs ?? ERROR_HOLD_MS;
  }

  /** Segments sent and not answered, plus answers held back behind a late one. */
  get backlog(): number {
    return this.pendingSegments + this.order.waiting;
  }

  get supported(): boolean {
    return this.Recorder !== null;
  }

  initialize(): void {
    if (!this.supported) this.setStatus(CAPTION_TEXT.noRecorder, true);
  }

  configure(language: string): void {
    this.sourceLanguage = language || 'ko';
  }

  start(stream: MediaStream): void {
    if (!this.supported) throw new Error(CAPTION_TEXT.unsupported);
    const audio = stream.getAudioTracks()[0];
    if (!audio || audio.readyState !== 'live') throw new Error(CAPTION_TEXT.noAudio);
    this.stop();
    // Clones: stopping them at the end leaves the program sound running for the recorder and the broadcast.
    this.captionStream = new MediaStream(stream.getTracks().map((track) => track.clone()));
    this.run += 1;
    this.nextSegment = 0;
    this.resetOrder();
    this.clear();
    this.active = true;
    this.onActiveChange(true);
    this.setStatus(CAPTION_TEXT.started, false, true);
    this.startMonitor();
    this.startSegment();
    // With a monitor, each segment's own age decides (at a pause); the clock's rotation is the fallback.
    if (!this.cutAtPauses || !this.monitor) this.rotation = setInterval(() => this.rotate(), ROTATE_MS);
  }

  stop(): void {
    this.run += 1;
    this.resetOrder();
    if (this.rotation) clearInterval(this.rotation);
    this.rotation = null;
    this.active = false;
    this.onActiveChange(false);
    this.stopMonitor();
    const segment = this.segment;
    this.segment = null;
    if (segment && segment.recorder.state === 'recording') {
      // The last partial segment is not sent.
      segment.process = false;
      segment.recorder.stop();
    }
    for (const track of this.captionStream?.getTracks() ?? []) track.stop();
    this.captionStream = null;
    // A caption of speech that is over has no place on the picture any more.
    this.clear();
    this.setStatus(CAPTION_TEXT.off, false, true);
  }

  /**
   * Shows a caption (unless it waits for its translation) and hands it on; an empty text clears the caption.
   * A recognised caption leaves the picture after the silence that follows it; a typed one stays until cleared.
   */
  async submit(text: string, recognised = false): Promise<void> {
    const trimmed = String(text ?? '').trim();
    if (!trimmed) {
      this.clear();
      return;
    }
    this.autoClear = recognised;
    if (!this.awaitsTranslation()) this.display(trimmed);
    await this.onFinal(trimmed);
  }

  display(text: string): void {
    const trimmed = String(text ?? '').trim();
    this.elements.original.textContent = trimmed;
    this.elements.overlay.hidden = !trimmed;
    this.elements.onDisplay({ original: trimmed, enabled: trimmed !== '' });
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = trimmed && this.autoClear ? setTimeout(() => this.clear(false), this.clearAfterMs) : null;
  }

  /** Takes the caption off the picture and tells the glue, so that viewers and a translation under way follow. */
  clear(explicit = true): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    const shown = this.elements.original.textContent !== '' || !this.elements.overlay.hidden;
    if (shown) this.display('');
    this.onClear(explicit);
  }

  /**
   * Writes the status line. A failure sentence stays a while (`ERROR_HOLD_MS`): an ordinary status that comes
   * meanwhile (the next caption's "원문 자막…") is shown once that time is up. `now` is for the user's own actions.
   */
  setStatus(message: string, error = false, now = false): void {
    const at = this.now();
    if (!error && !now && at < this.errorUntil) {
      this.heldStatus = message;
      if (!this.statusTimer) this.statusTimer = setTimeout(() => this.showHeldStatus(), this.errorUntil - at);
      return;
    }
    this.heldStatus = null;
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    this.errorUntil = error ? at + this.errorHoldMs : 0;
    this.elements.status.textContent = message;
    this.elements.status.classList.toggle('error', error);
  }

  private showHeldStatus(): void {
    this.statusTimer = null;
    const held = this.heldStatus;
    if (held === null) return;
    const left = this.errorUntil - this.now();
    if (left > 0) {
      this.statusTimer = setTimeout(() => this.showHeldStatus(), left);
      return;
    }
    this.setStatus(held);
  }

  private startMonitor(): void {
    try {
      const context = this.elements.createAudioContext?.() ?? new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      context.createMediaStreamSource(this.captionStream!).connect(analyser);
      if (context.state === 'suspended') context.resume().catch(() => undefined);
      const samples = new Uint8Array(new ArrayBuffer(FFT_SIZE));
      const wave = new Float32Array(new ArrayBuffer(FFT_SIZE * 4));
      this.monitor = { context, analyser, samples, wave, timer: setInterval(() => this.tick(), MONITOR_MS) };
    } catch {
      // Without a monitor no segment ever counts as speech, so none is sent.
      this.stopMonitor();
    }
  }

  private stopMonitor(): void {
    const monitor = this.monitor;
    this.monitor = null;
    if (!monitor) return;
    clearInterval(monitor.timer);
    monitor.context.close().catch(() => undefined);
  }

  private tick(): void {
    const monitor = this.monitor;
    if (!this.active || !monitor) return;
    monitor.analyser.getByteTimeDomainData(monitor.samples);
    let peak = 0;
    for (const sample of monitor.samples) peak = Math.max(peak, Math.abs(sample - 128));
    const now = this.now();
    const age = now - this.segmentStartedAt;
    if (peak >= SPEECH_PEAK) {
      this.speechHeard = true;
      this.lastSpeechAt = now;
    } else if (this.speechHeard && age >= MIN_SEGMENT_MS && now - this.lastSpeechAt >= this.silenceEndMs) {
      this.rotate();
      return;
    }
    if (!this.cutAtPauses) return;
    monitor.analyser.getFloatTimeDomainData(monitor.wave);
    const level = levelOf(monitor.wave);
    const recent = this.levels.slice();
    this.levels.push(level);
    if (this.levels.length > LEVEL_HISTORY) this.levels.shift();
    // Silence never goes out, so a segment without speech just starts again at the rotation time.
    if (this.speechHeard ? cutHere(age, level, recent) : age >= ROTATE_MS) this.rotate();
  }

  private startSegment(): void {
    const Recorder = this.Recorder;
    if (!this.active || !this.captionStream || !Recorder) return;
    const mimeType = Recorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
    const recorder = new Recorder(this.captionStream, { mimeType, audioBitsPerSecond: AUDIO_BITS });
    const segment: Segment = { recorder, chunks: [], run: this.run, process: false };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) segment.chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => this.segmentStopped(segment));
    recorder.addEventListener('error', () => {
      if (segment.run !== this.run) return;
      this.stop();
      this.setStatus(CAPTION_TEXT.recorderFailed, true);
    });
    this.segment = segment;
    this.segmentStartedAt = this.now();
    this.speechHeard = false;
    this.lastSpeechAt = 0;
    this.levels.length = 0;
    recorder.start(DATA_MS);
  }

  private rotate(): void {
    const segment = this.segment;
    if (!segment || segment.recorder.state !== 'recording') return;
    segment.process = this.speechHeard;
    segment.recorder.stop();
  }

  private segmentStopped(segment: Segment): void {
    if (this.segment === segment) this.segment = null;
    const current = segment.run === this.run && this.active;
    const send = current && segment.process;
    const audio = new Blob(segment.chunks, { type: segment.recorder.mimeType || 'audio/webm' });
    if (current) this.startSegment();
    if (send && audio.size > MIN_SEGMENT_BYTES) void this.processSegment(audio);
  }

  private async processSegment(audio: Blob): Promise<void> {
    if (this.backlog >= MAX_PENDING) {
      this.setStatus(CAPTION_TEXT.overload, true);
      return;
    }
    const run = this.run;
    const number = this.nextSegment;
    this.nextSegment += 1;
    this.pendingSegments += 1;
    this.setStatus(CAPTION_TEXT.converting);
    let result: SegmentResult;
    try {
      result = { text: String((await this.onAudioSegment(audio, this.sourceLanguage)) ?? '') };
    } catch (error) {
      result = { error: messageOf(error) };
    }
    this.pendingSegments = Math.max(0, this.pendingSegments - 1);
    if (run !== this.run) return;
    // An answer for a segment already given up is dropped.
    if (!this.order.accept(number, result, this.now())) return;
    await this.release(run);
  }

  /** Shows what the order lets out now, and wakes up again when a late segment's time is up. */
  private async release(run: number): Promise<void> {
    if (this.releasing) return;
    this.releasing = true;
    try {
      let out: Released[];
      while (run === this.run && (out = this.order.release(this.now())).length > 0) {
        for (const item of out) {
          if (run !== this.run) return;
          if ('late' in item) this.setStatus(CAPTION_TEXT.segmentLate, true);
          else if ('error' in item.result) this.setStatus(item.result.error || CAPTION_TEXT.segmentFailed, true);
          else if (item.result.text.trim()) await this.submit(item.result.text, true);
        }
      }
    } finally {
      this.releasing = false;
    }
    if (run === this.run) this.armOrderTimer(run);
  }

  private armOrderTimer(run: number): void {
    if (this.orderTimer) clearTimeout(this.orderTimer);
    this.orderTimer = null;
    const deadline = this.order.deadline();
    if (deadline === null) return;
    this.orderTimer = setTimeout(() => {
      this.orderTimer = null;
      void this.release(run);
    }, Math.max(0, deadline - this.now()) + 5);
  }

  private resetOrder(): void {
    this.order.reset();
    if (this.orderTimer) clearTimeout(this.orderTimer);
    this.orderTimer = null;
  }
}
