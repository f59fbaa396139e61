/**
 * Where a speech segment ends when speech goes on past the rotation time: at a dip between words, found by looking
 * back over the signal monitor's last second, instead of at the exact rotation time, which cuts words in two.
 * Pure: levels are RMS of a monitor tick (0–1 of full scale).
 */

/** From this segment age the monitor looks for a dip; before it only the silence rule ends a segment. */
export const CUT_FROM_MS = 3000;
/** The latest end of a segment while speech goes on, dip or not. */
export const CUT_BY_MS = 4000;
/** Levels a tick keeps: about one second of the 80 ms monitor. */
export const LEVEL_HISTORY = 13;
/** Below this a tick is quiet whatever came before (about −46 dBFS). */
const QUIET = 0.005;
/** A dip: within this share of the second's range above its quietest tick. */
const DIP_SHARE = 0.2;
/** …and at most this share of the second's loudest tick: a steady sound has no dip. */
const DIP_DEPTH = 0.5;

/** Whether the segment should end at this tick. `recent` holds the ticks before this one, oldest first. */
export function cutHere(ageMs: number, level: number, recent: readonly number[]): boolean {
  if (ageMs >= CUT_BY_MS) return true;
  if (ageMs < CUT_FROM_MS) return false;
  if (level < QUIET) return true;
  if (recent.length < 3) return false;
  const low = Math.min(...recent);
  const high = Math.max(...recent);
  // The quietest moment of the last second come again, and well below its loudest: the gap between two words.
  return level <= low + DIP_SHARE * (high - low) && level <= DIP_DEPTH * high;
}

/** RMS of time-domain samples (−1 to 1). */
export function levelOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = samples[i]!;
    sum += v * v;
  }
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}
