/**
 * Which step of a picture ladder (0 = the sharpest) a link carries, from what is observed of it once per
 * sample: the studio uses it for each direct viewer's resolution, the Sharing stand-in's relay for each
 * viewer's simulcast layer. A step down is quick (two congested samples in a row), then the link is given a
 * few samples to drain the queue the heavier step left before congestion counts again; a step up waits until
 * the link has been clear for a while, and waits twice as long after each step up that had to be taken back.
 */

export interface LadderState {
  step: number;
  /** Consecutive congested samples. */
  congested: number;
  /** Consecutive clear samples (neither congested nor doubtful). */
  clear: number;
  /** Clear samples needed before the next step up. */
  upAfter: number;
  /** Sample count when the last step up was taken (-1 when none), to see whether it held. */
  lastUpAt: number;
  /** Samples left in which congestion is the old queue draining, not the new step's. */
  settling: number;
  samples: number;
}

export type LinkObservation = 'congested' | 'clear' | 'doubtful';

export interface LadderRules {
  /** Number of steps; the last is the lightest. */
  steps: number;
  /** Congested samples in a row before stepping down. */
  downAfter: number;
  /** Clear samples before a step up at first, and at most after backing off. */
  upAfterMin: number;
  upAfterMax: number;
  /** A step down within this many samples of a step up means the step up failed. */
  failedWithin: number;
  /** Samples after a step down in which congestion is not counted. */
  settle: number;
}

export function startLadder(rules: LadderRules, step = 0): LadderState {
  return { step: clampStep(rules, step), congested: 0, clear: 0, upAfter: rules.upAfterMin, lastUpAt: -1, settling: 0, samples: 0 };
}

const clampStep = (rules: LadderRules, step: number) => Math.min(rules.steps - 1, Math.max(0, Math.round(step)));

/** The ladder after one more sample. */
export function stepLadder(rules: LadderRules, state: LadderState, seen: LinkObservation): LadderState {
  const samples = state.samples + 1;
  const settling = Math.max(0, state.settling - 1);
  if (state.settling > 0 && seen === 'congested') return { ...state, congested: 0, clear: 0, settling, samples };
  const congested = seen === 'congested' ? state.congested + 1 : 0;
  const clear = seen === 'clear' ? state.clear + 1 : 0;
  if (congested >= rules.downAfter && state.step < rules.steps - 1) {
    const failedUp = state.lastUpAt >= 0 && samples - state.lastUpAt <= rules.failedWithin;
    const upAfter = failedUp ? Math.min(rules.upAfterMax, state.upAfter * 2) : state.upAfter;
    return { step: state.step + 1, congested: 0, clear: 0, upAfter, lastUpAt: -1, settling: rules.settle, samples };
  }
  if (clear >= state.upAfter && state.step > 0) {
    return { step: state.step - 1, congested: 0, clear: 0, upAfter: state.upAfter, lastUpAt: samples, settling, samples };
  }
  // An up step that held long enough earns back the quick return.
  const held = state.lastUpAt >= 0 && samples - state.lastUpAt > rules.failedWithin;
  return {
    step: state.step,
    congested,
    clear,
    upAfter: held ? rules.upAfterMin : state.upAfter,
    lastUpAt: held ? -1 : state.lastUpAt,
    settling,
    samples,
  };
}
