/** How often the shell opens a crashed studio page again: a page that crashes at once each time must not loop. */

export const REOPEN_LIMIT = 3;
export const REOPEN_WINDOW_MS = 10 * 60_000;

export class ReopenBudget {
  private readonly taken: number[] = [];

  constructor(
    private readonly limit = REOPEN_LIMIT,
    private readonly windowMs = REOPEN_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True (and counted) when another reopen is allowed: fewer than `limit` within the last `windowMs`. */
  take(): boolean {
    const at = this.now();
    while (this.taken.length > 0 && at - this.taken[0]! >= this.windowMs) this.taken.shift();
    if (this.taken.length >= this.limit) return false;
    this.taken.push(at);
    return true;
  }
}
