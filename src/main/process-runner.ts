/** The one way the main process starts child programs: hidden, time-limited, with bounded output tails. */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  /** Kills the process after this many milliseconds; no limit when omitted. */
  timeoutMs?: number;
  /** Characters of the error output kept (the end of it). */
  stderrTail?: number;
  /** Characters of the standard output kept (the end of it); 0 ignores the output. */
  stdoutTail?: number;
  /** Every piece of the error output as it arrives, decoded as UTF-8. */
  onStderr?: (text: string) => void;
  onStdout?: (text: string) => void;
  /** Aborting kills the process; the run still resolves with what it printed. */
  signal?: AbortSignal;
  cwd?: string;
  spawn?: SpawnFn;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  stdout: string;
  timedOut: boolean;
  aborted: boolean;
}

/** The program could not be started at all; `cause` holds the system's error. */
export class ProcessStartError extends Error {
  constructor(readonly cause: Error) {
    super(cause.message);
    this.name = 'ProcessStartError';
  }
}

export const DEFAULT_TAIL = 12000;

const appendTail = (kept: string, piece: string, limit: number) => {
  if (limit <= 0) return '';
  const joined = kept + piece;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
};

/** Runs `file` with `args` and resolves when it ends; rejects only with `ProcessStartError`. */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const stderrLimit = options.stderrTail ?? DEFAULT_TAIL;
  const stdoutLimit = options.stdoutTail ?? 0;
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: options.cwd,
        windowsHide: true,
        stdio: ['ignore', stdoutLimit > 0 || options.onStdout ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (error) {
      reject(new ProcessStartError(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    let stderr = '';
    let stdout = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = () => {
      aborted = true;
      kill();
    };
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      stderr = appendTail(stderr, piece, stderrLimit);
      options.onStderr?.(piece);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      stdout = appendTail(stdout, piece, stdoutLimit);
      options.onStdout?.(piece);
    });

    child.once('error', (error) => {
      if (settled) return;
      // An error after a successful start (a failed kill) is not a start failure.
      if (child.pid !== undefined) return;
      finish();
      reject(new ProcessStartError(error));
    });
    // 'close' waits for the output pipes, so the tails are complete.
    child.once('close', (code, signal) => {
      if (settled) return;
      finish();
      resolve({ code, signal, stderr, stdout, timedOut, aborted });
    });

    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, options.timeoutMs);
    }
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}
