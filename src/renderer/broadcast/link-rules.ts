/** How the broadcast fits the links it goes over: layers for the relay, each direct viewer's resolution, the upload. */
import type { LadderRules, LinkObservation } from '../../shared/layer-ladder';
import type { ContentMode } from '../../shared/records';

export interface SimulcastLayer {
  rid: string;
  scaleResolutionDownBy: number;
  maxBitrate: number;
}

/**
 * The layers the relay gets, sharpest first (Janus's rid order): full size at the direct cap, half size at
 * 1 Mbit/s so that it fits a 1.5 Mbit/s downlink with the sound and retransmissions, a quarter at 300 kbit/s.
 * On a 1080p program that is 1080p, 540p and 270p.
 */
export function simulcastLayers(programWidth: number): SimulcastLayer[] {
  const wide = programWidth >= 1920;
  return [
    { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: wide ? 4_500_000 : 2_500_000 },
    { rid: 'm', scaleResolutionDownBy: 2, maxBitrate: wide ? 1_000_000 : 700_000 },
    { rid: 'l', scaleResolutionDownBy: 4, maxBitrate: wide ? 300_000 : 200_000 },
  ];
}

/** Slides, documents, web pages and screens are text: keep their resolution and give up frames first. */
export function contentHintFor(mode: ContentMode): 'detail' | 'motion' {
  return mode === 'video' ? 'motion' : 'detail';
}

export function degradationFor(hint: string): 'maintain-resolution' | 'balanced' {
  return hint === 'motion' ? 'balanced' : 'maintain-resolution';
}

/** A direct viewer's resolution steps, as divisors of the program picture (1080p, 720p, 540p, 360p). */
export const DIRECT_SCALES = [1, 1.5, 2, 3] as const;

/**
 * Samples are 2 s apart: down after 4 s of a starved picture, then 4 s for the encoder to settle at the new
 * size; up after 10 s of room, backing off to 80 s.
 */
export const DIRECT_LADDER: LadderRules = { steps: DIRECT_SCALES.length, downAfter: 2, upAfterMin: 5, upAfterMax: 40, failedWithin: 8, settle: 2 };

/** What the studio sees of one connection between two samples. */
export interface SenderSample {
  /** The encoder holds back for bandwidth (`qualityLimitationReason` "bandwidth") on any of the connection's layers. */
  bandwidthLimited: boolean;
  /** Frames sent per second, the sharpest layer. */
  fps: number;
  /** Bits per second sent, and what the connection's estimate says it could carry. */
  sentBps: number;
  availableBps: number | null;
  /** The most this connection is allowed to send. */
  capBps: number;
}

/** Share of the estimate in use, and of the cap the estimate stays under, that mean the link is what binds. */
const USING_ESTIMATE = 0.7;
const UNDER_CAP = 0.8;

/**
 * Whether bandwidth holds a connection back: the encoder says so (it drops frames or size for it), or it
 * uses most of what the connection's estimate allows while the estimate stays well under the cap it was
 * given (the encoder then only coarsens the picture, which it does not report). A sender that uses little
 * of a large estimate has a picture that needs little.
 */
export function limitedByBandwidth(s: { encoderSaysBandwidth: boolean; sentBps: number; availableBps: number | null; capBps: number }): boolean {
  if (s.encoderSaysBandwidth) return true;
  if (s.availableBps === null || s.sentBps <= 0) return false;
  return s.availableBps < s.capBps * UNDER_CAP && s.sentBps >= s.availableBps * USING_ESTIMATE;
}

/** Below this frame rate a resolution-keeping picture has started to stall. */
const STARVED_FPS = 15;
const SMOOTH_FPS = 24;
/** A step up makes about this much more picture: the estimate must leave room for it. */
const UP_ROOM = 1.8;

/**
 * One sample of a direct viewer's connection as a ladder sees it. A stalling picture is congestion when
 * bandwidth binds, or when the estimate is well under the cap: one of several connections sharing a link can
 * starve at a tiny estimate while sending all of it and more is queued.
 */
export function observeSender(sample: SenderSample): LinkObservation {
  const lowEstimate = sample.availableBps !== null && sample.availableBps < sample.capBps * UNDER_CAP;
  if (sample.fps < STARVED_FPS && (sample.bandwidthLimited || lowEstimate)) return 'congested';
  const room = sample.availableBps !== null && sample.sentBps > 0 && sample.availableBps >= sample.sentBps * UP_ROOM;
  return !sample.bandwidthLimited && sample.fps >= SMOOTH_FPS && room ? 'clear' : 'doubtful';
}

export interface UplinkState {
  limited: boolean;
  /** Consecutive samples that disagree with `limited`. */
  streak: number;
}

const UPLINK_ON = 2;
const UPLINK_OFF = 3;

/**
 * Whether the studio's own upload is what holds the picture back: the relay's one connection is short of
 * bandwidth, or every direct connection is at once (one starved viewer is that viewer's link). Two samples
 * in a row say so, three say it is over.
 */
export function stepUplink(state: UplinkState, connections: readonly Pick<SenderSample, 'bandwidthLimited'>[], relayed: boolean): UplinkState {
  const limitedNow = relayed
    ? connections.length > 0 && connections.every((c) => c.bandwidthLimited)
    : connections.length >= 2 && connections.every((c) => c.bandwidthLimited);
  if (limitedNow === state.limited) return { limited: state.limited, streak: 0 };
  const streak = state.streak + 1;
  if (streak >= (state.limited ? UPLINK_OFF : UPLINK_ON)) return { limited: limitedNow, streak: 0 };
  return { limited: state.limited, streak };
}

/** No direct connection is held under this by the even share. */
const SHARE_FLOOR_BPS = 300_000;

/**
 * Each direct connection's cap while the studio's upload is the limit: what their estimates add up to, in
 * equal parts (connections on one link do not share it evenly by themselves: one can starve at a few hundred
 * kbit/s beside two at several Mbit/s); null when no estimate is known.
 */
export function evenShare(estimates: readonly (number | null)[], capBps: number): number | null {
  const known = estimates.filter((e): e is number => e !== null && e > 0);
  if (known.length === 0) return null;
  const share = known.reduce((sum, e) => sum + e, 0) / estimates.length;
  return Math.round(Math.min(capBps, Math.max(SHARE_FLOOR_BPS, share)));
}

export const UPLINK_MESSAGE = '업로드 속도가 부족해 시청자에게 화질을 낮춰 보내고 있습니다. 다른 프로그램의 업로드를 멈추거나 유선 인터넷에 연결해 주세요.';
