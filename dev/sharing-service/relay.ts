// Relay mode: the studio's one connection goes to a Janus VideoRoom as its publisher; every viewer
// subscribes to that feed. Signals to and from the room channel keep the shapes of a direct connection.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { JanusConnection, type Jsep } from './janus-client';
import { findJanus, startJanus, type JanusServer } from './janus-process';
import { readLinkSample, ViewerLayer } from './relay-layers';

const VIDEOROOM = 'janus.plugin.videoroom';
/** Above the studio's three layers together (4.5 + 1 + 0.3 Mbit/s), so that the room never holds the publisher back. */
const ROOM_BITRATE = 8_000_000;
const CAPTION_LIMIT = 16_000;
/** How often each viewer's connection is looked at to choose its layer. */
const LAYER_SAMPLE_MS = 1_000;

/**
 * Who carries caption packets to relayed viewers: Janus on its data channels ("janus"), or the stand-in, which
 * has Janus forward the studio's data channel to it and sends each packet over the room channel ("stand-in").
 */
export type RelayCaptions = 'janus' | 'stand-in';

export type Signal = Record<string, unknown>;

export interface RelaySink {
  /** A signal for the studio, from the ingest edge (the channel adds the edge id). */
  toHost(signal: Signal): void;
  toViewer(edgeId: string, signal: Signal): void;
  /** The publisher's connection in Janus went away; the channel announces a new ingest. */
  ingestLost(): void;
  /** Janus itself went away: this room is dead, a new one may be opened. */
  failed(): void;
  /** A caption packet of the studio (Janus copies every one to the stand-in, whoever carries them to viewers). */
  caption(packet: Record<string, unknown>): void;
  /** A viewer's picture started or stopped arriving. */
  receiving(): void;
  log(message: string): void;
}

export interface RelayStatus {
  ingest: { viewerId: string; edgeId: string };
  /** The studio's connection to Janus is up and its feed offered to viewers. */
  publishing: boolean;
  /** Viewers of the room; `subscribers` of them hold a subscription in Janus, `receiving` get its picture. */
  waiting: number;
  subscribers: number;
  receiving: number;
  /** Each viewer's simulcast substream by edge id (2 the sharpest). */
  layers: Record<string, number>;
}

interface Subscriber {
  handle: number | null;
  /** Janus reports the viewer's connection up. */
  up: boolean;
  /** Every Janus call of this viewer, one after the other. */
  queue: Promise<unknown>;
  gone: boolean;
  /** The simulcast layer this viewer's link carries, and the mid of its video in Janus's offer. */
  layer: ViewerLayer;
  videoMid: string | null;
  /** A new subscription after Janus hung this one up. */
  retry: NodeJS.Timeout | null;
}

/** After Janus hangs up a viewer who is still there, a new offer follows this long after. */
export const RESUBSCRIBE_MS = 1000;

type Candidate = { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };

function janusCandidate(raw: unknown): Record<string, unknown> | null {
  if (raw === null) return { completed: true };
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Candidate;
  if (typeof c.candidate !== 'string') return null;
  if (c.candidate === '') return { completed: true };
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
}

function sdpOf(signal: Signal): string | null {
  const sdp = signal.sdp as { sdp?: unknown } | undefined;
  return sdp && typeof sdp.sdp === 'string' ? sdp.sdp : null;
}

const chain = <T>(queue: Promise<unknown>, work: () => Promise<T>): Promise<T> => queue.then(work, work);

interface Server {
  janus: JanusServer;
  connection: JanusConnection;
  session: number;
  /** The admin API, for viewers' connection statistics; null when it could not be opened. */
  admin: JanusConnection | null;
}

/** One Janus server for the whole stand-in, started on first use and stopped with the stand-in. */
// How often the relay asks the studio for a keyframe, whatever the viewers ask.
const KEYFRAME_SECONDS = 2;

export class JanusRelay {
  private server: Promise<Server> | null = null;
  private nextRoom = 1000 + Math.floor(Math.random() * 1000);
  private readonly rooms = new Set<RelayRoom>();
  /** Told the process id when Janus has started, null when it has stopped. */
  onProcess: (pid: number | null) => void = () => undefined;

  constructor(
    private readonly binary: string | null = findJanus(),
    /** Interfaces Janus offers besides loopback (test networks in namespaces). */
    private readonly interfaces: readonly string[] = [],
  ) {}

  get available(): boolean {
    return this.binary !== null;
  }

  /** The running Janus process, if any. */
  async process(): Promise<JanusServer | null> {
    if (!this.server) return null;
    return (await this.server.catch(() => null))?.janus ?? null;
  }

  async openRoom(sink: RelaySink, captions: RelayCaptions = 'janus'): Promise<RelayRoom> {
    const { connection, session, admin } = await this.connect();
    const room = new RelayRoom(connection, session, this.nextRoom++, sink, () => this.rooms.delete(room), captions, admin);
    await room.create();
    this.rooms.add(room);
    return room;
  }

  async close(): Promise<void> {
    for (const room of [...this.rooms]) await room.close();
    const server = this.server;
    this.server = null;
    const running = await server?.catch(() => null);
    running?.connection.close();
    running?.admin?.close();
    await running?.janus.close();
  }

  private connect(): Promise<Server> {
    if (!this.server) {
      const binary = this.binary;
      const starting = (async () => {
        const janus = await startJanus({ ...(binary ? { binary } : {}), interfaces: this.interfaces });
        try {
          const connection = await JanusConnection.open(janus.url, janus.apiSecret);
          const session = await connection.createSession();
          // Without the admin API viewers keep the layer Janus gives them (the sharpest).
          const admin = await JanusConnection.open(janus.adminUrl, janus.adminSecret, undefined, true).catch(() => null);
          this.onProcess(janus.pid);
          void janus.exited.then(() => this.onProcess(null));
          connection.onClose = () => {
            // Janus went away: the next relayed broadcast starts a fresh one.
            if (this.server === starting) this.server = null;
            for (const room of [...this.rooms]) room.broken();
            void janus.close();
          };
          return { janus, connection, session, admin };
        } catch (error) {
          await janus.close();
          throw error;
        }
      })();
      this.server = starting;
      starting.catch(() => {
        if (this.server === starting) this.server = null;
      });
    }
    return this.server;
  }
}

/** One broadcast in one Janus room: the studio's ingest edge and one subscription per viewer. */
export class RelayRoom {
  ingest = { viewerId: `relay-${randomBytes(6).toString('hex')}`, edgeId: '' };
  private publisher: number | null = null;
  private publisherQueue: Promise<unknown> = Promise.resolve();
  private feed: number | null = null;
  private readonly subscribers = new Map<string, Subscriber>();
  private closed = false;
  private captionSocket: UdpSocket | null = null;
  private layerTimer: NodeJS.Timeout | null = null;
  private sampling = false;

  constructor(
    private readonly connection: JanusConnection,
    private readonly session: number,
    readonly number: number,
    private readonly sink: RelaySink,
    private readonly forget: () => void,
    readonly captions: RelayCaptions = 'janus',
    private readonly admin: JanusConnection | null = null,
  ) {
    this.newIngest();
    if (admin) {
      this.layerTimer = setInterval(() => void this.sampleLayers(), LAYER_SAMPLE_MS);
      this.layerTimer.unref();
    }
  }

  /** Each viewer's substream as its layer chooser sees it (tests and the admin view). */
  layers(): Record<string, number> {
    return Object.fromEntries([...this.subscribers].filter(([, s]) => s.handle !== null).map(([edgeId, s]) => [edgeId, s.layer.substream]));
  }

  /** Reads each viewer's connection in Janus and moves it to the layer its link carries. */
  private async sampleLayers(): Promise<void> {
    const admin = this.admin;
    if (!admin || this.sampling || this.closed || admin.closed) return;
    this.sampling = true;
    try {
      await Promise.all([...this.subscribers.values()].map(async (entry) => {
        const handle = entry.handle;
        if (handle === null || entry.gone || entry.videoMid === null) return;
        const info = await admin.handleInfo(this.session, handle).catch(() => null);
        const sample = info && readLinkSample(info);
        if (!sample || !entry.layer.sample(sample)) return;
        const mid = entry.videoMid;
        const substream = entry.layer.substream;
        entry.queue = chain(entry.queue, async () => {
          if (entry.handle !== handle || entry.gone) return;
          await this.connection.message(this.session, handle, { request: 'configure', streams: [{ mid, substream }] });
        }).catch((error: unknown) => this.sink.log(`relay: a viewer's layer was not changed: ${error instanceof Error ? error.message : String(error)}`));
      }));
    } finally {
      this.sampling = false;
    }
  }

  status(): RelayStatus {
    const subscribed = [...this.subscribers.values()].filter((s) => s.handle !== null).length;
    const receiving = [...this.subscribers.values()].filter((s) => s.up).length;
    return { ingest: { ...this.ingest }, publishing: this.feed !== null, waiting: this.subscribers.size, subscribers: subscribed, receiving, layers: this.layers() };
  }

  async create(): Promise<void> {
    const handle = await this.connection.attach(this.session, VIDEOROOM, () => undefined);
    try {
      await this.connection.message(this.session, handle, {
        request: 'create', room: this.number, publishers: 1, bitrate: ROOM_BITRATE, videocodec: 'h264,vp8', audiocodec: 'opus', is_private: true,
        // H.264 first, as the studio prefers it: its three layers in software cost what one VP8 layer does, and
        // VP8's collapse to a few frames per second on a busy machine. The studio's sound with in-band FEC, and
        // congestion feedback so that its bitrate follows its upload.
        opus_fec: true, transport_wide_cc_ext: true,
        // A keyframe asked of the studio every two seconds besides the viewers' own requests: a viewer that lost
        // a packet its repair did not bring back is frozen until the next keyframe, and on a lossy link its own
        // requests were not always answered (a relayed viewer at 1 % loss stayed frozen for 9 s and more).
        fir_freq: KEYFRAME_SECONDS,
      });
    } finally {
      await this.connection.detach(this.session, handle);
    }
  }

  /** A fresh ingest edge (the studio reconnected, or the last publish went away); the old publish is dropped. */
  newIngest(): { viewerId: string; edgeId: string } {
    this.ingest = { viewerId: this.ingest.viewerId, edgeId: `edge-${randomBytes(8).toString('hex')}` };
    this.dropPublisher();
    return { ...this.ingest };
  }

  /** A signal the studio sent to the ingest edge: its offer, then its candidates. */
  fromHost(signal: Signal): void {
    if (this.closed || signal.edgeId !== this.ingest.edgeId) return;
    const edgeId = this.ingest.edgeId;
    if (signal.type === 'offer') {
      const sdp = sdpOf(signal);
      if (!sdp) return;
      this.dropPublisher();
      this.publisherQueue = chain(this.publisherQueue, () => this.publish(edgeId, { type: 'offer', sdp })).catch((error: unknown) => {
        this.sink.log(`relay: the studio's offer was not taken: ${error instanceof Error ? error.message : String(error)}`);
      });
    } else if (signal.type === 'candidate') {
      const candidate = janusCandidate(signal.candidate);
      if (!candidate) return;
      this.publisherQueue = chain(this.publisherQueue, async () => {
        if (this.publisher !== null && edgeId === this.ingest.edgeId) await this.connection.trickle(this.session, this.publisher, candidate);
      }).catch(() => undefined);
    }
  }

  addViewer(edgeId: string): void {
    if (this.closed || this.subscribers.has(edgeId)) return;
    this.subscribers.set(edgeId, { handle: null, up: false, queue: Promise.resolve(), gone: false, layer: new ViewerLayer(), videoMid: null, retry: null });
    if (this.feed !== null) this.subscribe(edgeId);
  }

  removeViewer(edgeId: string): void {
    const entry = this.subscribers.get(edgeId);
    if (!entry) return;
    entry.gone = true;
    if (entry.retry) clearTimeout(entry.retry);
    entry.retry = null;
    this.subscribers.delete(edgeId);
    if (entry.up) {
      entry.up = false;
      this.sink.receiving();
    }
    entry.queue = chain(entry.queue, () => this.unsubscribe(entry));
  }

  /** A viewer's answer to Janus's offer, or one of its candidates. */
  fromViewer(edgeId: string, signal: Signal): void {
    const entry = this.subscribers.get(edgeId);
    if (!entry) return;
    if (signal.type === 'answer') {
      const sdp = sdpOf(signal);
      if (!sdp) return;
      entry.queue = chain(entry.queue, async () => {
        if (entry.handle === null || entry.gone) return;
        await this.connection.message(this.session, entry.handle, { request: 'start' }, { type: 'answer', sdp });
      }).catch((error: unknown) => this.sink.log(`relay: a viewer's answer was not taken: ${error instanceof Error ? error.message : String(error)}`));
    } else if (signal.type === 'candidate') {
      const candidate = janusCandidate(signal.candidate);
      if (!candidate) return;
      entry.queue = chain(entry.queue, async () => {
        if (entry.handle !== null && !entry.gone) await this.connection.trickle(this.session, entry.handle, candidate);
      }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (!this.end()) return;
    for (const edgeId of [...this.subscribers.keys()]) this.removeViewer(edgeId);
    this.dropPublisher();
    await Promise.allSettled([this.publisherQueue, ...[...this.subscribers.values()].map((s) => s.queue)]);
    if (this.connection.closed) return;
    const handle = await this.connection.attach(this.session, VIDEOROOM, () => undefined).catch(() => null);
    if (handle === null) return;
    await this.connection.message(this.session, handle, { request: 'destroy', room: this.number }).catch(() => undefined);
    await this.connection.detach(this.session, handle);
  }

  /** Janus itself went away. */
  broken(): void {
    if (!this.end()) return;
    this.publisher = null;
    this.feed = null;
    this.subscribers.clear();
    this.sink.log('relay: Janus stopped; relayed viewers lost their picture');
    this.sink.failed();
  }

  /** Marks the room closed and stops what runs beside its handles; false when it already was. */
  private end(): boolean {
    if (this.closed) return false;
    this.closed = true;
    this.forget();
    this.stopSampling();
    this.captionSocket?.close();
    this.captionSocket = null;
    return true;
  }

  private stopSampling(): void {
    if (this.layerTimer) clearInterval(this.layerTimer);
    this.layerTimer = null;
  }

  private async publish(edgeId: string, offer: Jsep): Promise<void> {
    if (this.closed || edgeId !== this.ingest.edgeId) return;
    let id: number | null = null;
    let up = false;
    // Janus offers a feed to subscribers only once the publisher's connection is up.
    const ready = () => {
      if (!up || id === null || this.publisher !== handle || this.feed !== null) return;
      this.feed = id;
      // Also when Janus carries them: the stand-in keeps the current caption for viewers who come later.
      void this.forwardCaptions(handle, id, offer.sdp);
      for (const viewer of this.subscribers.keys()) this.subscribe(viewer);
    };
    const handle = await this.connection.attach(this.session, VIDEOROOM, (message) => {
      if (this.publisher !== handle) return;
      if (message.janus === 'hangup') this.lost(edgeId);
      else if (message.janus === 'webrtcup') {
        up = true;
        ready();
      }
    });
    this.publisher = handle;
    const answer = await this.connection.message(this.session, handle, { request: 'joinandconfigure', ptype: 'publisher', room: this.number, display: 'studio' }, offer);
    if (this.publisher !== handle) return;
    if (!answer.jsep) throw new Error('Janus gave no answer to the offer');
    id = Number(answer.data.id);
    this.sink.toHost({ type: 'answer', sdp: { type: answer.jsep.type, sdp: answer.jsep.sdp } });
    ready();
  }

  /** Has Janus copy the studio's data channel to a UDP port of ours; each datagram is one packet. */
  private async forwardCaptions(handle: number, feed: number, offer: string): Promise<void> {
    const mid = /\r?\nm=application [^]*?\r?\na=mid:(\S+)/.exec(offer)?.[1];
    if (!mid) return;
    try {
      if (!this.captionSocket) {
        const socket = createSocket('udp4');
        // Janus sends every forwarded packet from one socket: datagrams from anywhere else are not the studio's.
        let source: string | null = null;
        socket.on('message', (data, from) => {
          const sender = `${from.address}:${from.port}`;
          source ??= sender;
          if (sender !== source || data.length > CAPTION_LIMIT) return;
          try {
            const packet = JSON.parse(data.toString('utf8')) as unknown;
            if (packet && typeof packet === 'object' && !Array.isArray(packet)) this.sink.caption(packet as Record<string, unknown>);
          } catch {
            // Not a caption packet.
          }
        });
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(0, '127.0.0.1', () => resolve());
        });
        this.captionSocket = socket;
      }
      const port = this.captionSocket.address().port;
      if (this.publisher !== handle || this.feed !== feed) return;
      await this.connection.message(this.session, handle, {
        request: 'rtp_forward', room: this.number, publisher_id: feed, host: '127.0.0.1', host_family: 'ipv4', streams: [{ mid, port }],
      });
    } catch (error) {
      this.sink.log(`relay: captions are not forwarded to the stand-in: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private lost(edgeId: string): void {
    if (this.closed || edgeId !== this.ingest.edgeId) return;
    this.sink.log('relay: the studio\'s connection to Janus ended');
    this.newIngest();
    this.sink.ingestLost();
  }

  private dropPublisher(): void {
    const handle = this.publisher;
    this.publisher = null;
    this.feed = null;
    if (handle !== null) this.publisherQueue = chain(this.publisherQueue, () => this.connection.detach(this.session, handle));
  }

  private subscribe(edgeId: string): void {
    const entry = this.subscribers.get(edgeId);
    const feed = this.feed;
    if (!entry || feed === null) return;
    entry.queue = chain(entry.queue, async () => {
      await this.unsubscribe(entry);
      if (entry.gone || this.feed !== feed) return;
      const handle: number = await this.connection.attach(this.session, VIDEOROOM, (message) => {
        if (entry.handle !== handle || entry.gone) return;
        if (message.janus === 'hangup') this.resubscribe(edgeId, entry, feed);
        const up = message.janus === 'webrtcup' ? true : message.janus === 'hangup' ? false : entry.up;
        if (up === entry.up) return;
        entry.up = up;
        this.sink.receiving();
      });
      entry.handle = handle;
      const joined = await this.connection.message(this.session, handle, { request: 'join', ptype: 'subscriber', room: this.number, streams: [{ feed }] });
      if (!joined.jsep) throw new Error('Janus gave no offer for the viewer');
      if (entry.gone || entry.handle !== handle) return;
      entry.videoMid = /\r?\nm=video [^]*?\r?\na=mid:(\S+)/.exec(joined.jsep.sdp)?.[1] ?? null;
      entry.layer = new ViewerLayer();
      // With the stand-in carrying captions, the page takes them from the room channel, not from Janus.
      const captions = this.captions === 'stand-in' ? { captions: 'room-channel' } : {};
      this.sink.toViewer(edgeId, { type: 'offer', sdp: { type: joined.jsep.type, sdp: joined.jsep.sdp }, ...captions });
    }).catch((error: unknown) => this.sink.log(`relay: a viewer could not subscribe: ${error instanceof Error ? error.message : String(error)}`));
  }

  /**
   * Janus ended a viewer's connection (its checks went unanswered, say) while the viewer is still in the room: it
   * gets a new offer, as it would on joining, instead of a picture frozen for the rest of the broadcast.
   */
  private resubscribe(edgeId: string, entry: Subscriber, feed: number): void {
    if (entry.gone || entry.retry || this.closed) return;
    this.sink.log('relay: Janus hung up a viewer; offering again');
    entry.retry = setTimeout(() => {
      entry.retry = null;
      if (!entry.gone && !this.closed && this.feed === feed && this.subscribers.get(edgeId) === entry) this.subscribe(edgeId);
    }, RESUBSCRIBE_MS);
    entry.retry.unref();
  }

  /** Has Janus end one viewer's connection, as it does when the viewer stops answering (tests). */
  async hangUp(edgeId: string): Promise<boolean> {
    const handle = this.subscribers.get(edgeId)?.handle;
    if (handle === null || handle === undefined) return false;
    await this.connection.request({ janus: 'hangup', session_id: this.session, handle_id: handle });
    return true;
  }

  private async unsubscribe(entry: Subscriber): Promise<void> {
    const handle = entry.handle;
    entry.handle = null;
    if (entry.up) {
      entry.up = false;
      if (!entry.gone) this.sink.receiving();
    }
    if (handle !== null) await this.connection.detach(this.session, handle);
  }
}
