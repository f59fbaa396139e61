/** Sends the program picture and sound to every viewer of the room, one WebRTC connection each. */
import type { ZelaRereBridge } from '../../shared/contract';
import { startLadder, stepLadder, type LadderState } from '../../shared/layer-ladder';
import type { ContentMode, LiveEvent, OpenRecord, RereInput, RoomRecord } from '../../shared/records';
import {
  contentHintFor, degradationFor, DIRECT_LADDER, DIRECT_SCALES, evenShare, limitedByBandwidth, observeSender, simulcastLayers, stepUplink, type SenderSample,
  type UplinkState,
} from './link-rules';

export type BroadcasterState = 'idle' | 'connecting' | 'rere' | 'reconnecting' | 'stopping' | 'error';

export interface BroadcasterReport {
  state: BroadcasterState;
  room: RoomRecord | null;
  viewers: number;
  connected: number;
  startedAt: number;
  message: string;
  /** The studio's own upload is what holds the viewers' picture back. */
  uplinkLimited: boolean;
}

export interface CaptionPacket {
  text: string;
  source: string;
  target: string;
  translated: string;
  at?: number;
}

export interface ParticipantRecord extends OpenRecord {
  id: string;
  micAllowed?: boolean;
  micOn?: boolean;
}

export const MESSAGES = {
  noMicrophone: '방송할 마이크를 먼저 연결해 주세요.',
  trackEnded: '카메라 합성 화면 또는 마이크 연결이 끊겨 생방송을 중지했습니다.',
  offerFailed: '시청자 연결을 준비하지 못했습니다. 시청 페이지를 새로고침해 주세요.',
  signalFailed: '일부 시청자 연결이 불안정합니다. 시청 페이지를 새로고침해 주세요.',
  viewerSlow: '시청자 영상 연결이 지연됩니다. 시청 페이지를 새로고침해 주세요.',
  endedByService: 'ZELA Sharing에서 방송이 종료되었습니다.',
  stopUnconfirmed: '영상 송출은 중지됐지만 서버의 방송 종료를 확인하지 못했습니다. 내 방송에서 확인해 주세요.',
  stopped: '방송이 종료되었습니다.',
  endedLater: '서버 연결이 돌아와 ZELA Sharing의 방송을 종료했습니다. 다시 방송하려면 생방송 시작을 눌러 주세요.',
} as const;

export const CAPTION_CHANNEL = 'zela-captions';
const MAX_EARLY_CANDIDATES = 100;
const CONNECT_TIMEOUT_MS = 20_000;
const CAPTION_BUFFER_LIMIT = 16_000;
const STALE_CAPTION_MS = 15_000;
/** The program picture's frame rate. */
const PROGRAM_FPS = 30;
/** How often each connection's statistics are read to fit it to its link. */
const LINK_SAMPLE_MS = 2_000;

type Bridge = Pick<ZelaRereBridge, 'startRere' | 'readyRere' | 'sendRereSignal' | 'stopRere' | 'onRereEvent'>;

interface Picture {
  captureStream(frameRate?: number, options?: { captions?: boolean }): MediaStream;
  /** Width of the program picture in pixels. */
  readonly width: number;
}

interface PeerEntry {
  peer: RTCPeerConnection;
  edgeId: string;
  candidates: RTCIceCandidateInit[];
  queue: Promise<void>;
  remote: MediaStream;
  channel: RTCDataChannel | null;
  timeout: ReturnType<typeof setTimeout> | null;
  /** Sent in layers to the relay, which picks one per viewer; otherwise this connection adapts on its own. */
  simulcast: boolean;
  /** A direct connection's resolution step (DIRECT_SCALES). */
  ladder: LadderState;
  /** Bytes sent at the last sample, for the rate between samples. */
  sent: { bytes: number; at: number } | null;
  /** A copy of the picture made for this connection alone, stopped with it. */
  ownTrack: MediaStreamTrack | null;
  /** A direct connection's cap while the upload is shared out evenly; null: the tuning's cap. */
  shareBps: number | null;
}

/** How the picture is encoded for viewers. */
export interface VideoTuning {
  /** The codec offered first, as a MIME type ("video/VP8"); null keeps the stack's order. */
  codec: string | null;
  /** The track's content hint for the encoder; empty sets none, "auto" follows the content (text or video). */
  contentHint: '' | 'auto' | 'detail' | 'text' | 'motion';
  /** "auto": resolution kept for text, balanced for video. */
  degradationPreference: 'auto' | 'maintain-resolution' | 'maintain-framerate' | 'balanced';
  /** Bits per second for a picture at least 1920 wide, and for narrower ones. */
  maxBitrateWide: number;
  maxBitrateNarrow: number;
}

/**
 * H.264 first: in software here it costs about a seventh of VP8's processor per 1080p frame and keeps up when the
 * machine is busy (VP8's threads collapse to 1–3 fps), Windows can encode it in hardware, and every browser decodes
 * it. The stack's other codecs stay in the offer for a viewer without it. The content hint follows the content:
 * "detail" for pages, documents and screens, so that a short link costs frames before sharpness.
 */
export const DEFAULT_TUNING: Readonly<VideoTuning> = Object.freeze({
  codec: 'video/H264',
  contentHint: 'auto',
  degradationPreference: 'auto',
  maxBitrateWide: 4_500_000,
  maxBitrateNarrow: 2_500_000,
});

/** The receive/send codecs with those of the preferred MIME type first (same order otherwise); unchanged without one. */
export function preferCodec<T extends { mimeType: string }>(codecs: readonly T[], mimeType: string | null): T[] {
  if (!mimeType) return [...codecs];
  const wanted = mimeType.toLowerCase();
  const first = codecs.filter((c) => c.mimeType.toLowerCase() === wanted);
  return [...first, ...codecs.filter((c) => c.mimeType.toLowerCase() !== wanted)];
}

export interface BroadcasterOptions {
  bridge: Bridge;
  compositor: Picture;
  microphone?: { readonly stream: MediaStream | null } | null;
  programAudio?: { prepare(): Promise<MediaStream> } | null;
  now?: () => number;
  connectTimeoutMs?: number;
  tuning?: Partial<VideoTuning>;
  /** What the program shows, for the encoder's content hint; text when absent. */
  contentMode?: () => ContentMode;
  linkSampleMs?: number;
}

const text = (value: unknown, limit = 100): string => (typeof value === 'string' ? value.slice(0, limit) : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class SharingBroadcaster {
  room: RoomRecord | null = null;
  stream: MediaStream | null = null;
  readonly peers = new Map<string, PeerEntry>();
  participants = new Map<string, ParticipantRecord>();
  caption: CaptionPacket = { text: '', source: 'ko', target: 'original', translated: '' };
  state: BroadcasterState = 'idle';
  viewers = 0;
  /** Viewers getting the picture as the service counts them (through a relay); null: the studio counts its peers. */
  receiving: number | null = null;
  startedAt = 0;
  onStateChange: (report: BroadcasterReport) => void = () => undefined;
  onChat: (event: LiveEvent) => void = () => undefined;
  onParticipants: (list: ParticipantRecord[]) => void = () => undefined;
  onParticipantStream: (viewerId: string, stream: MediaStream) => void = () => undefined;
  onLoginClosed: () => void = () => undefined;
  tuning: VideoTuning;
  private stopping: Promise<{ ended?: boolean; url?: string; warning?: string }> | null = null;
  private trackWatch: (() => void) | null = null;
  private uplink: UplinkState = { limited: false, streak: 0 };
  private linkTimer: ReturnType<typeof setInterval> | null = null;
  private sampling = false;
  private hint = '';
  private readonly bridge: Bridge;
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: BroadcasterOptions) {
    this.bridge = options.bridge;
    this.now = options.now ?? Date.now;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
    this.bridge.onRereEvent((event) => this.onEvent(event));
  }

  get busy(): boolean {
    return this.state !== 'idle' && this.state !== 'error';
  }

  private get roomId(): string {
    return text(this.room?.id, 200);
  }

  report(message = ''): void {
    let connected = 0;
    for (const entry of this.peers.values()) if (entry.peer.connectionState === 'connected') connected += 1;
    if (this.receiving !== null) connected = this.receiving;
    this.onStateChange({
      state: this.state, room: this.room, viewers: this.viewers, connected, startedAt: this.startedAt, message, uplinkLimited: this.uplink.limited,
    });
  }

  /** Goes live; nothing when already busy. */
  async start(input: RereInput): Promise<RoomRecord | null> {
    if (this.busy) return null;
    const sound = this.options.programAudio ? await this.options.programAudio.prepare() : this.options.microphone?.stream;
    const audio = sound?.getAudioTracks().filter((track) => track.readyState === 'live') ?? [];
    if (audio.length === 0) throw new Error(MESSAGES.noMicrophone);
    this.state = 'connecting';
    this.viewers = 0;
    this.receiving = null;
    this.report();
    let room: RoomRecord | null = null;
    try {
      const picture = this.options.compositor.captureStream(PROGRAM_FPS, { captions: false });
      const video = picture.getVideoTracks();
      const stream = new MediaStream([...video, ...audio]);
      this.stream = stream;
      this.hint = this.currentHint();
      for (const track of video) track.contentHint = this.hint;
      this.uplink = { limited: false, streak: 0 };
      this.linkTimer = setInterval(() => void this.sampleLinks(), this.options.linkSampleMs ?? LINK_SAMPLE_MS);
      const ended = () => void this.fail(MESSAGES.trackEnded);
      for (const track of stream.getTracks()) track.addEventListener('ended', ended);
      this.trackWatch = () => stream.getTracks().forEach((track) => track.removeEventListener('ended', ended));
      room = await this.bridge.startRere(input);
      this.room = room;
      this.startedAt = this.now();
      this.state = 'rere';
      this.report();
      await this.bridge.readyRere(this.roomId);
      return room;
    } catch (error) {
      this.releaseMedia();
      if (room) await this.bridge.stopRere().catch(() => undefined);
      this.room = null;
      this.state = 'error';
      this.report(messageOf(error));
      throw error;
    }
  }

  /** Ends the broadcast; concurrent callers share one stop. */
  stop(): Promise<{ ended?: boolean; url?: string; warning?: string }> {
    if (this.stopping) return this.stopping;
    const run = (async () => {
      this.state = 'stopping';
      this.report();
      this.releaseMedia();
      let result: { ended?: boolean; url?: string; warning?: string };
      try {
        result = await this.bridge.stopRere();
      } catch {
        result = { warning: MESSAGES.stopUnconfirmed };
      }
      this.state = 'idle';
      this.room = null;
      this.viewers = 0;
      this.receiving = null;
      this.report(result.warning || MESSAGES.stopped);
      return result;
    })().finally(() => {
      this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  async fail(message: string): Promise<void> {
    if (!this.busy || this.stopping) return;
    const result = await this.stop();
    this.state = 'error';
    // The room may still be live on the service: that, and what to do, stays on the line with the cause.
    this.report(result.warning ? `${message} ${result.warning}` : message);
  }

  setCaption(packet: Omit<CaptionPacket, 'at'>): void {
    this.caption = { text: packet.text, source: packet.source, target: packet.target, translated: packet.translated, at: this.now() };
    for (const entry of this.peers.values()) this.sendCaption(entry);
  }

  private sendCaption(entry: PeerEntry): void {
    const channel = entry.channel;
    if (!channel || channel.readyState !== 'open' || channel.bufferedAmount > CAPTION_BUFFER_LIMIT) return;
    const stale = this.caption.at !== undefined && this.now() - this.caption.at > STALE_CAPTION_MS;
    const packet = stale ? { ...this.caption, text: '', translated: '' } : this.caption;
    try {
      channel.send(JSON.stringify(packet));
    } catch {
      // The next caption reaches the viewer.
    }
  }

  private onEvent(event: LiveEvent): void {
    if (event.type === 'login-closed') {
      this.onLoginClosed();
      return;
    }
    if (event.type === 'end-confirmed') {
      // A room left live by a lost connection has been ended after all; a new broadcast's line is left alone.
      if (!this.busy) this.report(MESSAGES.endedLater);
      return;
    }
    if (!this.room || this.stopping || text(event.roomId, 200) !== this.roomId) return;
    switch (event.type) {
      case 'viewer-ready':
        this.offer(text(event.viewerId), text(event.edgeId), event.simulcast === true).catch(() => this.report(MESSAGES.offerFailed));
        break;
      case 'viewer-removed':
        this.removeViewer(text(event.viewerId), text(event.edgeId) || undefined);
        break;
      case 'signal':
        this.applySignal(text(event.senderId), event.signal).catch(() => this.report(MESSAGES.signalFailed));
        break;
      case 'state':
        this.viewers = Number(event.viewers) || 0;
        this.receiving = typeof event.receiving === 'number' && Number.isFinite(event.receiving) ? Math.max(0, event.receiving) : null;
        this.report();
        break;
      case 'chat':
        this.onChat(event);
        break;
      case 'participants': {
        const list = (Array.isArray(event.participants) ? event.participants : []).filter(
          (p): p is ParticipantRecord => typeof p === 'object' && p !== null && typeof (p as ParticipantRecord).id === 'string',
        );
        this.participants = new Map(list.map((p) => [p.id, p]));
        for (const [viewerId, entry] of [...this.peers]) {
          if (this.participants.has(viewerId)) this.updateReturningSound(viewerId, entry);
          else this.removeViewer(viewerId);
        }
        this.onParticipants(list);
        break;
      }
      case 'reconnecting':
        this.state = 'reconnecting';
        this.closeAllPeers();
        this.report();
        break;
      case 'reconnected':
        this.state = 'rere';
        this.closeAllPeers();
        this.report();
        break;
      case 'ended':
        void this.fail(MESSAGES.endedByService);
        break;
      case 'error':
        void this.fail(text(event.message, 300) || MESSAGES.signalFailed);
        break;
      default:
        break;
    }
  }

  private async offer(viewerId: string, edgeId: string, simulcast = false): Promise<void> {
    if (this.state !== 'rere' || !this.stream || !viewerId) return;
    const existing = this.peers.get(viewerId);
    if (existing) {
      if (existing.edgeId === edgeId && existing.peer.connectionState !== 'failed' && existing.peer.connectionState !== 'closed') return;
      this.removeViewer(viewerId);
    }
    const iceServers = Array.isArray(this.room?.iceServers) ? (this.room!.iceServers as RTCIceServer[]) : [];
    const peer = new RTCPeerConnection({ iceServers });
    const entry: PeerEntry = {
      peer, edgeId, candidates: [], queue: Promise.resolve(), remote: new MediaStream(), channel: null, timeout: null,
      simulcast, ladder: startLadder(DIRECT_LADDER), sent: null, ownTrack: null, shareBps: null,
    };
    this.peers.set(viewerId, entry);
    const current = () => this.peers.get(viewerId) === entry;

    const channel = peer.createDataChannel(CAPTION_CHANNEL);
    entry.channel = channel;
    channel.addEventListener('open', () => this.sendCaption(entry));

    peer.addEventListener('track', (event) => {
      if (event.track.kind === 'audio') event.track.enabled = false;
      entry.remote.addTrack(event.track);
      this.updateReturningSound(viewerId, entry);
      this.onParticipantStream(viewerId, entry.remote);
    });

    entry.timeout = setTimeout(() => {
      entry.timeout = null;
      if (peer.connectionState === 'connected') return;
      this.closePeer(entry);
      if (current()) this.peers.delete(viewerId);
      this.report(MESSAGES.viewerSlow);
    }, this.connectTimeoutMs);

    peer.addEventListener('icecandidate', (event) => {
      if (!event.candidate || !current()) return;
      void this.send(viewerId, entry, { type: 'candidate', candidate: event.candidate.toJSON() });
    });

    peer.addEventListener('connectionstatechange', () => {
      const state = peer.connectionState;
      if (state === 'connected') this.clearTimeout(entry);
      if (state === 'failed' || state === 'closed' || state === 'disconnected') {
        this.clearTimeout(entry);
        if (current()) this.peers.delete(viewerId);
        this.closePeer(entry);
      }
      this.report();
    });

    const stream = this.stream;
    for (const track of stream.getTracks()) {
      if (simulcast && track.kind === 'video') {
        // Screen-content simulcast sends its layers at about half the frames and bitrate here (13 against 23 fps
        // at the same load), so the relay's copy carries no hint; each layer still keeps its resolution by the
        // degradation preference.
        const own = track.clone();
        own.contentHint = '';
        entry.ownTrack = own;
        const sendEncodings = simulcastLayers(this.options.compositor.width).map((layer) => ({ ...layer }));
        peer.addTransceiver(own, { direction: 'sendonly', streams: [stream], sendEncodings });
      } else {
        peer.addTrack(track, stream);
      }
    }
    this.preferCodec(peer);

    try {
      const offer = await peer.createOffer();
      await peer.setLocalDescription(offer);
      const sender = peer.getSenders().find((s) => s.track?.kind === 'video');
      if (sender) {
        const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
        if (parameters.encodings?.length) {
          parameters.degradationPreference = this.degradation();
          // Layers keep their own bitrates; a direct connection has the one cap.
          if (!simulcast) parameters.encodings[0]!.maxBitrate = this.directCap();
          // A text hint makes the encoder treat the picture as a screen, which it sends at 5 fps unless told the
          // program's rate (the generated track does not say it).
          for (const encoding of parameters.encodings) encoding.maxFramerate = PROGRAM_FPS;
          await sender.setParameters(parameters);
        }
      }
      if (current()) await this.send(viewerId, entry, { type: 'offer', sdp: peer.localDescription?.toJSON() });
    } catch (error) {
      this.clearTimeout(entry);
      this.closePeer(entry);
      if (current()) this.peers.delete(viewerId);
      throw error;
    }
  }

  private directCap(): number {
    return this.options.compositor.width >= 1920 ? this.tuning.maxBitrateWide : this.tuning.maxBitrateNarrow;
  }

  private currentHint(): string {
    if (this.tuning.contentHint !== 'auto') return this.tuning.contentHint;
    return contentHintFor(this.options.contentMode?.() ?? 'web');
  }

  private degradation(): RTCDegradationPreference {
    return this.tuning.degradationPreference === 'auto' ? degradationFor(this.hint) : this.tuning.degradationPreference;
  }

  /** Follows the content's kind, fits each direct connection to its link and watches the studio's upload. */
  private async sampleLinks(): Promise<void> {
    if (this.sampling || this.state !== 'rere' || !this.stream) return;
    this.sampling = true;
    try {
      const hint = this.currentHint();
      const hintChanged = hint !== this.hint;
      if (hintChanged) {
        this.hint = hint;
        for (const track of this.stream.getVideoTracks()) track.contentHint = hint;
      }
      const held: Pick<SenderSample, 'bandwidthLimited'>[] = [];
      const direct: { entry: PeerEntry; sample: SenderSample }[] = [];
      let relayed = false;
      for (const [viewerId, entry] of [...this.peers]) {
        if (entry.peer.connectionState !== 'connected') continue;
        const sample = await this.senderSample(entry).catch(() => null);
        if (!sample || this.peers.get(viewerId) !== entry) continue;
        relayed ||= entry.simulcast;
        const step = entry.ladder.step;
        if (!entry.simulcast) entry.ladder = stepLadder(DIRECT_LADDER, entry.ladder, observeSender(sample));
        // A connection sent smaller for its link is held back too, though its encoder no longer is.
        held.push({ bandwidthLimited: sample.bandwidthLimited || entry.ladder.step > 0 });
        if (!entry.simulcast) direct.push({ entry, sample });
        if (hintChanged || entry.ladder.step !== step) await this.applyEncoding(entry).catch(() => undefined);
      }
      const before = this.uplink.limited;
      this.uplink = stepUplink(this.uplink, held, relayed);
      if (this.uplink.limited !== before) this.report();
      const cap = this.directCap();
      const share = this.uplink.limited && direct.length >= 2 ? evenShare(direct.map((d) => d.sample.availableBps), cap) : null;
      for (const { entry } of direct) {
        const changed = share === null ? entry.shareBps !== null : entry.shareBps === null || Math.abs(share - entry.shareBps) > 0.1 * entry.shareBps;
        if (!changed) continue;
        entry.shareBps = share;
        await this.applyEncoding(entry).catch(() => undefined);
      }
    } finally {
      this.sampling = false;
    }
  }

  private async senderSample(entry: PeerEntry): Promise<SenderSample | null> {
    const report = await entry.peer.getStats();
    let encoderSaysBandwidth = false;
    let fps = 0;
    let height = -1;
    let bytes = 0;
    let pairId = '';
    const pairs = new Map<string, number>();
    report.forEach((stat: Record<string, unknown>) => {
      if (stat.type === 'outbound-rtp' && stat.kind === 'video') {
        bytes += Number(stat.bytesSent ?? 0);
        if (stat.qualityLimitationReason === 'bandwidth') encoderSaysBandwidth = true;
        const h = Number(stat.frameHeight ?? 0);
        if (h > height) {
          height = h;
          fps = Number(stat.framesPerSecond ?? 0);
        }
      } else if (stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string') {
        pairId = stat.selectedCandidatePairId;
      } else if (stat.type === 'candidate-pair' && typeof stat.availableOutgoingBitrate === 'number') {
        pairs.set(String(stat.id), stat.availableOutgoingBitrate);
      }
    });
    if (height < 0) return null;
    const at = this.now();
    const previous = entry.sent;
    entry.sent = { bytes, at };
    const sentBps = previous && at > previous.at ? ((bytes - previous.bytes) * 8 * 1000) / (at - previous.at) : 0;
    const availableBps = pairs.get(pairId) ?? null;
    const capBps = entry.simulcast
      ? simulcastLayers(this.options.compositor.width).reduce((sum, layer) => sum + layer.maxBitrate, 0)
      : this.directCap();
    return { bandwidthLimited: limitedByBandwidth({ encoderSaysBandwidth, sentBps, availableBps, capBps }), fps, sentBps, availableBps, capBps };
  }

  /** The content's degradation preference, and a direct connection's resolution step. */
  private async applyEncoding(entry: PeerEntry): Promise<void> {
    const sender = entry.peer.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    const parameters = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!parameters.encodings?.length) return;
    parameters.degradationPreference = this.degradation();
    if (!entry.simulcast) {
      parameters.encodings[0]!.scaleResolutionDownBy = DIRECT_SCALES[entry.ladder.step] ?? 1;
      parameters.encodings[0]!.maxBitrate = entry.shareBps ?? this.directCap();
    }
    await sender.setParameters(parameters);
  }

  private preferCodec(peer: RTCPeerConnection): void {
    const codec = this.tuning.codec;
    const capabilities = codec ? RTCRtpSender.getCapabilities?.('video') : null;
    if (!capabilities) return;
    for (const transceiver of peer.getTransceivers()) {
      if (transceiver.sender.track?.kind !== 'video') continue;
      try {
        transceiver.setCodecPreferences(preferCodec(capabilities.codecs, codec));
      } catch {
        // A codec this stack cannot send: its own order stays.
      }
    }
  }

  private async send(viewerId: string, entry: PeerEntry, signal: OpenRecord): Promise<void> {
    if (!this.room || this.state !== 'rere') return;
    await this.bridge.sendRereSignal(this.roomId, viewerId, { ...signal, edgeId: entry.edgeId }).catch(() => false);
  }

  private applySignal(senderId: string, raw: unknown): Promise<void> {
    const entry = this.peers.get(senderId);
    if (!entry || !raw || typeof raw !== 'object') return Promise.resolve();
    const signal = raw as { type?: unknown; sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit; edgeId?: unknown };
    if (entry.edgeId && signal.edgeId !== entry.edgeId) return Promise.resolve();
    const work = async () => {
      if (this.peers.get(senderId) !== entry) return;
      const peer = entry.peer;
      if (signal.type === 'answer' && signal.sdp) {
        if (peer.signalingState !== 'have-local-offer') return;
        await peer.setRemoteDescription(signal.sdp);
        const held = entry.candidates.splice(0);
        for (const candidate of held) await peer.addIceCandidate(candidate);
      } else if (signal.type === 'candidate' && signal.candidate) {
        if (peer.remoteDescription) await peer.addIceCandidate(signal.candidate);
        else if (entry.candidates.length < MAX_EARLY_CANDIDATES) entry.candidates.push(signal.candidate);
      }
    };
    // Strictly in arrival order; an earlier failure does not stop later signals.
    const run = entry.queue.then(work, work);
    entry.queue = run.catch(() => undefined);
    return run;
  }

  private updateReturningSound(viewerId: string, entry: PeerEntry): void {
    const record = this.participants.get(viewerId);
    const audible = Boolean(record?.micAllowed && record?.micOn);
    for (const track of entry.remote.getAudioTracks()) track.enabled = audible;
  }

  private removeViewer(viewerId: string, edgeId?: string): void {
    const entry = this.peers.get(viewerId);
    if (!entry || (edgeId && entry.edgeId !== edgeId)) return;
    this.clearTimeout(entry);
    this.peers.delete(viewerId);
    this.closePeer(entry);
    this.report();
  }

  private closeAllPeers(): void {
    for (const entry of this.peers.values()) {
      this.clearTimeout(entry);
      this.closePeer(entry);
    }
    this.peers.clear();
    this.participants.clear();
    this.onParticipants([]);
  }

  private closePeer(entry: PeerEntry): void {
    entry.peer.close();
    entry.ownTrack?.stop();
    entry.ownTrack = null;
  }

  private clearTimeout(entry: PeerEntry): void {
    if (entry.timeout) clearTimeout(entry.timeout);
    entry.timeout = null;
  }

  /** Peers closed; the picture's capture stopped; the shared sound tracks left running for the recorder and captions. */
  private releaseMedia(): void {
    if (this.linkTimer) clearInterval(this.linkTimer);
    this.linkTimer = null;
    this.uplink = { limited: false, streak: 0 };
    this.closeAllPeers();
    this.trackWatch?.();
    this.trackWatch = null;
    this.stream?.getVideoTracks().forEach((track) => track.stop());
    this.stream = null;
  }
}
