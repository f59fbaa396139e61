/** The one pending display capture: what the next display-capture request of the studio page receives. */

export const DISPLAY_CAPTURE_TTL_MS = 10_000;

export type PendingDisplayCapture<Frame, Source> =
  | { type: 'frame'; frame: Frame; createdAt: number }
  | { type: 'screen'; source: Source; createdAt: number };

export type DisplayCaptureGrant<Frame, Source> = { video: Frame | Source; type: 'frame' | 'screen' } | null;

/**
 * Answers one display-capture request. A request of the studio page consumes the pending record,
 * granted or not; a request of any other page gets nothing and leaves it for the studio.
 */
export function decideDisplayCapture<Frame, Source>(input: {
  pending: PendingDisplayCapture<Frame, Source> | null;
  now: number;
  fromStudioPage: boolean;
  frameAlive: (frame: Frame) => boolean;
}): DisplayCaptureGrant<Frame, Source> {
  const { pending } = input;
  if (!input.fromStudioPage || !pending || input.now - pending.createdAt >= DISPLAY_CAPTURE_TTL_MS) return null;
  if (pending.type === 'frame') return input.frameAlive(pending.frame) ? { type: 'frame', video: pending.frame } : null;
  return { type: 'screen', video: pending.source };
}

/** Holds the single pending record; a new preparation replaces the old one. */
export class DisplayCaptureSlot<Frame, Source> {
  private pending: PendingDisplayCapture<Frame, Source> | null = null;

  constructor(private readonly now: () => number) {}

  armFrame(frame: Frame): void {
    this.pending = { type: 'frame', frame, createdAt: this.now() };
  }

  armScreen(source: Source): void {
    this.pending = { type: 'screen', source, createdAt: this.now() };
  }

  /** Answers one request; only the studio page's requests use the record up. */
  take(fromStudioPage: boolean, frameAlive: (frame: Frame) => boolean): DisplayCaptureGrant<Frame, Source> {
    // A guest asking in a loop would otherwise drop every grant the studio armed.
    if (!fromStudioPage) return null;
    const pending = this.pending;
    this.pending = null;
    return decideDisplayCapture({ pending, now: this.now(), fromStudioPage, frameAlive });
  }

  get armed(): boolean {
    return this.pending !== null;
  }
}
