/**
 * Spoken order for caption answers without a freeze: answers are shown by segment number, but an unanswered segment
 * holds later ready ones back for at most `holdMs`; then it is skipped and its answer, if it ever comes, dropped.
 * Pure: the caller brings the clock.
 */

export type SegmentResult = { text: string } | { error: string };

/** What to show, in order: an answer, or a segment given up because it came too late. */
export type Released = { number: number; result: SegmentResult } | { number: number; late: true };

/**
 * About three seconds: a live answer from the service takes 0.5–1.5 s here, so a segment still unanswered 3 s after
 * a later one was ready is far out of line, while a caption held that long is still read with its speech.
 */
export const HOLD_MS = 3000;

export class CaptionOrder {
  /** The next segment number to show. */
  next = 0;
  private readonly ready = new Map<number, { result: SegmentResult; at: number }>();

  constructor(private readonly holdMs = HOLD_MS) {}

  /** Answers ready and held back behind an earlier segment. */
  get waiting(): number {
    return this.ready.size;
  }

  /** Stores an answer; false when it came for a segment already shown or skipped (it is dropped). */
  accept(number: number, result: SegmentResult, now: number): boolean {
    if (number < this.next || this.ready.has(number)) return false;
    this.ready.set(number, { result, at: now });
    return true;
  }

  /** When the segment at the head must be given up, or null while nothing waits behind it. */
  deadline(): number | null {
    let first: number | null = null;
    for (const { at } of this.ready.values()) first = first === null ? at : Math.min(first, at);
    return first === null ? null : first + this.holdMs;
  }

  /** Everything that can be shown at `now`, in order; a head past its deadline comes out as late. */
  release(now: number): Released[] {
    const out: Released[] = [];
    for (;;) {
      const head = this.ready.get(this.next);
      if (head) {
        this.ready.delete(this.next);
        out.push({ number: this.next, result: head.result });
        this.next += 1;
        continue;
      }
      const deadline = this.deadline();
      if (deadline === null || now < deadline) return out;
      out.push({ number: this.next, late: true });
      this.next += 1;
    }
  }

  reset(): void {
    this.next = 0;
    this.ready.clear();
  }
}
