/**
 * Converting a recording while it is made: the chunks the WebM receives are handed, in the same
 * order, to an FFmpeg reading its standard input, so that at stop the MP4 is almost finished.
 * The WebM stays the source of truth: whenever this run dies, cannot be written to or falls
 * behind, it is given up (its partial output removed) and the stop converts the WebM as before.
 */
import type { ChildProcess } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import { rm } from 'node:fs/promises';
import { runConversion, type ConversionFacts, type FfmpegRunner } from './ffmpeg';

/** Data waiting for FFmpeg beyond this (about 25 s of a 10 Mbit/s recording) means a PC too slow for it. */
export const LIVE_MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Data waiting this long without FFmpeg reporting any progress means it is stuck. */
export const LIVE_MAX_WAIT_MS = 20_000;
/** At stop, FFmpeg only has the last seconds left; if it needs longer than this it is given up. */
export const LIVE_FINISH_MS = 60_000;

export type LiveOutcome = { ok: true; facts: ConversionFacts } | { ok: false; reason: string };

export interface LiveConversionOptions extends FfmpegRunner {
  now?: () => number;
  maxBufferedBytes?: number;
  maxWaitMs?: number;
  finishMs?: number;
}

export class LiveConversion {
  /** Why the run was given up, once it was. */
  failure: string | null = null;
  private child: ChildProcess | null = null;
  private readonly run: Promise<ConversionFacts>;
  private readonly controller = new AbortController();
  private readonly now: () => number;
  private lastProgressAt: number;
  private ending = false;
  private waitingSince: number | null = null;
  /** Media time FFmpeg has converted so far (ms), from its progress lines. */
  convertedMs = 0;

  constructor(
    readonly outputPath: string,
    private readonly options: LiveConversionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.lastProgressAt = this.now();
    this.run = runConversion(
      'pipe:0',
      outputPath,
      ({ elapsedMs }) => {
        this.lastProgressAt = this.now();
        this.convertedMs = elapsedMs;
      },
      options,
      {
        input: true,
        signal: this.controller.signal,
        onStart: (child) => {
          this.child = child;
          try {
            // The program picture and the broadcast keep their share of the processor.
            setPriority(child.pid!, constants.priority.PRIORITY_BELOW_NORMAL);
          } catch {
            // not allowed here: it runs at normal priority
          }
        },
      },
    );
    this.run.then(
      () => {
        // Exit 0 before the input was closed: it did not read the whole recording.
        if (!this.ending) this.giveUp('FFmpeg ended before the recording');
      },
      (error: unknown) => this.giveUp(`FFmpeg ended: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  get alive(): boolean {
    return this.failure === null;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Bytes handed over that FFmpeg has not read yet. */
  get bufferedBytes(): number {
    return this.child?.stdin?.writableLength ?? 0;
  }

  /** Hands one chunk, already written to the WebM, to FFmpeg. Never fails: a problem gives the run up. */
  write(bytes: Uint8Array): void {
    const stdin = this.child?.stdin;
    if (!this.alive) return;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      this.giveUp('FFmpeg does not take input');
      return;
    }
    stdin.write(bytes);
    const buffered = stdin.writableLength;
    const now = this.now();
    if (buffered === 0) this.waitingSince = null;
    else this.waitingSince ??= now;
    if (buffered > (this.options.maxBufferedBytes ?? LIVE_MAX_BUFFERED_BYTES)) {
      this.giveUp(`FFmpeg is ${buffered} bytes behind`);
    } else if (this.waitingSince !== null && now - Math.max(this.waitingSince, this.lastProgressAt) > (this.options.maxWaitMs ?? LIVE_MAX_WAIT_MS)) {
      this.giveUp('FFmpeg made no progress with input waiting');
    }
  }

  /** Closes the input and waits for the MP4; a run that was given up (or gives up now) says why. */
  async finish(): Promise<LiveOutcome> {
    this.ending = true;
    if (this.alive) this.child?.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.giveUp('FFmpeg did not finish in time');
        resolve();
      }, this.options.finishMs ?? LIVE_FINISH_MS);
    });
    try {
      const facts = await Promise.race([this.run, late.then(() => null)]);
      if (facts && this.alive) return { ok: true, facts };
    } catch {
      // given up by the rejection handler above
    } finally {
      clearTimeout(timer);
    }
    await this.settled();
    return { ok: false, reason: this.failure ?? 'FFmpeg ended early' };
  }

  /** Removes a finished output that is not used after all. */
  async discard(): Promise<void> {
    await rm(this.outputPath, { force: true }).catch(() => undefined);
  }

  /** Stops FFmpeg and removes what it wrote. */
  async abort(): Promise<void> {
    this.giveUp('aborted');
    await this.settled();
  }

  private giveUp(reason: string): void {
    if (this.failure !== null) return;
    this.failure = reason;
    this.controller.abort();
  }

  /** Waits for the process to be gone, then removes its partial output. */
  private async settled(): Promise<void> {
    await this.run.catch(() => undefined);
    await rm(this.outputPath, { force: true }).catch(() => undefined);
  }
}
