// The stand-in's caption service: transcription from the segment's decoded sound, translation, and faults for tests.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Account } from './accounts';
import { HttpError, readJson, redirect, sendJson } from './http-util';
import { ffmpegPath, runTool } from './tools';

/**
 * Turns posted speech into caption text and caption text into another language, with faults that a
 * test can switch on. A transcription goes through ffmpeg to raw samples, which are measured for
 * length and pitch, and the answer describes that sound unless an installed recogniser finds
 * English words in it. A translation runs an installed translator or returns a marked copy. All
 * requests share one set of faults, one segment counter and one log, so the segment number a fault
 * names depends on how many transcriptions came before it since the last reset.
 */
const LANGUAGES = new Set(['ko', 'en', 'ja', 'zh', 'es', 'vi', 'th', 'id']);
/**
 * Counts base64 characters, not bytes: 1,400,000 characters carry 1,050,000 bytes of sound. The
 * body limit in transcribe adds 4096 for the JSON around it.
 */
export const AUDIO_BASE64_LIMIT = 1_400_000;
const TEXT_LIMIT = 1000;
const TOOL_TIMEOUT_MS = 20_000;
const SAMPLE_RATE = 16_000;
/**
 * 16,000 / 50 = 320 samples, which is 640 bytes of 16-bit sound.
 */
const FRAME = SAMPLE_RATE / 50;
/** RMS of a 20 ms frame (of full scale) above which it counts as sound. */
const SOUND_RMS = 0.02;

export const CAPTION_TEXT = {
  language: '이 음성 언어는 인식할 수 없습니다. 원본 음성 언어를 확인해 주세요.',
  targetLanguage: '이 자막 언어로는 번역할 수 없습니다. 방송 자막 언어를 확인해 주세요.',
  noAudio: '자막으로 만들 음성이 없습니다.',
  audioTooLarge: '음성 데이터가 너무 큽니다. 짧게 나누어 보내 주세요.',
  undecodable: '음성을 해석하지 못했습니다. 녹음 형식을 확인해 주세요.',
  text: '번역할 자막은 1~1000자로 보내 주세요.',
  failed: '이 음성 구간을 자막으로 만들지 못했습니다.',
  translateFailed: '자막을 번역하지 못했습니다.',
  loggedOut: '로그인이 필요합니다.',
} as const;

export interface CaptionFaults {
  /** Segment number (1 = the first transcription since the last reset) → milliseconds before its answer. */
  delayMs: Record<number, number>;
  /** Segments answered with a failure. */
  fail: number[];
  /** Segments never answered (the request stays open until the client gives up). */
  hang: number[];
  /** Every caption request is answered 401, as for an expired login. */
  loggedOut: boolean;
  /** Milliseconds before every translation answer. */
  translateDelayMs: number;
}

/**
 * One entry for each request that reached an answer. Requests refused by the loggedOut fault or
 * held by a hang fault leave none. When ok is false, text holds the message sent to the client.
 */
export interface CaptionLogEntry {
  kind: 'transcribe' | 'translate';
  segment?: number;
  source: string;
  target?: string;
  ok: boolean;
  text: string;
  /** Milliseconds of sound heard in the segment. */
  soundMs?: number;
  /** When the answer was sent (milliseconds since the epoch). */
  at: number;
  /** Milliseconds from the request's arrival to its answer. */
  ms?: number;
}

/** What the sound of a segment holds: its sounding length and the pitch of that sound. */
export interface Hearing {
  soundMs: number;
  hz: number;
}

/** Reads 16 kHz mono signed 16-bit samples in 20 ms frames: how long they sound and at what pitch. */
export function hear(pcm: Buffer): Hearing {
  // Each sample takes two bytes. The loop below visits whole frames only, so a tail shorter than
  // 20 ms is ignored and an empty buffer gives zero for both results.
  const samples = Math.floor(pcm.length / 2);
  let soundFrames = 0;
  let crossings = 0;
  for (let start = 0; start + FRAME <= samples; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i += 1) {
      // Scales to -1..1 so the result compares with SOUND_RMS; the threshold of 0.02 is an RMS of
      // about 655 in raw sample units.
      const v = pcm.readInt16LE(i * 2) / 32768;
      sum += v * v;
    }
    // A quiet frame adds neither length nor crossings, so pauses do not pull the pitch down.
    if (Math.sqrt(sum / FRAME) < SOUND_RMS) continue;
    soundFrames += 1;
    // Each frame also compares its first sample with the last one of the frame before, so a sign
    // change on the border is not lost. Sample 0 has no predecessor, hence the lower bound of 1.
    for (let i = Math.max(start, 1); i < start + FRAME; i += 1) {
      if (pcm.readInt16LE((i - 1) * 2) < 0 !== pcm.readInt16LE(i * 2) < 0) crossings += 1;
    }
  }
  // 60 sounding frames give 60 * 320 / 16,000 = 1.2 seconds.
  const seconds = (soundFrames * FRAME) / SAMPLE_RATE;
  // A tone changes sign twice per cycle, so crossings are halved. With 873 crossings in one
  // second: 436.5 Hz, divided by 10 and rounded is 44, giving 440. Rounding to tens hides small
  // counting differences; the zero check avoids dividing by no sound.
  return { soundMs: Math.round(seconds * 1000), hz: seconds > 0 ? Math.round(crossings / 2 / seconds / 10) * 10 : 0 };
}

/** The deterministic description of a segment: "음성 1.2초 · 440Hz", empty for silence. */
export function describe(hearing: Hearing): string {
  // Lengths come in steps of 20 ms, so four sounding frames (80 ms) still count as silence and
  // five are described.
  if (hearing.soundMs < 100) return '';
  return `음성 ${(hearing.soundMs / 1000).toFixed(1)}초 · ${hearing.hz}Hz`;
}

function findTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to a bare file name, which is looked up in the working
    // directory.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export interface CaptionTools {
  /** English recognition where Debian's recogniser and its model are installed. */
  pocketsphinx: string | null;
  /** English↔Spanish where Debian's translator and its pair are installed. */
  apertium: string | null;
}

/**
 * Runs as the constructor's default argument, so the disk is searched once per service. A program
 * without its language data is reported as null, and the callers then use their fallback.
 */
export function findCaptionTools(): CaptionTools {
  const pocketsphinx = findTool('pocketsphinx_continuous');
  const apertium = findTool('apertium');
  return {
    pocketsphinx: pocketsphinx && existsSync('/usr/share/pocketsphinx/model/en-us') ? pocketsphinx : null,
    apertium: apertium && existsSync('/usr/share/apertium/modes/eng-spa.mode') && existsSync('/usr/share/apertium/modes/spa-eng.mode') ? apertium : null,
  };
}

/**
 * A function, because setFaults writes into the object: a shared constant would carry one test's
 * faults past a reset.
 */
const defaultFaults = (): CaptionFaults => ({ delayMs: {}, fail: [], hang: [], loggedOut: false, translateDelayMs: 0 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class CaptionService {
  faults: CaptionFaults = defaultFaults();
  /** Transcriptions received since the last reset. */
  segments = 0;
  readonly log: CaptionLogEntry[] = [];
  /**
   * Only responses held by a hang fault are here; each removes itself when its connection closes.
   */
  private readonly open = new Set<ServerResponse>();

  constructor(private readonly workDir: string, readonly tools: CaptionTools = findCaptionTools()) {}

  setFaults(faults: Partial<CaptionFaults>): void {
    // The merge is shallow: a given key replaces its old value whole. Setting fail to [2] and then
    // to [3] leaves only segment 3 failing, while the keys not given keep their values.
    Object.assign(this.faults, faults);
  }

  /** Forgets faults, the segment count and the log. */
  reset(): void {
    this.faults = defaultFaults();
    this.segments = 0;
    // Empties the array in place, so a reference to the log taken earlier stays valid.
    this.log.length = 0;
  }

  /** Ends requests held open by a hang fault. */
  close(): void {
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  /** Handles the caption paths; false for any other path. */
  async route(req: IncomingMessage, res: ServerResponse, p: string, account: Account | undefined): Promise<boolean> {
    if (p !== '/rere/captions/transcribe' && p !== '/rere/captions/translate') return false;
    if (req.method !== 'POST') throw new HttpError(405, '지원하지 않는 요청입니다.');
    if (!account) {
      // The redirect is itself the answer, so the caller must hear true and not try other routes.
      redirect(res, '/my/rere');
      return true;
    }
    if (p.endsWith('/transcribe')) await this.transcribe(req, res);
    else await this.translate(req, res);
    return true;
  }

  private async transcribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Taken before the body is read, so ms in the log covers upload, decoding and any added delay.
    const arrived = Date.now();
    const body = await readJson(req, AUDIO_BASE64_LIMIT + 4096);
    // Counted once the body is in, so a request whose body cannot be read takes no number.
    // Requests that are then refused or held do take one.
    this.segments += 1;
    // Kept locally because other requests may raise the counter during the awaits below.
    const segment = this.segments;
    const source = typeof body.source === 'string' ? body.source : '';
    if (this.faults.loggedOut) return sendJson(res, 401, { ok: false, message: CAPTION_TEXT.loggedOut });
    if (this.faults.hang.includes(segment)) return this.hold(res);
    // Runs even for a segment that is set to fail, so its log entry still tells how much sound
    // arrived.
    const answer = await this.hearSegment(source, body.audio);
    // The delay comes on top of the decoding time; it is not a total.
    const delay = this.faults.delayMs[segment] ?? 0;
    if (delay > 0) await sleep(delay);
    const failed = this.faults.fail.includes(segment);
    const result = failed ? { ok: false as const, message: `${CAPTION_TEXT.failed} (${segment})` } : answer;
    this.log.push({ kind: 'transcribe', segment, source, ok: result.ok, text: result.ok ? result.text : result.message, soundMs: answer.soundMs, at: Date.now(), ms: Date.now() - arrived });
    // The client may have given up during the delay. The log entry stays, but nothing is written
    // to a closed response.
    if (res.destroyed) return;
    // 500 marks a failure set by a fault, 400 a segment that hearSegment turned down.
    sendJson(res, result.ok ? 200 : failed ? 500 : 400, result.ok ? { ok: true, text: result.text } : { ok: false, message: result.message });
  }

  private async hearSegment(source: string, audio: unknown): Promise<{ ok: true; text: string; soundMs: number } | { ok: false; message: string; soundMs?: number }> {
    // The cheap checks come first, so a refused request touches neither the disk nor ffmpeg.
    if (!LANGUAGES.has(source)) return { ok: false, message: CAPTION_TEXT.language };
    if (typeof audio !== 'string' || !audio) return { ok: false, message: CAPTION_TEXT.noAudio };
    if (audio.length > AUDIO_BASE64_LIMIT) return { ok: false, message: CAPTION_TEXT.audioTooLarge };
    await mkdir(this.workDir, { recursive: true });
    // A directory of its own for each request keeps overlapping segments from overwriting each
    // other's files.
    const dir = await mkdtemp(path.join(this.workDir, 'segment-'));
    try {
      const input = path.join(dir, 'segment.webm');
      await writeFile(input, Buffer.from(audio, 'base64'));
      const pcmPath = path.join(dir, 'segment.pcm');
      const wavPath = path.join(dir, 'segment.wav');
      // One run writes two outputs: raw samples for hear and a WAV for the recogniser. ffmpeg
      // applies output options only to the next file named, which is why the channel and rate
      // options appear twice.
      const decoded = await runTool(
        ffmpegPath(),
        ['-hide_banner', '-nostdin', '-y', '-i', input, '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', pcmPath, '-ac', '1', '-ar', String(SAMPLE_RATE), wavPath],
        { timeoutMs: TOOL_TIMEOUT_MS },
      );
      if (decoded.code !== 0) return { ok: false, message: CAPTION_TEXT.undecodable };
      const hearing = hear(await readFile(pcmPath));
      let text = describe(hearing);
      // Silence is never passed to the recogniser. If it fails or finds no words, the description
      // from describe stays as the text.
      if (text && source === 'en' && this.tools.pocketsphinx) {
        const recognised = await runTool(this.tools.pocketsphinx, ['-infile', wavPath], { timeoutMs: TOOL_TIMEOUT_MS });
        const words = recognised.code === 0 ? recognised.stdout.replace(/\s+/g, ' ').trim() : '';
        if (words) text = words;
      }
      return { ok: true, text, soundMs: hearing.soundMs };
    } finally {
      // Runs on every way out of the try block, including the early return for undecodable sound.
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async translate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const source = typeof body.source === 'string' ? body.source : '';
    const target = typeof body.target === 'string' ? body.target : '';
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (this.faults.loggedOut) return sendJson(res, 401, { ok: false, message: CAPTION_TEXT.loggedOut });
    let answer: { ok: true; text: string } | { ok: false; message: string };
    // The first failed check decides the message, so a request with two wrong languages hears
    // about the source one.
    if (!LANGUAGES.has(source)) answer = { ok: false, message: CAPTION_TEXT.language };
    else if (!LANGUAGES.has(target)) answer = { ok: false, message: CAPTION_TEXT.targetLanguage };
    else if (!text || text.length > TEXT_LIMIT) answer = { ok: false, message: CAPTION_TEXT.text };
    else answer = await this.render(source, target, text);
    if (this.faults.translateDelayMs > 0) await sleep(this.faults.translateDelayMs);
    this.log.push({ kind: 'translate', source, target, ok: answer.ok, text: answer.ok ? answer.text : answer.message, at: Date.now() });
    if (res.destroyed) return;
    sendJson(res, answer.ok ? 200 : 400, answer.ok ? { ok: true, text: answer.text } : { ok: false, message: answer.message });
  }

  /** English↔Spanish by the installed translator; every other pair a visibly marked copy. */
  private async render(source: string, target: string, text: string): Promise<{ ok: true; text: string } | { ok: false; message: string }> {
    // Same language in and out returns the text unchanged, without the mark.
    if (source === target) return { ok: true, text };
    const pair = source === 'en' && target === 'es' ? 'eng-spa' : source === 'es' && target === 'en' ? 'spa-eng' : '';
    if (pair && this.tools.apertium) {
      await mkdir(this.workDir, { recursive: true });
      const dir = await mkdtemp(path.join(this.workDir, 'phrase-'));
      try {
        const input = path.join(dir, 'phrase.txt');
        await writeFile(input, text);
        const run = await runTool(this.tools.apertium, ['-u', pair, input], { timeoutMs: TOOL_TIMEOUT_MS });
        const translated = run.code === 0 ? run.stdout.replace(/\s+/g, ' ').trim() : '';
        // Once the translator is chosen, its failure is reported as such and does not fall back to
        // the marked copy.
        return translated ? { ok: true, text: translated } : { ok: false, message: CAPTION_TEXT.translateFailed };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    // "hello" from en to ja becomes "[ja] hello".
    return { ok: true, text: `[${target}] ${text}` };
  }

  /**
   * Leaves the response unanswered; it ends when the client disconnects or close destroys it.
   */
  private hold(res: ServerResponse): void {
    this.open.add(res);
    res.once('close', () => this.open.delete(res));
  }

  async adminRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET') return sendJson(res, 200, { ok: true, segments: this.segments, faults: this.faults, log: this.log, tools: this.tools });
    if (req.method !== 'POST') throw new HttpError(405, '지원하지 않는 요청입니다.');
    const body = await readJson(req);
    // The reset runs before the new faults are applied, so one request can clear the old state and
    // set up the next test.
    if (body.reset === true) this.reset();
    // Drops entries that are not positive integers: [1, 0, "2", 3] becomes [1, 3]. A value that is
    // not an array gives undefined and leaves the current fault alone, while an empty array clears
    // it.
    const numbers = (value: unknown) => (Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n) && n > 0) : undefined);
    const faults: Partial<CaptionFaults> = {};
    if (body.delayMs && typeof body.delayMs === 'object' && !Array.isArray(body.delayMs)) {
      // JSON keys arrive as strings, so "2" becomes 2 here. An empty object passes and clears the
      // delays.
      faults.delayMs = Object.fromEntries(
        Object.entries(body.delayMs as Record<string, unknown>).filter(([n, ms]) => Number(n) > 0 && typeof ms === 'number' && ms >= 0).map(([n, ms]) => [Number(n), ms as number]),
      );
    }
    const fail = numbers(body.fail);
    if (fail) faults.fail = fail;
    const hang = numbers(body.hang);
    if (hang) faults.hang = hang;
    if (typeof body.loggedOut === 'boolean') faults.loggedOut = body.loggedOut;
    if (typeof body.translateDelayMs === 'number' && body.translateDelayMs >= 0) faults.translateDelayMs = body.translateDelayMs;
    this.setFaults(faults);
    sendJson(res, 200, { ok: true, faults: this.faults });
  }
}
