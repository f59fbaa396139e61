// The live room channel: Socket.IO on the Sharing origin, authenticated by the service cookie.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import { SERVICE_COOKIE, type Account, type AccountStore } from './accounts';
import { parseCookies } from './http-util';
import { JANUS_MISSING } from './janus-process';
import type { JanusRelay, RelayCaptions, RelayRoom, RelayStatus, Signal } from './relay';
import { CHANNEL_KEY_PATTERN, publicRoom, type PublicRoom, type Room, type RoomStore } from './rooms';

/**
 * Admits Socket.IO connections, places each in one room at a time as host or viewer, and checks
 * later events against that membership before acting on them. In a direct room it passes signals
 * between the studio and each viewer; in a relayed one the relay stands in as the studio's only
 * viewer and as the sender for every viewer. The live map holds the sockets, readiness and relay
 * of each room, while its status comes from the room store. A studio has to join, start the room
 * and announce that it is ready, in that order, before it is asked to connect to anyone.
 */
const SIGNAL_LIMIT = 24_000;
const CHAT_LIMIT = 300;
const GROUP_LIMIT = 16;
/** As the studio does on a new connection: a caption older than this reaches a newcomer with its texts emptied. */
const STALE_CAPTION_MS = 15_000;

/**
 * Silent is checked before refuse, so an event listed in both is never answered. A refusal made by
 * this fault goes out at once, without delayMs.
 */
export interface AckFaults {
  /** Every acknowledgement waits this long after the work is done. */
  delayMs: number;
  /** Refused events answer {ok: false} and do nothing; true means every acknowledged event. */
  refuse: boolean | string[];
  /** Silent events do nothing and are never answered (a lost acknowledgement). */
  silent: boolean | string[];
}

/**
 * Describes the sender as it was before the event was handled: the first join of a connection
 * shows a null room and role. The payload is the raw one, before any checks.
 */
export interface ChannelEvent {
  event: string;
  roomId: string | null;
  role: 'host' | 'viewer' | null;
  userId: string | null;
  payload: unknown;
}

/** "direct": one connection from the studio per viewer; "relay": one connection to Janus, which serves the viewers. */
export type RelayMode = 'direct' | 'relay';

export interface ParticipantRecord {
  id: string;
  name: string;
  host: boolean;
  micAllowed: boolean;
  micOn: boolean;
  cameraOn: boolean;
  requested: boolean;
}

/**
 * viewerId names the viewer and can survive a page reload, while edgeId is new for each join.
 * Signals and the viewers map go by edgeId, so an old connection is not mistaken for its
 * successor.
 */
interface Viewer {
  socket: Socket;
  viewerId: string;
  edgeId: string;
  account: Account | null;
  name: string;
  micAllowed: boolean;
  micOn: boolean;
  cameraOn: boolean;
  requested: boolean;
}

/**
 * Outlives the host's connection, so a studio that reconnects finds its viewers and its relay
 * still there.
 */
interface LiveRoom {
  host: Socket | null;
  /**
   * True from the studio's rere:broadcast-ready until it leaves, joins again or the room ends.
   * Nobody is announced to the studio while it is false.
   */
  hostReady: boolean;
  hostMedia: { micOn: boolean; cameraOn: boolean };
  /**
   * Keyed by edgeId, not viewerId.
   */
  viewers: Map<string, Viewer>;
  /** Mode asked for this room by the admin control; the service's setting otherwise. */
  mode: RelayMode | null;
  /** The Janus room while the broadcast is relayed (a promise while it is being made). */
  relay: RelayRoom | null;
  /**
   * Also serves as a token: an opening that finishes and no longer finds its own promise here
   * knows it is unwanted.
   */
  relayStarting: Promise<RelayRoom | null> | null;
  /** The studio's last caption packet and when it arrived, when the stand-in carries captions. */
  caption: { packet: Record<string, unknown>; at: number } | null;
}

/**
 * roomId is what counts as membership: once it is null, joined refuses the socket and leave does
 * nothing, whatever role still says.
 */
interface SocketData {
  account: Account | null;
  guestName: string;
  roomId: string | null;
  role: 'host' | 'viewer' | null;
  edgeId: string | null;
}

type Payload = Record<string, unknown>;
type Answer = { ok: boolean; [key: string]: unknown };
type Ack = (answer: Answer) => void;

/**
 * Anything that is not a plain object becomes an empty one, so handlers can read fields directly
 * and let their own type checks refuse what is absent.
 */
function payloadOf(value: unknown): Payload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
}

function refusal(message: string): Answer {
  return { ok: false, message };
}

function listed(rule: boolean | string[], event: string): boolean {
  return rule === true || (Array.isArray(rule) && rule.includes(event));
}

function isWatchTogether(room: Room): boolean {
  return room.mode === 'one-to-one' || room.mode === 'group';
}

/**
 * Eight bytes become 16 hex digits after the prefix.
 */
function hexId(prefix: string, bytes = 8): string {
  return `${prefix}-${randomBytes(bytes).toString('hex')}`;
}

export class RoomChannel {
  readonly events = new EventEmitter();
  readonly faults: AckFaults;
  /**
   * Read only while a connection is being made; sockets already connected are unaffected.
   */
  refuseConnections = false;
  private readonly live = new Map<string, LiveRoom>();

  constructor(
    private readonly io: Server,
    private readonly accounts: AccountStore,
    private readonly rooms: RoomStore,
    private readonly sharingOrigin: string,
    ackDelayMs: number,
    private readonly relayHub: JanusRelay | null = null,
    public relayMode: RelayMode = 'direct',
    public relayCaptions: RelayCaptions = 'janus',
    private readonly log: (message: string) => void = (message) => console.warn(message),
  ) {
    this.faults = { delayMs: ackDelayMs, refuse: false, silent: false };
    // Runs before the connection event, so attach can count on socket.data being filled in.
    io.use((socket, next) => {
      if (this.refuseConnections) return next(new Error('connection refused'));
      // A page of another origin must not ride on the user's cookie.
      const origin = socket.handshake.headers.origin;
      // A client that sends no Origin header passes; only a differing one is turned away.
      if (origin !== undefined && origin !== this.sharingOrigin) return next(new Error('origin not allowed'));
      const value = parseCookies(socket.handshake.headers.cookie).get(SERVICE_COOKIE);
      let account: Account | null = null;
      // No cookie means a guest. A cookie that does not verify is refused rather than treated as a
      // guest, so the client learns that its login no longer holds.
      if (value !== undefined) {
        account = this.accounts.verifyServiceCookie(value) ?? null;
        if (!account) return next(new Error('unauthorized'));
      }
      const data: SocketData = { account, guestName: `손님 ${randomBytes(2).toString('hex')}`, roomId: null, role: null, edgeId: null };
      socket.data = data;
      next();
    });
    io.on('connection', (socket) => this.attach(socket));
  }

  /**
   * A room that nobody has joined has no live state and counts as 0.
   */
  viewerCount(roomId: string): number {
    return this.live.get(roomId)?.viewers.size ?? 0;
  }

  publicRoom(room: Room): PublicRoom {
    return publicRoom(room, this.accounts.byId(room.ownerId), this.viewerCount(room.id));
  }

  snapshot(roomId: string): {
    hostConnected: boolean;
    hostReady: boolean;
    relay: RelayStatus | null;
    viewers: { viewerId: string; edgeId: string; name: string }[];
    participants: ParticipantRecord[];
  } {
    // Uses plain lookups, so asking about an unknown room creates nothing and yields false, null
    // and empty lists.
    const live = this.live.get(roomId);
    const room = this.rooms.get(roomId);
    return {
      hostConnected: Boolean(live?.host?.connected),
      relay: live?.relay?.status() ?? null,
      hostReady: Boolean(live?.hostReady),
      viewers: [...(live?.viewers.values() ?? [])].map((v) => ({ viewerId: v.viewerId, edgeId: v.edgeId, name: v.name })),
      participants: room && live ? this.participants(room, live) : [],
    };
  }

  /** Ends a room from the service's side: everyone in it, the host included, hears `rere:ended`. */
  endRoom(roomId: string): boolean {
    const room = this.rooms.get(roomId);
    // Only a prepared or live room can be ended, so a second call returns false and does not
    // announce the end again.
    if (!room || (room.status !== 'live' && room.status !== 'prepared')) return false;
    this.rooms.end(room);
    const live = this.live.get(roomId);
    if (live) {
      // Cleared first, so nothing that happens while the relay closes asks the studio for another
      // connection.
      live.hostReady = false;
      this.closeRelay(live);
    }
    this.io.to(this.ioRoom(roomId)).emit('rere:ended', { roomId });
    return true;
  }

  /**
   * The relay mode of one room, or the service's setting (rooms that become ready later take it).
   * A room's mode is fixed when its broadcast becomes ready.
   */
  setRelay(mode: RelayMode, roomId?: string): { ok: true } | { ok: false; message: string } {
    // Checked for a single room as well as for the service, so a caller hears at once that Janus
    // is missing instead of getting a silent fall back to direct.
    if (mode === 'relay' && !this.relayHub?.available) return { ok: false, message: JANUS_MISSING };
    if (roomId === undefined) this.relayMode = mode;
    else this.liveRoom(roomId).mode = mode;
    return { ok: true };
  }

  /** Ends every relayed room (the stand-in is closing). */
  closeRelays(): Promise<void> {
    return Promise.all([...this.live.values()].map((live) => this.closeRelay(live))).then(() => undefined);
  }

  private wantsRelay(room: Room, live: LiveRoom): boolean {
    // Watch-together participants send media back to the studio: those rooms stay direct.
    return (live.mode ?? this.relayMode) === 'relay' && room.mode === 'broadcast';
  }

  /**
   * The fields are cleared before close is called, so late callbacks from this relay find that it
   * is no longer current. Clearing relayStarting does the same for one still opening, which then
   * closes itself on arrival.
   */
  private closeRelay(live: LiveRoom): Promise<void> {
    const relay = live.relay;
    live.relay = null;
    live.relayStarting = null;
    live.caption = null;
    return relay ? relay.close() : Promise.resolve();
  }

  /** The Janus room of this broadcast, made once; null (direct) when Janus is missing or fails. */
  private relayFor(room: Room, live: LiveRoom): Promise<RelayRoom | null> {
    if (live.relay) return Promise.resolve(live.relay);
    // Callers that come while the room is being made share the same promise, so one broadcast does
    // not open two Janus rooms.
    if (live.relayStarting) return live.relayStarting;
    const hub = this.relayHub;
    if (!hub?.available) {
      this.log(JANUS_MISSING);
      return Promise.resolve(null);
    }
    const roomId = room.id;
    // The callbacks below are handed over before the room exists. They read it through relayOf,
    // which gives null until the opening succeeds.
    let opened: RelayRoom | null = null;
    const relayOf = () => opened;
    const starting = hub
      .openRoom({
        toHost: (signal) => this.relayToHost(roomId, signal),
        // A signal for a viewer who has already left finds no entry and is dropped.
        toViewer: (edgeId, signal) => live.viewers.get(edgeId)?.socket.emit('rere:signal', { roomId, senderId: 'relay', signal }),
        ingestLost: () => this.announceIngest(roomId, true),
        failed: () => {
          // Only the current relay's failure matters; one that was closed or replaced is ignored,
          // or it would tear down its successor.
          if (live.relay !== relayOf()) return;
          live.relay = null;
          // A fresh Janus for the same broadcast: the studio offers to a new ingest, viewers subscribe again.
          if (live.hostReady && room.status === 'live') {
            // live.relay is null by now, so this opens a new room, and its success handler adds
            // all present viewers again. If that fails it resolves to null and nothing is
            // announced.
            void this.relayFor(room, live).then((relay) => {
              if (relay) this.announceIngest(roomId, false);
            });
          }
        },
        caption: (packet) => {
          // Kept before the mode check, so a viewer who joins later can be given the last caption
          // at once.
          live.caption = { packet, at: Date.now() };
          if (relayOf()?.captions !== 'stand-in') return;
          for (const viewer of live.viewers.values()) viewer.socket.emit('rere:caption', { roomId, packet });
        },
        receiving: () => this.announceState(roomId),
        log: this.log,
      }, this.relayCaptions)
      .then(
        (relay) => {
          // Opening takes time. If the room ended or the relay was closed meanwhile, the new one
          // is closed here and the waiting callers get null.
          if (live.relayStarting !== starting || (room.status !== 'live' && room.status !== 'prepared')) {
            void relay.close();
            return null;
          }
          // Set together with live.relay, because failed compares the two to tell whether it
          // speaks for the current relay.
          opened = relay;
          live.relay = relay;
          live.relayStarting = null;
          // Picks up viewers who joined during the opening; joinViewer announces them to nobody
          // while relayStarting is set.
          for (const viewer of live.viewers.values()) relay.addViewer(viewer.edgeId);
          return relay;
        },
        (error: unknown) => {
          // A failed opening resolves to null instead of rejecting, which is what lets the ready
          // handler go on with direct connections.
          this.log(`중계 모드를 시작하지 못해 직접 연결로 방송합니다: ${error instanceof Error ? error.message : String(error)}`);
          if (live.relayStarting === starting) live.relayStarting = null;
          return null;
        },
      );
    // Assigned before either handler can run, since promise callbacks wait for the current code to
    // finish. Their comparison with starting depends on this.
    live.relayStarting = starting;
    return starting;
  }

  /**
   * To the studio the relay looks like an ordinary viewer: its signals carry the ingest's viewer
   * id as sender and the ingest's current edge.
   */
  private relayToHost(roomId: string, signal: Signal): void {
    const live = this.live.get(roomId);
    const relay = live?.relay;
    if (!relay || !live.host?.connected) return;
    live.host.emit('rere:signal', { roomId, senderId: relay.ingest.viewerId, signal: { ...signal, edgeId: relay.ingest.edgeId } });
  }

  /**
   * Tells the ready studio about the relay's ingest edge: a fresh edge on each readiness, the current one
   * after a lost publish (its offer to the new edge replaces its old connection).
   */
  private announceIngest(roomId: string, renewed: boolean): void {
    const live = this.live.get(roomId);
    const room = this.rooms.get(roomId);
    const relay = live?.relay;
    // The checks are made at the time of announcing, because callers arrive here after waiting,
    // when the studio may have left or the room ended.
    if (!live || !room || !relay || !live.hostReady || !live.host?.connected || room.status !== 'live') return;
    // True keeps the current edge, as after a lost publish; false asks the relay for a new one, as
    // on each readiness.
    const ingest = renewed ? relay.ingest : relay.newIngest();
    // The relay takes the studio's picture in layers and gives each viewer the one its link carries.
    live.host.emit('rere:viewer-ready', { roomId, viewerId: ingest.viewerId, edgeId: ingest.edgeId, simulcast: true });
  }

  /** Drops the host's connection: "transport" lets the client reconnect, "server" is a deliberate kick. */
  dropHost(roomId: string, how: 'transport' | 'server' = 'transport'): boolean {
    const host = this.live.get(roomId)?.host;
    if (!host?.connected) return false;
    if (how === 'server') host.disconnect(true);
    else host.conn.close();
    return true;
  }

  /** Has Janus end a relayed viewer's connection; false when the viewer has none there. */
  async hangUpRelayViewer(viewerId: string): Promise<boolean> {
    for (const live of this.live.values()) {
      for (const viewer of live.viewers.values()) {
        // Matches by viewerId, but the relay knows its viewers by edge. A viewer in a room without
        // a relay is passed over.
        if (viewer.viewerId === viewerId && live.relay) return live.relay.hangUp(viewer.edgeId);
      }
    }
    return false;
  }

  /**
   * Searches every room without stopping at the first match, since one viewer may be watching
   * several. The map is tidied by leave, through each socket's disconnect event.
   */
  dropViewer(viewerId: string): boolean {
    let dropped = false;
    for (const live of this.live.values()) {
      for (const viewer of live.viewers.values()) {
        if (viewer.viewerId === viewerId) {
          viewer.socket.disconnect(true);
          dropped = true;
        }
      }
    }
    return dropped;
  }

  /**
   * The prefix keeps these names apart from the rooms Socket.IO makes itself, one named after each
   * socket's id.
   */
  private ioRoom(roomId: string): string {
    return `room:${roomId}`;
  }

  /**
   * Creates the entry when it is missing, so it is for joins and settings; plain readers use
   * this.live.get and leave no trace.
   */
  private liveRoom(roomId: string): LiveRoom {
    let live = this.live.get(roomId);
    if (!live) {
      // The host's microphone and camera count as on until the studio reports otherwise.
      live = { host: null, hostReady: false, hostMedia: { micOn: true, cameraOn: true }, viewers: new Map(), mode: null, relay: null, relayStarting: null, caption: null };
      this.live.set(roomId, live);
    }
    return live;
  }

  private tap(socket: Socket, event: string, payload: unknown): void {
    const data = socket.data as SocketData;
    const entry: ChannelEvent = { event, roomId: data.roomId, role: data.role, userId: data.account?.id ?? null, payload };
    this.events.emit('channel', entry);
  }

  /**
   * Wraps a handler that must answer: the event is published to listeners, then the faults are
   * applied, then the handler runs on a cleaned payload. Silent and refused events are therefore
   * still visible on events.
   */
  private acknowledged(socket: Socket, event: string, handler: (payload: Payload) => Answer): void {
    socket.on(event, (raw: unknown, ack: unknown) => {
      this.tap(socket, event, raw);
      // A client that passed no callback gets a reply function that does nothing, so the work is
      // still done.
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
      if (listed(this.faults.silent, event)) return;
      if (listed(this.faults.refuse, event)) {
        reply(refusal('요청을 처리하지 못했습니다.'));
        return;
      }
      let answer: Answer;
      try {
        // A handler that throws is answered with a refusal, so the client is not left waiting for
        // an acknowledgement.
        answer = handler(payloadOf(raw));
      } catch {
        answer = refusal('요청을 처리하지 못했습니다.');
      }
      // The work is already done here and only the answer waits, so messages the handler sent to
      // the room go out before the delayed acknowledgement.
      if (this.faults.delayMs > 0) setTimeout(() => reply(answer), this.faults.delayMs);
      else reply(answer);
    });
  }

  /**
   * For events without an answer; the acknowledgement faults do not touch these.
   */
  private plain(socket: Socket, event: string, handler: (payload: Payload) => void): void {
    socket.on(event, (raw: unknown) => {
      this.tap(socket, event, raw);
      handler(payloadOf(raw));
    });
  }

  /** The room this socket joined, when the payload names that same room. */
  private joined(socket: Socket, payload: Payload, role?: 'host' | 'viewer'): { room: Room; live: LiveRoom } | undefined {
    const data = socket.data as SocketData;
    // The payload may leave out roomId, but one naming another room is refused, so a late event
    // from a previous room cannot act on the present one.
    if (!data.roomId || (payload.roomId !== undefined && payload.roomId !== data.roomId)) return undefined;
    if (role && data.role !== role) return undefined;
    const room = this.rooms.get(data.roomId);
    const live = this.live.get(data.roomId);
    if (!room || !live) return undefined;
    // A host socket that a newer connection has replaced no longer speaks for the room.
    if (data.role === 'host' && live.host !== socket) return undefined;
    return { room, live };
  }

  private attach(socket: Socket): void {
    const data = socket.data as SocketData;

    // Any role other than 'host', including none, joins as a viewer.
    this.acknowledged(socket, 'rere:join', (payload) => (payload.role === 'host' ? this.joinHost(socket, payload) : this.joinViewer(socket, payload)));

    this.acknowledged(socket, 'rere:start', (payload) => {
      const at = this.joined(socket, payload, 'host');
      if (!at) return refusal('방송방에 먼저 입장해 주세요.');
      // A live room is accepted too, so a studio that reconnected can send start again without
      // being refused.
      if (at.room.status !== 'prepared' && at.room.status !== 'live') return refusal('종료된 방송입니다.');
      this.rooms.start(at.room);
      const room = this.publicRoom(at.room);
      // Goes to everyone but the sender, who gets the same room in the acknowledgement.
      socket.to(this.ioRoom(at.room.id)).emit('rere:started', { roomId: at.room.id, room });
      return { ok: true, room };
    });

    this.acknowledged(socket, 'rere:end', (payload) => {
      const at = this.joined(socket, payload, 'host');
      if (!at) return refusal('방송방에 먼저 입장해 주세요.');
      // Ending a room that is already over still answers ok, but sends no second rere:ended.
      if (at.room.status === 'live' || at.room.status === 'prepared') {
        this.rooms.end(at.room);
        at.live.hostReady = false;
        void this.closeRelay(at.live);
        socket.to(this.ioRoom(at.room.id)).emit('rere:ended', { roomId: at.room.id });
      }
      return { ok: true, room: this.publicRoom(at.room) };
    });

    this.acknowledged(socket, 'rere:chat', (payload) => {
      const at = this.joined(socket, payload);
      if (!at) return refusal('방송방에 먼저 입장해 주세요.');
      if (at.room.status === 'ended' || at.room.status === 'cancelled') return refusal('종료된 방송입니다.');
      const message = typeof payload.message === 'string' ? payload.message.trim() : '';
      // Measured after trimming, so a message of spaces counts as empty and one of exactly 300
      // characters passes.
      if (!message || message.length > CHAT_LIMIT) return refusal('채팅은 1~300자로 입력해 주세요.');
      const at_ = Date.now();
      const id = hexId('chat');
      // Unlike most announcements this one reaches the sender too, and the acknowledgement repeats
      // its id and time so the two can be matched.
      this.io.to(this.ioRoom(at.room.id)).emit('rere:chat', { roomId: at.room.id, id, kind: 'message', message, user: this.chatUser(socket), at: at_ });
      return { ok: true, id, at: at_ };
    });

    this.acknowledged(socket, 'rere:microphone', (payload) => {
      const at = this.joined(socket, payload, 'host');
      if (!at) return refusal('방송방에 먼저 입장해 주세요.');
      if (!isWatchTogether(at.room)) return refusal('함께 보기 방에서만 마이크를 허용할 수 있습니다.');
      if (typeof payload.targetId !== 'string' || typeof payload.allowed !== 'boolean') return refusal('요청 형식이 올바르지 않습니다.');
      // Copied into an array, since targetId is a viewerId and the map is keyed by edge.
      const targets = [...at.live.viewers.values()].filter((v) => v.viewerId === payload.targetId);
      if (targets.length === 0) return refusal('참여자를 찾지 못했습니다.');
      for (const viewer of targets) {
        // Allowing settles an open request but does not switch the microphone on, which is left to
        // the viewer's next media state. Withdrawing also records it as off at once.
        viewer.micAllowed = payload.allowed;
        if (payload.allowed) viewer.requested = false;
        else viewer.micOn = false;
        viewer.socket.emit('rere:microphone', { roomId: at.room.id, allowed: payload.allowed });
      }
      this.announceParticipants(at.room, at.live);
      return { ok: true, targetId: payload.targetId, allowed: payload.allowed };
    });

    this.acknowledged(socket, 'rere:media-state', (payload) => {
      const at = this.joined(socket, payload);
      if (!at) return refusal('방송방에 먼저 입장해 주세요.');
      if (!isWatchTogether(at.room)) return refusal('함께 보기 방에서만 사용할 수 있습니다.');
      // Only a literal true counts as on; an absent field means off.
      const micOn = payload.micOn === true;
      const cameraOn = payload.cameraOn === true;
      if (data.role === 'host') {
        at.live.hostMedia = { micOn, cameraOn };
        socket.to(this.ioRoom(at.room.id)).emit('rere:host-media-state', { roomId: at.room.id, micOn, cameraOn });
      } else {
        const viewer = data.edgeId ? at.live.viewers.get(data.edgeId) : undefined;
        if (!viewer) return refusal('방송방에 먼저 입장해 주세요.');
        // The list never shows a microphone as on without permission: a viewer reporting true
        // while micAllowed is false is stored as false.
        viewer.micOn = micOn && viewer.micAllowed;
        viewer.cameraOn = cameraOn;
      }
      this.announceParticipants(at.room, at.live);
      return { ok: true, micOn, cameraOn };
    });

    // A participant asks the presenter for the microphone.
    this.acknowledged(socket, 'rere:microphone-request', (payload) => {
      const at = this.joined(socket, payload, 'viewer');
      const viewer = at && data.edgeId ? at.live.viewers.get(data.edgeId) : undefined;
      if (!at || !viewer) return refusal('방송방에 먼저 입장해 주세요.');
      if (!isWatchTogether(at.room)) return refusal('함께 보기 방에서만 사용할 수 있습니다.');
      // Leaving requested out counts as asking, and false takes the request back. A viewer who is
      // already allowed has nothing to ask for and gets false.
      viewer.requested = payload.requested !== false && !viewer.micAllowed;
      this.announceParticipants(at.room, at.live);
      return { ok: true, requested: viewer.requested };
    });

    this.plain(socket, 'rere:broadcast-ready', (payload) => {
      const at = this.joined(socket, payload, 'host');
      if (!at || at.room.status !== 'live') return;
      at.live.hostReady = true;
      const { room, live } = at;
      // One announcement per viewer, each asking the studio for a connection of its own.
      const direct = () => {
        for (const viewer of live.viewers.values()) socket.emit('rere:viewer-ready', { roomId: room.id, viewerId: viewer.viewerId, edgeId: viewer.edgeId });
      };
      // A relay that is already open is used again even if the setting has since changed to
      // direct, so the broadcast keeps its mode when the studio reconnects.
      if (!this.wantsRelay(room, live) && !live.relay) return direct();
      void this.relayFor(room, live).then((relay) => {
        // Opening may have taken a while. If another connection is now the host, or readiness was
        // withdrawn, this one stays quiet; a new host announces its own readiness.
        if (live.host !== socket || !live.hostReady) return;
        if (relay) this.announceIngest(room.id, false);
        else direct();
      });
    });

    this.plain(socket, 'rere:participants', (payload) => {
      const at = this.joined(socket, payload);
      if (!at || !isWatchTogether(at.room)) return;
      socket.emit('rere:participants', { roomId: at.room.id, participants: this.participants(at.room, at.live) });
    });

    this.plain(socket, 'rere:signal', (payload) => this.relaySignal(socket, payload));

    // Uses the same clean-up as changing rooms, so a lost connection and a deliberate move leave
    // the same state behind.
    socket.on('disconnect', () => this.leave(socket));
  }

  /**
   * Guests get no id, only the name made up when they connected.
   */
  private chatUser(socket: Socket): { id?: string; displayName: string; avatarUrl: string } {
    const data = socket.data as SocketData;
    if (data.account) return { id: data.account.id, displayName: data.account.displayName, avatarUrl: data.account.avatarUrl };
    return { displayName: data.guestName, avatarUrl: '' };
  }

  private joinHost(socket: Socket, payload: Payload): Answer {
    const data = socket.data as SocketData;
    if (!data.account) return refusal('ZELA Sharing에 로그인해 주세요.');
    const room = typeof payload.roomId === 'string' ? this.rooms.get(payload.roomId) : undefined;
    // A room owned by someone else gets the same answer as one that does not exist.
    if (!room || room.ownerId !== data.account.id) return refusal('방송방을 찾지 못했습니다.');
    if (room.status !== 'prepared' && room.status !== 'live') return refusal('종료된 방송입니다.');
    // Comes after the checks, so a refused join leaves the socket in the room it was in.
    this.leave(socket);
    const live = this.liveRoom(room.id);
    // A new host connection (a reconnection) replaces the old one; it announces readiness again.
    if (live.host && live.host !== socket) {
      // Clearing the old socket's roomId turns its later disconnect into a no-op in leave, so it
      // cannot announce the host as gone. It also leaves the Socket.IO room and hears no more of
      // its messages.
      const old = live.host;
      (old.data as SocketData).roomId = null;
      void old.leave(this.ioRoom(room.id));
    }
    live.host = socket;
    // The new connection has no peer connections yet, so viewers are not announced until it
    // reports ready itself.
    live.hostReady = false;
    data.roomId = room.id;
    data.role = 'host';
    void socket.join(this.ioRoom(room.id));
    this.io.to(this.ioRoom(room.id)).except(socket.id).emit('rere:host-status', { roomId: room.id, connected: true });
    return { ok: true, role: 'host', room: this.publicRoom(room) };
  }

  private joinViewer(socket: Socket, payload: Payload): Answer {
    const data = socket.data as SocketData;
    let room: Room | undefined;
    // A roomId takes precedence; the channel key is tried only when no roomId is given, and only
    // if it has the right form.
    if (typeof payload.roomId === 'string') room = this.rooms.get(payload.roomId);
    else if (typeof payload.channel === 'string' && CHANNEL_KEY_PATTERN.test(payload.channel)) room = this.rooms.byChannel(payload.channel);
    if (!room || room.status === 'cancelled') return refusal('방송을 찾지 못했습니다.');
    // Flagged apart from "not found", so the page can tell a finished broadcast from a wrong
    // address.
    if (room.status === 'ended') return { ok: false, ended: true, message: '종료된 방송입니다.' };
    const live = this.liveRoom(room.id);
    if (live.host === socket) return refusal('방송자는 시청자로 입장할 수 없습니다.');
    this.leave(socket);
    // A valid key of 16 to 32 lowercase hex digits is kept, so the same page comes back under the
    // same viewerId. Without one a random key is made, and each join then counts as a new viewer.
    const key = typeof payload.viewerKey === 'string' && /^[0-9a-f]{16,32}$/.test(payload.viewerKey) ? payload.viewerKey : randomBytes(8).toString('hex');
    const viewerId = `v-${key}`;
    // Leaves out this viewer's own earlier connection, so a reload in a full room is not refused.
    // A group room with 16 others turns the next one away; with 15 it still has a place.
    const others = new Set([...live.viewers.values()].filter((v) => v.viewerId !== viewerId).map((v) => v.viewerId));
    if (room.mode === 'one-to-one' && others.size >= 1) return refusal('1:1 방에는 한 명만 참여할 수 있습니다.');
    if (room.mode === 'group' && others.size >= GROUP_LIMIT) return refusal('참여 인원이 가득 찼습니다.');
    // The same viewer opening the page again replaces its older connection.
    for (const old of [...live.viewers.values()].filter((v) => v.viewerId === viewerId)) old.socket.disconnect(true);
    const edgeId = hexId('edge');
    // The microphone permission and any request start afresh with each join, so a viewer who
    // reloads has to be allowed again.
    const viewer: Viewer = {
      socket,
      viewerId,
      edgeId,
      account: data.account,
      name: data.account?.displayName ?? data.guestName,
      micAllowed: false,
      micOn: false,
      cameraOn: false,
      requested: false,
    };
    // Registered before the announcements below, so the count and the list they send already
    // include the newcomer.
    live.viewers.set(edgeId, viewer);
    data.roomId = room.id;
    data.role = 'viewer';
    data.edgeId = edgeId;
    void socket.join(this.ioRoom(room.id));
    const roomId = room.id;
    this.io.to(this.ioRoom(roomId)).emit('rere:chat', { roomId, id: hexId('chat'), kind: 'join', message: '님이 들어왔습니다.', user: this.chatUser(socket), at: Date.now() });
    this.announceState(roomId);
    if (isWatchTogether(room)) this.announceParticipants(room, live);
    if (live.relay) {
      // In a relayed room the studio is told nothing about the newcomer; the relay takes over from
      // here.
      live.relay.addViewer(edgeId);
      if (live.caption) {
        // A packet that is 20 seconds old goes out with both texts emptied and its other fields
        // kept; one that is 5 seconds old goes out as it is.
        const stale = Date.now() - live.caption.at > STALE_CAPTION_MS;
        socket.emit('rere:caption', { roomId, packet: stale ? { ...live.caption.packet, text: '', translated: '' } : live.caption.packet });
      }
    }
    else if (room.status === 'live' && live.hostReady && live.host?.connected && !live.relayStarting) live.host.emit('rere:viewer-ready', { roomId, viewerId, edgeId });
    // hostConnected lets a viewer who arrives while the studio is away know it, since
    // rere:host-status is sent only on changes.
    return { ok: true, role: 'viewer', viewerId, edgeId, room: this.publicRoom(room), hostConnected: Boolean(live.host?.connected) };
  }

  private relaySignal(socket: Socket, payload: Payload): void {
    const data = socket.data as SocketData;
    const signal = payload.signal;
    if (!signal || typeof signal !== 'object' || Array.isArray(signal)) return;
    // Measured on the serialised signal, in characters. Oversized and malformed signals are
    // dropped without a word, since this event has no answer.
    if (JSON.stringify(signal).length > SIGNAL_LIMIT) return;
    const at = this.joined(socket, payload);
    if (!at) return;
    const roomId = at.room.id;
    if (data.role === 'host') {
      if (typeof payload.targetId !== 'string') return;
      // The studio addresses the relay by the ingest's viewerId, exactly as it would a viewer, and
      // the signal stops here instead of going to a page.
      if (at.live.relay && payload.targetId === at.live.relay.ingest.viewerId) {
        at.live.relay.fromHost(signal as Payload);
        return;
      }
      // When the signal names an edge, only that connection gets it, so an answer meant for a page
      // before its reload does not reach the new one. Without an edge, each connection of that
      // viewer gets it.
      const edge = (signal as Payload).edgeId;
      for (const viewer of at.live.viewers.values()) {
        if (viewer.viewerId !== payload.targetId) continue;
        if (typeof edge === 'string' && edge !== viewer.edgeId) continue;
        viewer.socket.emit('rere:signal', { roomId, senderId: data.account?.id ?? 'host', signal });
      }
      return;
    }
    const viewer = data.edgeId ? at.live.viewers.get(data.edgeId) : undefined;
    // With a relay open, viewers negotiate with Janus and the studio never sees their signals.
    if (viewer && at.live.relay) {
      at.live.relay.fromViewer(viewer.edgeId, signal as Payload);
      return;
    }
    if (!viewer || !at.live.host?.connected) return;
    // The service stamps the sender's own edge, so a viewer cannot speak for another connection.
    at.live.host.emit('rere:signal', { roomId, senderId: viewer.viewerId, signal: { ...(signal as Payload), edgeId: viewer.edgeId } });
  }

  private participants(room: Room, live: LiveRoom): ParticipantRecord[] {
    const host = this.accounts.byId(room.ownerId);
    const list: ParticipantRecord[] = [];
    // The host comes first, under the account id rather than a viewerId, and is always allowed to
    // speak.
    if (host) list.push({ id: host.id, name: host.displayName, host: true, micAllowed: true, micOn: live.hostMedia.micOn, cameraOn: live.hostMedia.cameraOn, requested: false });
    for (const v of live.viewers.values()) {
      list.push({ id: v.viewerId, name: v.name, host: false, micAllowed: v.micAllowed, micOn: v.micOn, cameraOn: v.cameraOn, requested: v.requested });
    }
    return list;
  }

  private announceParticipants(room: Room, live: LiveRoom): void {
    // Broadcast rooms have no participant list, so leave may call this for any room.
    if (!isWatchTogether(room)) return;
    this.io.to(this.ioRoom(room.id)).emit('rere:participants', { roomId: room.id, participants: this.participants(room, live) });
  }

  private announceState(roomId: string): void {
    // Through the relay the studio holds one connection: the service says how many viewers get the picture.
    const relay = this.live.get(roomId)?.relay;
    // The field is left out in a direct room, where the service does not know who receives the
    // picture.
    const receiving = relay ? { receivingCount: relay.status().receiving } : {};
    this.io.to(this.ioRoom(roomId)).emit('rere:state', { roomId, viewerCount: this.viewerCount(roomId), ...receiving });
  }

  /** Takes the socket out of whatever room it was in. */
  private leave(socket: Socket): void {
    const data = socket.data as SocketData;
    const roomId = data.roomId;
    if (!roomId) return;
    const live = this.live.get(roomId);
    const room = this.rooms.get(roomId);
    // Cleared at the start, so a second call, such as the disconnect after a move, returns early.
    data.roomId = null;
    void socket.leave(this.ioRoom(roomId));
    if (!live) return;
    // The relay and the viewers stay, so the studio can come back to the same broadcast; only
    // rere:end, endRoom or closeRelays closes the relay.
    if (data.role === 'host' && live.host === socket) {
      live.host = null;
      live.hostReady = false;
      this.io.to(this.ioRoom(roomId)).emit('rere:host-status', { roomId, connected: false });
    } else if (data.role === 'viewer' && data.edgeId) {
      // Fetched before the entry is deleted, because the removal notices below still need its ids.
      const viewer = live.viewers.get(data.edgeId);
      live.viewers.delete(data.edgeId);
      // A relayed viewer was never the studio's connection: only the count and lists change.
      if (viewer && live.relay) live.relay.removeViewer(viewer.edgeId);
      else if (viewer && live.host?.connected) live.host.emit('rere:viewer-removed', { roomId, viewerId: viewer.viewerId, edgeId: viewer.edgeId });
      // Sent after the deletion, so the count no longer includes the one who left.
      this.announceState(roomId);
      if (room) this.announceParticipants(room, live);
    }
    data.role = null;
    data.edgeId = null;
  }
}
