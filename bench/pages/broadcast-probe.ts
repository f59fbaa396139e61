// Bench probe, evaluated in the studio page (sender statistics only: nothing that loads its thread) and in each
// watch page: reads the content's clock from every received frame through a track processor, dates every shown
// frame from the video's frame callbacks (capture time as the receiver's WebRTC stack estimates it from the
// sender's reports, and display time), and collects WebRTC statistics. Installed as `window.zelaProbe`.
import { cellCentres, clockTime, decodeCells } from './clock-code';

interface VideoFrameLike {
  /** Microseconds on the source's own clock. */
  readonly timestamp: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly format: string | null;
  allocationSize(options: { rect: Rect }): number;
  copyTo(destination: Uint8Array, options: { rect: Rect }): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrameLike> };

const clock = () => performance.timeOrigin + performance.now();
const CENTRES = cellCentres();

/** Where the band is, as fractions of the frame: from one frame drawn whole, by the band's key colour. */
function findBand(frame: VideoFrameLike): Rect | null {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(frame as unknown as CanvasImageSource, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  let left = width, top = height, right = -1, bottom = -1, count = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * 4;
      const r = pixels[i]!, g = pixels[i + 1]!, b = pixels[i + 2]!;
      if (r < 90 && g > 120 && g < 240 && b > 180) {
        count += 1;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (count < 200) return null;
  return { x: left / width, y: top / height, width: (right - left + 2) / width, height: (bottom - top + 2) / height };
}

/** The lightness at each cell centre, read from a copy of only the band's pixels. */
async function readCells(frame: VideoFrameLike, band: Rect): Promise<number[] | null> {
  const format = frame.format ?? '';
  const planar = format.startsWith('I4') || format.startsWith('NV12');
  const packed = /^(RGB|BGR)[AX]$/.test(format);
  if (!planar && !packed) return null;
  const even = (n: number) => Math.max(0, Math.floor(n / 2) * 2);
  const rect: Rect = {
    x: even(band.x * frame.displayWidth),
    y: even(band.y * frame.displayHeight),
    width: Math.min(even(band.width * frame.displayWidth + 2), even(frame.displayWidth - even(band.x * frame.displayWidth))),
    height: Math.min(even(band.height * frame.displayHeight + 2), even(frame.displayHeight - even(band.y * frame.displayHeight))),
  };
  const buffer = new Uint8Array(frame.allocationSize({ rect }));
  const layout = await frame.copyTo(buffer, { rect });
  const { offset, stride } = layout[0]!;
  const bytes = planar ? 1 : 4;
  const values: number[] = [];
  for (const centre of CENTRES) {
    const cx = Math.round(centre.x * band.width * frame.displayWidth + band.x * frame.displayWidth - rect.x);
    const cy = Math.round(centre.y * band.height * frame.displayHeight + band.y * frame.displayHeight - rect.y);
    let sum = 0, n = 0;
    for (let dy = -2; dy <= 2; dy += 1) {
      for (let dx = -2; dx <= 2; dx += 1) {
        const x = Math.min(rect.width - 1, Math.max(0, cx + dx));
        const y = Math.min(rect.height - 1, Math.max(0, cy + dy));
        const i = offset + y * stride + x * bytes;
        sum += planar ? buffer[i]! : (buffer[i]! + buffer[i + 1]! + buffer[i + 2]!) / 3;
        n += 1;
      }
    }
    values.push(sum / n);
  }
  return values;
}

interface Sighting {
  /** When the studio captured the frame, when the viewer shows it (page clock, ms). */
  capture: number;
  display: number;
  height: number;
}

interface Tap {
  /** RTP timestamp → the clock value read from that frame. */
  values: Map<number, number>;
  /** RTP timestamp → when the frame was captured and shown, from the video's frame callbacks. */
  shown: Map<number, Sighting>;
  presented: number[];
  band: Rect | null;
  width: number;
  height: number;
  stopped: boolean;
  unreadable: number;
}

type FrameWithMetadata = VideoFrameLike & { metadata?: () => { rtpTimestamp?: number } };

/** Reads every received frame's clock (by its RTP timestamp) and dates every shown frame. */
function tap(video: HTMLVideoElement, track: MediaStreamTrack): Tap {
  const state: Tap = { values: new Map(), shown: new Map(), presented: [], band: null, width: 0, height: 0, stopped: false, unreadable: 0 };
  const copy = track.clone();
  const reader = new MediaStreamTrackProcessor({ track: copy }).readable.getReader();
  void (async () => {
    while (!state.stopped) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      const frame = value as FrameWithMetadata;
      state.width = frame.displayWidth;
      state.height = frame.displayHeight;
      try {
        const rtp = frame.metadata?.().rtpTimestamp;
        if (!state.band && state.values.size % 15 === 0) state.band = findBand(frame);
        const cells = state.band && rtp !== undefined ? await readCells(frame, state.band) : null;
        const clockValue = cells ? decodeCells(cells) : null;
        if (clockValue === null || rtp === undefined) state.unreadable += 1;
        else state.values.set(rtp, clockValue);
      } finally {
        frame.close();
      }
    }
    copy.stop();
  })();
  const origin = performance.timeOrigin;
  const shown = (now: number, metadata: VideoFrameCallbackMetadata & { captureTime?: number; rtpTimestamp?: number }) => {
    if (state.stopped) return;
    state.presented.push(origin + now);
    // Through a relay the receiver may not know the capture time: the frame is still dated by its clock.
    if (metadata.rtpTimestamp !== undefined) {
      const capture = metadata.captureTime !== undefined ? origin + metadata.captureTime : Number.NaN;
      state.shown.set(metadata.rtpTimestamp, { capture, display: origin + metadata.expectedDisplayTime, height: metadata.height });
    }
    video.requestVideoFrameCallback(shown);
  };
  video.requestVideoFrameCallback(shown);
  return state;
}

export interface WindowFigures {
  seconds: number;
  presented: number;
  width: number;
  height: number;
  unreadable: number;
  /** Capture to display of each shown frame whose clock was read. */
  delays: number[];
  /** Capture minus the clock's time, for the first frame that showed each clock value. */
  lags: number[];
  /** Display minus the clock's time (the content drew it): glass to glass, content lag included. */
  drawn: number[];
  /** When each frame was presented (page clock, ms), in order. */
  presentedAt: number[];
  /** Shown frames with a readable clock: when shown, glass-to-glass delay and height. */
  frames: { at: number; delay: number; height: number }[];
}

function windowOf(state: Tap, from: number, to: number): WindowFigures {
  const inside = (t: number) => t >= from && t < to;
  const delays: number[] = [];
  const lags: number[] = [];
  const drawn: number[] = [];
  const frames: { at: number; delay: number; height: number }[] = [];
  const first = new Map<number, number>();
  for (const [rtp, sighting] of state.shown) {
    if (!inside(sighting.display)) continue;
    const value = state.values.get(rtp);
    if (value === undefined) continue;
    const delay = sighting.display - clockTime(value, sighting.display);
    drawn.push(delay);
    frames.push({ at: sighting.display, delay, height: sighting.height });
    if (!Number.isFinite(sighting.capture)) continue;
    delays.push(sighting.display - sighting.capture);
    const earlier = first.get(value);
    if (earlier === undefined || sighting.capture < earlier) first.set(value, sighting.capture);
  }
  for (const [value, capture] of first) lags.push(capture - clockTime(value, capture));
  return {
    seconds: (to - from) / 1000,
    presented: state.presented.filter(inside).length,
    presentedAt: state.presented.filter(inside),
    frames: frames.sort((a, b) => a.at - b.at),
    width: state.width,
    height: state.height,
    unreadable: state.unreadable,
    delays,
    lags,
    drawn,
  };
}

type StatsRecord = Record<string, unknown>;

async function rtpStats(peer: RTCPeerConnection, kind: 'inbound-rtp' | 'outbound-rtp', media: 'video' | 'audio' = 'video'): Promise<StatsRecord | null> {
  const report = await peer.getStats();
  let rtp: StatsRecord | null = null;
  const all = new Map<string, StatsRecord>();
  report.forEach((entry: StatsRecord) => {
    all.set(String(entry.id), entry);
    if (entry.type === kind && entry.kind === media) rtp = entry;
  });
  if (!rtp) return null;
  const found = rtp as StatsRecord;
  const codec = all.get(String(found.codecId));
  const source = [...all.values()].find((e) => e.type === 'media-source' && e.kind === 'video');
  return { ...found, codec: codec?.mimeType ?? '', sourceFrames: source?.frames ?? null, remote: [...all.values()].find((e) => e.type === 'remote-inbound-rtp' && e.kind === 'video') ?? null };
}

let viewer: Tap | null = null;
const programFrames = { count: 0 };
const captionArrivals: number[] = [];
interface CaptionWindow {
  zelaWatch: { player: { captions: { at?: number }[] } };
}

interface StudioWindow {
  zelaStudio: { broadcaster: { peers: Map<string, { peer: RTCPeerConnection }> } };
}
interface WatchWindow {
  zelaWatch: { player: { peer: RTCPeerConnection | null } };
}

const probe = {
  /** Studio page: the sending side's statistics of every viewer's connection. */
  async senders(): Promise<StatsRecord[]> {
    const peers = (window as unknown as StudioWindow).zelaStudio.broadcaster.peers;
    const out: StatsRecord[] = [];
    for (const [id, entry] of peers) {
      const stats = await rtpStats(entry.peer, 'outbound-rtp');
      if (stats) out.push({ viewer: id, state: entry.peer.connectionState, ...stats });
    }
    return out;
  },
  /**
   * Studio page: counts the frames of the picture the broadcast sends, from a clone of its track, before the
   * encoder's own adaptation (which may take fewer under load); frames are closed unread.
   */
  tapProgram(): boolean {
    const peers = (window as unknown as StudioWindow).zelaStudio.broadcaster.peers;
    const track = [...peers.values()].flatMap((entry) => entry.peer.getSenders()).find((sender) => sender.track?.kind === 'video')?.track;
    if (!track) return false;
    const copy = track.clone();
    const reader = new MediaStreamTrackProcessor({ track: copy }).readable.getReader();
    programFrames.count = 0;
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        value.close();
        programFrames.count += 1;
      }
    })();
    return true;
  },
  programFrames(): number {
    return programFrames.count;
  },
  /** Watch page: starts reading the received picture once it plays. */
  tapViewer(): boolean {
    const video = document.getElementById('watchVideo') as HTMLVideoElement | null;
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    if (!video || !track) return false;
    if (viewer) viewer.stopped = true;
    viewer = tap(video, track);
    return true;
  },
  viewer(from: number, to: number): WindowFigures | null {
    return viewer ? windowOf(viewer, from, to) : null;
  },
  /** Drops what was seen before `before`, so that a long run holds only its last minutes. */
  forget(before: number): void {
    if (!viewer) return;
    for (const [rtp, sighting] of viewer.shown) {
      if (sighting.display >= before) continue;
      viewer.shown.delete(rtp);
      viewer.values.delete(rtp);
    }
    viewer.presented = viewer.presented.filter((t) => t >= before);
    // Values whose frame was never shown.
    if (viewer.values.size > 10_000) viewer.values.clear();
  },
  /** Watch page: from now on, how long each caption packet took from the studio to here (one clock on one machine). */
  listenCaptions(): void {
    const player = (window as unknown as CaptionWindow).zelaWatch.player;
    const push = player.captions.push.bind(player.captions);
    player.captions.push = (...packets: { at?: number }[]) => {
      for (const packet of packets) if (typeof packet.at === 'number') captionArrivals.push(Date.now() - packet.at);
      return push(...packets);
    };
  },
  takeCaptions(): number[] {
    return captionArrivals.splice(0);
  },
  async receiver(): Promise<StatsRecord | null> {
    const peer = (window as unknown as WatchWindow).zelaWatch.player.peer;
    return peer ? rtpStats(peer, 'inbound-rtp') : null;
  },
  /** Watch page: the viewer's connection as it stands ("connected", "failed"…, or "none"). */
  connection(): string {
    const peer = (window as unknown as WatchWindow).zelaWatch.player.peer;
    return peer ? `${peer.connectionState}/${peer.iceConnectionState}` : 'none';
  },
  /** Watch page: the received sound's statistics (concealment shows the gaps). */
  async audioReceiver(): Promise<StatsRecord | null> {
    const peer = (window as unknown as WatchWindow).zelaWatch.player.peer;
    return peer ? rtpStats(peer, 'inbound-rtp', 'audio') : null;
  },
  now: clock,
};

(window as unknown as { zelaProbe: typeof probe }).zelaProbe = probe;
