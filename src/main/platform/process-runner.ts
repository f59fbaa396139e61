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
  /** Kills the process when it prints nothing (on either output) for this many milliseconds. */
  stallMs?: number;
  cwd?: string;
  spawn?: SpawnFn;
  /** Gives the program a standard input to write to (through `onStart`); otherwise it reads nothing. */
  input?: boolean;
  /** Called once the process has been started, with the process itself. */
  onStart?: (child: ChildProcess) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  stdout: string;
  timedOut: boolean;
  aborted: boolean;
  /** Killed by the stall watchdog. */
  stalled: boolean;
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

/**
 * How long the output pipes may stay open after the process itself has exited. A grandchild that
 * inherited them must not hold the run (and its time limit) hostage.
 */
export const PIPE_GRACE_MS = 250;

const isWindows = process.platform === 'win32';

/** Ends the process and everything it started: its process group on POSIX, its tree on Windows. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (isWindows) {
      nodeSpawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => undefined);
    } else {
      process.kill(-pid, 'SIGKILL');
    }
  } catch {
    // the group is gone already
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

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
        // Its own process group, so that a kill reaches whatever it started.
        detached: !isWindows,
        stdio: [options.input ? 'pipe' : 'ignore', stdoutLimit > 0 || options.onStdout ? 'pipe' : 'ignore', 'pipe'],
      });
    } catch (error) {
      reject(new ProcessStartError(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    let stderr = '';
    let stdout = '';
    let timedOut = false;
    let aborted = false;
    let stalled = false;
    let settled = false;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let timer: NodeJS.Timeout | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const onAbort = () => {
      aborted = true;
      killTree(child);
    };
    const armStall = () => {
      if (options.stallMs === undefined || exited) return;
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        killTree(child);
      }, options.stallMs);
    };
    const settle = () => {
      if (settled || !exited) return;
      settled = true;
      for (const t of [timer, stallTimer, graceTimer]) if (t) clearTimeout(t);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ ...exited, stderr, stdout, timedOut, aborted, stalled });
    };

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      stderr = appendTail(stderr, piece, stderrLimit);
      armStall();
      options.onStderr?.(piece);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      stdout = appendTail(stdout, piece, stdoutLimit);
      armStall();
      options.onStdout?.(piece);
    });

    child.once('error', (error) => {
      if (settled) return;
      // An error after a successful start (a failed kill) is not a start failure.
      if (child.pid !== undefined) return;
      settled = true;
      for (const t of [timer, stallTimer]) if (t) clearTimeout(t);
      options.signal?.removeEventListener('abort', onAbort);
      reject(new ProcessStartError(error));
    });
    // The run ends with the process; the pipes get a short grace to deliver their last output.
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      if (stallTimer) clearTimeout(stallTimer);
      graceTimer = setTimeout(() => {
        // Someone it started still holds the pipes: end them and stop listening.
        killTree(child);
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle();
      }, PIPE_GRACE_MS);
    });
    child.once('close', () => settle());

    // A reader gone early must not crash the writer; the run's result tells what happened.
    child.stdin?.on('error', () => undefined);
    if (child.pid !== undefined) options.onStart?.(child);
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        killTree(child);
      }, options.timeoutMs);
    }
    armStall();
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}
