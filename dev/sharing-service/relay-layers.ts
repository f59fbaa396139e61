// Which simulcast layer each relayed viewer gets, from what Janus sees of the viewer's connection: the receiver
// reports' loss and the round trip (a queue growing at a thin link shows as a round trip above the link's own).
import { startLadder, stepLadder, type LadderRules, type LadderState, type LinkObservation } from '../../src/shared/layer-ladder';

/** Janus numbers a publisher's substreams from 0, the lightest, to 2, the sharpest. */
export const SUBSTREAMS = 3;

/**
 * Down after two congested seconds, then 6 s for the thin link to drain the heavier layer's queue (and its
 * keyframe to arrive); up after 20 clear seconds, then 40, 80… up to 160 after steps up that had to be taken
 * back: a step up cannot be tried without risking a freeze, so it is tried rarely.
 */
export const RELAY_LADDER: LadderRules = { steps: SUBSTREAMS, downAfter: 2, upAfterMin: 20, upAfterMax: 160, failedWithin: 15, settle: 6 };

/** Round trip above the link's own that means a queue is building, and below which the link is clear. */
const QUEUE_MS = 150;
const CLEAR_QUEUE_MS = 60;
/** Loss above which the layer is too heavy whatever the round trip, and below which the link is clear. */
const HEAVY_LOSS = 0.12;
const CLEAR_LOSS = 0.03;
const MIN_PACKETS = 20;

export interface LinkSample {
  /** Video packets Janus has sent to the viewer so far, and those the viewer's reports say were lost. */
  packetsSent: number;
  lostByRemote: number;
  /** The round trip from the receiver reports, ms; null before the first. */
  rttMs: number | null;
}

/** One second of a viewer's link: congested (step down), clear (a step up may follow) or neither. */
export function observeLink(previous: LinkSample | null, sample: LinkSample, baseRttMs: number | null): LinkObservation {
  const sent = previous ? sample.packetsSent - previous.packetsSent : 0;
  const lost = previous ? Math.max(0, sample.lostByRemote - previous.lostByRemote) : 0;
  const loss = sent >= MIN_PACKETS ? lost / sent : 0;
  const queue = sample.rttMs !== null && baseRttMs !== null ? sample.rttMs - baseRttMs : 0;
  if (loss > HEAVY_LOSS || queue > QUEUE_MS) return 'congested';
  if (sent < MIN_PACKETS || sample.rttMs === null) return 'doubtful';
  return loss < CLEAR_LOSS && queue < CLEAR_QUEUE_MS ? 'clear' : 'doubtful';
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const numberAt = (record: Json | undefined, key: string): number | null => {
  const value = record?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** The video stream's figures in an admin `handle_info` answer (`webrtc.media` by mid); null when it has none yet. */
export function readLinkSample(info: Json): LinkSample | null {
  const webrtc = isObject(info.webrtc) ? info.webrtc : {};
  const media = isObject(webrtc.media) ? Object.values(webrtc.media) : [];
  const video = media.filter(isObject).find((m) => m.type === 'video');
  if (!video) return null;
  const rtcp = isObject(video.rtcp) && isObject(video.rtcp.main) ? video.rtcp.main : undefined;
  const out = isObject(video.stats) && isObject(video.stats.out) ? video.stats.out : undefined;
  const packetsSent = numberAt(out, 'packets');
  if (packetsSent === null) return null;
  const rtt = numberAt(rtcp, 'rtt');
  return { packetsSent, lostByRemote: numberAt(rtcp, 'lost-by-remote') ?? 0, rttMs: rtt !== null && rtt > 0 ? rtt : null };
}

/** One viewer's layer: its ladder, the link's own round trip (the lowest seen) and the last sample. */
export class ViewerLayer {
  private ladder: LadderState = startLadder(RELAY_LADDER);
  private last: LinkSample | null = null;
  private baseRttMs: number | null = null;

  /** The Janus substream to send. */
  get substream(): number {
    return SUBSTREAMS - 1 - this.ladder.step;
  }

  /** Takes one sample; true when the substream changed. */
  sample(sample: LinkSample): boolean {
    if (sample.rttMs !== null) this.baseRttMs = this.baseRttMs === null ? sample.rttMs : Math.min(this.baseRttMs, sample.rttMs);
    const seen = observeLink(this.last, sample, this.baseRttMs);
    this.last = sample;
    const before = this.ladder.step;
    this.ladder = stepLadder(RELAY_LADDER, this.ladder, seen);
    return this.ladder.step !== before;
  }
}
