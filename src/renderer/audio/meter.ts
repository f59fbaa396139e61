/** Input level 0 … 100 from the analyser's byte magnitudes: their mean × 1.55, capped. */
export function meterLevel(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < bins.length; index += 1) sum += bins[index];
  return Math.min(100, (sum / bins.length) * 1.55);
}
