/** Keeps the PC awake while a lecture is recorded or broadcast, or a recording is converted. */
import type { BusyState } from './busy-rule';

/** "display": the screen stays on (it may be what is captured); "system": only the computer stays awake. */
export type WakeNeed = 'display' | 'system' | null;

export function wakeNeed(s: BusyState): WakeNeed {
  if (s.activeRecording || s.liveActive) return 'display';
  if (s.finalizingRecording || s.editActive) return 'system';
  return null;
}

/** The system's sleep blocker (Electron's powerSaveBlocker). */
export interface SleepBlocker {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
}

export interface WakeTimers {
  setInterval(callback: () => void, ms: number): { unref?(): unknown };
  clearInterval(handle: { unref?(): unknown }): void;
}

export const WAKE_CHECK_MS = 1000;

const nodeTimers: WakeTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as NodeJS.Timeout,
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Follows the busy state: holds at most one blocker, of the kind the state needs, and releases it after. */
export class WakeLock {
  private held: { need: Exclude<WakeNeed, null>; id: number } | null = null;
  private timer: { unref?(): unknown } | null = null;

  constructor(
    private readonly options: {
      blocker: SleepBlocker;
      state: () => BusyState;
      timers?: WakeTimers;
    },
  ) {}

  /** Applies the current state now. */
  refresh(): void {
    const need = wakeNeed(this.options.state());
    if (need === (this.held?.need ?? null)) return;
    this.release();
    if (need) this.held = { need, id: this.options.blocker.start(need === 'display' ? 'prevent-display-sleep' : 'prevent-app-suspension') };
  }

  start(): void {
    if (this.timer) return;
    const timer = (this.options.timers ?? nodeTimers).setInterval(() => this.refresh(), WAKE_CHECK_MS);
    timer.unref?.();
    this.timer = timer;
    this.refresh();
  }

  /** Stops following the state and lets the system sleep again. */
  stop(): void {
    if (this.timer) (this.options.timers ?? nodeTimers).clearInterval(this.timer);
    this.timer = null;
    this.release();
  }

  private release(): void {
    if (!this.held) return;
    const { id } = this.held;
    this.held = null;
    this.options.blocker.stop(id);
  }
}
