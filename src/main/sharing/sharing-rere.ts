/** The live room client of the Sharing service: login check, reservations, the room channel, invitations. */
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { LiveEvent, OpenRecord } from '../../shared/records';
import { withoutBidiControls } from '../../shared/format';
import { isInviteNavigationAllowed } from '../platform/endpoints';
import type { SuiteLoginService } from './suite-session';
import type { BrowserSession, OpenSharingWindow, SharingWindow } from './sharing-platform';

/**
 * Texts shown to the user, used as error messages and as the message of raised error events. Where
 * the service sends its own message with a refusal, preparation() prefers that text over
 * prepareFailed.
 */
export const MSG = {
  accountChanged: '로그인 계정이 변경되었습니다. 계정을 확인한 뒤 다시 시도해 주세요.',
  noConnection: 'ZELA Sharing 서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.',
  accountCheckFailed: 'ZELA Sharing 로그인 상태를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  notJson: 'Sharing 로그인 또는 서버 업데이트 상태를 확인해 주세요.',
  prepareFailed: '시청 링크를 준비하지 못했습니다.',
  prepareWhileLive: '방송 중에는 새 시청 링크를 만들 수 없습니다.',
  cancelWhileLive: '방송 중에는 대기 링크를 취소할 수 없습니다.',
  noRoomForInvite: '먼저 시청 링크를 만들어 주세요.',
  notConnected: '방송 서버와 연결되어 있지 않습니다.',
  ackFailed: '방송 서버가 요청을 승인하지 못했습니다. 로그인 상태와 방송방을 확인해 주세요.',
  alreadyLive: '이미 방송을 준비하거나 송출 중입니다.',
  titleMissing: '방송 제목을 입력해 주세요.',
  loginFirst: '먼저 ZELA Sharing에 로그인해 주세요.',
  connectFailed: '방송 서버에 접속하지 못했습니다. ZELA Sharing에 다시 로그인해 주세요.',
  connectTimeout: '방송 서버 연결 시간이 초과되었습니다.',
  rejoinFailed: '방송에 다시 연결하지 못했습니다. 방송을 종료한 뒤 다시 시작해 주세요.',
  reconnectTimeout: '방송 서버 연결이 복구되지 않았습니다. 방송을 종료하고 다시 시작해 주세요.',
  kicked: 'ZELA Sharing 서버가 방송 연결을 끊었습니다.',
  chatNotConnected: '방송에 연결된 뒤 채팅을 보낼 수 있습니다.',
  chatLength: '채팅은 1~300자로 입력해 주세요.',
  endUnconfirmed: '영상 송출은 중지됐지만 서버의 방송 종료를 확인하지 못했습니다. ZELA Sharing의 내 방송에서 종료해 주세요.',
  inviteOtherRoom: '이전 방송의 초대 창을 닫은 뒤 다시 초대하기를 눌러 주세요.',
  invalidPage: '올바른 ZELA Sharing 방송 주소가 아닙니다.',
} as const;

export const SERVICE_COOKIE = 'redadoduzor_user';
/**
 * Lengths are counted in UTF-16 units, as string length is. Incoming names, messages and ids are
 * cut to them, while an outgoing id, signal or chat message that is too long is refused, because a
 * shortened one would mean something else.
 */
const LIMITS = { name: 40, message: 300, avatar: 16_500, id: 100, signal: 24_000, title: 80, description: 300 } as const;
/**
 * Both path patterns are anchored at each end, so a match has no query, fragment or further
 * segment and can be appended to the origin as it stands.
 */
const CHANNEL_PATH = /^\/rere\/channel\/[0-9a-f]{32}$/;
const ROOM_PATH = /^\/rere\/[0-9a-f-]{36}$/;

export type RereModeInput = 'broadcast' | 'one-to-one' | 'group';

export interface BroadcastFields {
  title: string;
  description: string;
  category: 'general';
  audience: 'general';
  mode?: 'one-to-one' | 'group';
}

/**
 * After preparation(), id is a non-empty string of at most 100 units and url is computed here. The
 * fields typed unknown come from the service unchecked, so their type has to be tested wherever
 * they are used.
 */
export interface RoomState extends OpenRecord {
  id: string;
  url: string;
  mode?: unknown;
  title?: unknown;
  watchPath?: unknown;
  host?: unknown;
}

export interface AccountStatus {
  authenticated: boolean;
  origin: string;
}

/**
 * ended is true when the service acknowledged the end or there was no room to end. Otherwise
 * warning carries the text for the user and the room goes to the background retries.
 */
export interface StopResult {
  ended: boolean;
  url: string;
  warning: string;
}

export interface MediaState {
  micOn: boolean;
  cameraOn: boolean;
}

export interface RereTiming {
  requestMs: number;
  ackMs: number;
  connectMs: number;
  reconnectMs: number;
  /** Pause between attempts to end a room whose end was not confirmed: the first, and the longest. */
  endRetryMs: number;
  endRetryMaxMs: number;
  /** Socket.IO's own connection time-out and reconnection pacing. */
  socketTimeoutMs: number;
  reconnectionAttempts: number;
  reconnectionDelayMs: number;
  reconnectionDelayMaxMs: number;
}

/**
 * With Socket.IO's doubling pauses, eight attempts wait about 1 + 2 + 4 + 4 + 4 + 4 + 4 + 4 = 27
 * seconds before jitter and connection time. reconnectMs lies above that sum, so keep the two in
 * step when changing either. A lower value would report a failure while attempts are still being
 * made.
 */
export const DEFAULT_TIMING: RereTiming = {
  requestMs: 12_000,
  ackMs: 8_000,
  connectMs: 12_000,
  reconnectMs: 35_000,
  endRetryMs: 1_000,
  endRetryMaxMs: 5_000,
  socketTimeoutMs: 10_000,
  reconnectionAttempts: 8,
  reconnectionDelayMs: 1_000,
  reconnectionDelayMaxMs: 4_000,
};

export interface KakaoLauncher {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists(file: string): boolean | Promise<boolean>;
  /** Opens a file with the system's default handler; gives an error text, empty on success. */
  openPath(file: string): Promise<string>;
}

export interface SharingRereOptions {
  browserSession: BrowserSession;
  origin: string;
  onEvent: (event: LiveEvent) => void;
  stunServer: string;
  messengerOrigin?: string;
  inviteHosts?: readonly string[];
  allowLoopbackHttp?: boolean;
  openWindow?: OpenSharingWindow;
  /** The main process's own HTTP client (redirects are never followed). */
  fetch?: typeof fetch;
  /** The suite login service, for the account check's recovery. */
  suite?: () => SuiteLoginService | null;
  timing?: Partial<RereTiming>;
}

/**
 * Anything but a string becomes an empty string, so a malformed field from the service cannot put
 * an object or a number into an event.
 */
const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');
/** A name or message the studio shows: cut, and without the controls that reorder text. */
const shown = (value: unknown, limit: number): string => withoutBidiControls(text(value, limit));

/**
 * A chat avatar the studio may show: an in-line JPEG, or a picture on the Sharing service itself. A
 * picture anywhere else would have the studio fetch it and tell that site the lecturer's address.
 */
export function serviceAvatar(value: string, origin: string): string {
  if (value.startsWith('data:image/jpeg;base64,')) return value;
  // A relative or empty address makes the URL constructor throw and ends as an empty string, which
  // means no picture. User name and password are tested separately because the origin leaves them
  // out.
  try {
    const url = new URL(value);
    return url.origin === origin && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

const isWatchTogether = (mode: unknown): boolean => mode === 'one-to-one' || mode === 'group';

/** The body of a room reservation. */
export function broadcastInput(input: unknown): BroadcastFields {
  // Input that is not a plain object is treated as empty and therefore fails on the missing title.
  // Trimming comes before cutting, so leading spaces do not use up the 80 units of the title.
  const record = isRecord(input) ? input : {};
  const title = String(record.title ?? '').trim().slice(0, LIMITS.title);
  if (!title) throw new Error(MSG.titleMissing);
  const fields: BroadcastFields = {
    title,
    description: String(record.description ?? '').trim().slice(0, LIMITS.description),
    category: 'general',
    audience: 'general',
  };
  // The mode is sent just for the two watch-together forms. A plain broadcast, or an unknown
  // value, leaves the field out of the request.
  if (record.mode === 'one-to-one' || record.mode === 'group') fields.mode = record.mode;
  return fields;
}

/** The watch address of a room: its own watch path when that has a known form, else /rere/<id>. */
export function watchUrl(origin: string, room: { id: string; watchPath?: unknown }): string {
  const watch = room.watchPath;
  // The path is tested before it is joined to the origin, because plain concatenation of a value
  // without a leading slash could change the host. For an id "a/b" the fallback gives /rere/a%2Fb,
  // still a single segment.
  if (typeof watch === 'string' && (CHANNEL_PATH.test(watch) || ROOM_PATH.test(watch))) return origin + watch;
  return `${origin}/rere/${encodeURIComponent(room.id)}`;
}

/** A live page of the Sharing service that may be handed to the system browser. */
export function isRerePageUrl(value: unknown, origin: string): boolean {
  // The raw text is searched for "?" and "#" because a bare trailing one leaves url.search and
  // url.hash empty and would pass the later test.
  if (typeof value !== 'string' || value.includes('?') || value.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.origin !== origin || url.username || url.password || url.search || url.hash) return false;
  return CHANNEL_PATH.test(url.pathname) || ROOM_PATH.test(url.pathname) || url.pathname === '/my/rere';
}

/** Starts KakaoTalk when it is installed; it is only started and given nothing. */
export async function openKakaoTalk(launcher: KakaoLauncher): Promise<boolean> {
  if (launcher.platform !== 'win32') return false;
  // The first folder that holds the program decides the result. If opening it fails, the answer is
  // false and the remaining folders are not tried.
  for (const name of ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA']) {
    const base = launcher.env[name];
    if (!base) continue;
    const file = path.win32.join(base, 'Kakao', 'KakaoTalk', 'KakaoTalk.exe');
    try {
      if (!(await launcher.exists(file))) continue;
      return (await launcher.openPath(file)) === '';
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * Shared between tryEnd(), which runs the attempt, and suspendEnd(), which cancels it. done
 * resolves once the attempt's socket is torn down, whatever the outcome, and does not reject.
 */
interface EndAttempt {
  socket: Socket | null;
  cancelled: boolean;
  /** Gives up the connection wait at once. */
  abort: () => void;
  done: Promise<void>;
}

/**
 * A class of its own lets start() tell a stop by the user from a real failure: after a stop, the
 * clean-up belongs to the stop. The retries use it too, to leave a cancelled attempt.
 */
class StartCancelled extends Error {
  constructor() {
    super('Start cancelled by a stop');
  }
}

/**
 * Holds at most one live room and one socket. room is set from the reservation until a stop or a
 * failed start, preparedRoom is a reservation not yet live, and unendedRoom waits for its end to
 * be confirmed. Socket handlers and code resuming after an await compare their own socket with
 * this.socket, so a replaced channel cannot act on the current room.
 */
export class SharingRere {
  readonly browserSession: BrowserSession;
  readonly origin: string;
  room: RoomState | null = null;
  preparedRoom: RoomState | null = null;
  socket: Socket | null = null;
  /**
   * Set while a reservation, a cancellation or a start is under way. It makes active true, which
   * shuts out a second such operation, and it keeps the first connect event from being taken for a
   * reconnection.
   */
  busy = false;
  /**
   * While true, events to the studio are suppressed and outgoing signals and chat are refused.
   * Failed starts also set it briefly around their own clean-up.
   */
  stopping = false;
  /**
   * The last microphone and camera state given to mediaState(), sent again after a reconnection
   * because the service gets a fresh join then. A stop clears it.
   */
  lastMediaState: MediaState | null = null;
  /** A room whose end the service did not confirm; it is ended as soon as the service answers again. */
  unendedRoom: RoomState | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private endAttempt: EndAttempt | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopRun: Promise<StopResult> | null = null;
  /**
   * Counts stops. start() compares the count after its awaits, since stopping may already be false
   * again by the time it resumes.
   */
  private stops = 0;
  private cancelConnect: (() => void) | null = null;
  private inviteWindow: SharingWindow | null = null;
  private inviteRoomId = '';
  private readonly timing: RereTiming;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: SharingRereOptions) {
    this.browserSession = options.browserSession;
    // Reduces the configured address to its bare origin, so a path or trailing slash in it cannot
    // spoil the comparisons and concatenations done with it.
    this.origin = new URL(options.origin).origin;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.fetchImpl = options.fetch ?? globalThis.fetch;
  }

  /**
   * A room counts as active during a connection loss too, so no new reservation can be made while
   * the channel is being restored.
   */
  get active(): boolean {
    return this.busy || this.room !== null;
  }

  get inviteWindowOpen(): boolean {
    return this.inviteWindow !== null && !this.inviteWindow.isDestroyed();
  }

  // ---- REST ----

  /** The service session cookie as a `Cookie` header value; empty without one. */
  async cookieHeader(): Promise<string> {
    // Read from the live session for each request, so a login or logout takes effect without a
    // restart. More than one cookie of this name, for instance with different paths, is joined
    // into one header value.
    const cookies = await this.browserSession.cookies.get({ url: this.origin, name: SERVICE_COOKIE });
    return cookies.filter((c) => c.name === SERVICE_COOKIE).map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** A request to the Sharing origin with the service cookie; redirects come back unfollowed. */
  async request(requestPath: string, options: RequestInit = {}, expectedCookie?: string): Promise<Response> {
    // expectedCookie lets a caller tie the request to the account it began with: if the cookie has
    // changed since, nothing is sent. An empty string is a valid expectation and means logged out.
    const cookie = await this.cookieHeader();
    if (expectedCookie !== undefined && expectedCookie !== cookie) throw new Error(MSG.accountChanged);
    const target = new URL(requestPath, this.origin);
    // Only paths of the Sharing origin: the cookie goes nowhere else.
    if (!requestPath.startsWith('/') || target.origin !== this.origin) throw new Error(MSG.noConnection);
    const headers = new Headers(options.headers);
    if (cookie) headers.set('Cookie', cookie);
    try {
      // The caller's options are spread first, so headers and redirect given here win over them.
      // The await keeps a network failure or time-out inside this try, where it becomes the
      // noConnection message.
      return await this.fetchImpl(target.href, {
        ...options,
        headers,
        redirect: 'manual',
        signal: options.signal ?? AbortSignal.timeout(this.timing.requestMs),
      });
    } catch {
      throw new Error(MSG.noConnection);
    }
  }

  async accountStatus(): Promise<AccountStatus> {
    // The page itself serves as the login test: 200 means logged in, while a redirect, left
    // unfollowed, counts as logged out. A status of 400 or more says nothing about the login and
    // is thrown instead.
    const res = await this.request('/rere/new');
    // The body is read to its end so that the connection can be released; its content does not
    // matter, and neither does a failure to read it.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status >= 400) throw new Error(MSG.accountCheckFailed);
    return { authenticated: res.status === 200, origin: this.origin };
  }

  /** `getRereAccount`: a logged-out answer tries the suite login's recovery once. */
  async getRereAccount(): Promise<AccountStatus> {
    let status = await this.accountStatus();
    const suite = this.options.suite?.();
    // Recovery is left out while a broadcast or reservation is active, so the login is not changed
    // under it. The status is asked again after a successful recovery rather than taken from the
    // recovery's answer.
    if (!status.authenticated && suite && !this.active) {
      const recovered = await suite.recover();
      if (recovered?.authenticated) status = await this.accountStatus();
    }
    return status;
  }

  private async preparation(requestPath: string, body?: unknown): Promise<OpenRecord & { room?: RoomState | null }> {
    // Without a body this is a plain query; with one, even an empty object, it is a POST.
    // cancelPrepared() passes {} for that reason.
    const init: RequestInit = body === undefined
      ? { method: 'GET' }
      : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    const res = await this.request(requestPath, init);
    let answer: unknown;
    try {
      answer = await res.json();
    } catch {
      throw new Error(MSG.notJson);
    }
    if (!isRecord(answer)) throw new Error(MSG.notJson);
    // Both the HTTP status and the ok flag must agree. The service's own message is cut to 300
    // units before it is shown, and an empty or missing one falls back to the general text.
    if (res.status < 200 || res.status > 299 || answer.ok !== true) {
      throw new Error(text(answer.message, LIMITS.message) || MSG.prepareFailed);
    }
    if (answer.room !== undefined && answer.room !== null) {
      // A room is used in request paths and channel messages: it needs a usable id.
      if (!isRecord(answer.room) || typeof answer.room.id !== 'string' || !answer.room.id || answer.room.id.length > LIMITS.id) {
        throw new Error(MSG.prepareFailed);
      }
      const room = answer.room as RoomState;
      answer.room = { ...room, url: watchUrl(this.origin, room) };
    }
    return answer as OpenRecord & { room?: RoomState | null };
  }

  private roomPath(id: string, rest: string): string {
    return `/rere/${encodeURIComponent(id)}/${rest}`;
  }

  async getPrepared(): Promise<OpenRecord & { room: RoomState | null }> {
    // While active the known room is returned without asking the service. During a first
    // reservation, which is active but has no live room yet, that answer is null.
    if (this.active) return { room: this.room };
    const answer = await this.preparation('/rere/studio/prepared');
    this.preparedRoom = answer.room ?? null;
    return { ...answer, room: answer.room ?? null };
  }

  async prepare(input: unknown): Promise<OpenRecord & { room: RoomState | null }> {
    if (this.active) throw new Error(MSG.prepareWhileLive);
    // Validated before busy is set, so a missing title throws without touching any state.
    const fields = broadcastInput(input);
    this.busy = true;
    try {
      const answer = await this.preparation('/rere/studio/prepared', fields);
      this.preparedRoom = answer.room ?? null;
      return { ...answer, room: answer.room ?? null };
    } finally {
      this.busy = false;
    }
  }

  async cancelPrepared(): Promise<OpenRecord> {
    if (this.active) throw new Error(MSG.cancelWhileLive);
    const prepared = this.preparedRoom;
    if (!prepared) return { ok: true };
    this.busy = true;
    try {
      // The reservation is forgotten after the service has agreed. If the request fails,
      // preparedRoom stays and the cancellation can be tried again.
      const answer = await this.preparation(this.roomPath(prepared.id, 'prepared/cancel'), {});
      this.preparedRoom = null;
      return answer;
    } finally {
      this.busy = false;
    }
  }

  async invitationRoom(): Promise<RoomState> {
    const known = this.room ?? this.preparedRoom;
    if (!known) throw new Error(MSG.noRoomForInvite);
    // The room is fetched again rather than taken from memory, so the invitation carries the
    // service's current title and watch path.
    const answer = await this.preparation(this.roomPath(known.id, 'studio-session'));
    if (!answer.room) throw new Error(MSG.prepareFailed);
    return answer.room;
  }

  // ---- invitation window ----

  async invite(): Promise<true> {
    const room = await this.invitationRoom();
    if (this.inviteWindow && !this.inviteWindow.isDestroyed()) {
      this.inviteWindow.focus();
      // The window still shows another room's invitation. It has already been brought to the
      // front, so the user sees which window the message asks to close.
      if (this.inviteRoomId !== room.id) throw new Error(MSG.inviteOtherRoom);
      return true;
    }
    const openWindow = this.options.openWindow;
    const messenger = this.options.messengerOrigin;
    if (!openWindow || !messenger) throw new Error('Invitation window unavailable');
    const rules = { inviteHosts: this.options.inviteHosts ?? [], allowLoopbackHttp: this.options.allowLoopbackHttp ?? false };
    const win = openWindow({
      width: 760,
      height: 850,
      title: 'ZELA RERE · ZUVODIVE 초대하기',
      allowNavigation: (url) => isInviteNavigationAllowed(url, rules),
      redirectWindowOpen: () => null,
    });
    this.inviteWindow = win;
    this.inviteRoomId = room.id;
    win.onClosed(() => {
      // The comparison keeps a late close event of an earlier window from clearing the fields of a
      // newer one.
      if (this.inviteWindow === win) {
        this.inviteWindow = null;
        this.inviteRoomId = '';
      }
    });
    const query = new URLSearchParams({
      room: room.id,
      title: typeof room.title === 'string' ? room.title : '',
      watch: typeof room.watchPath === 'string' && room.watchPath ? room.watchPath : `/rere/${room.id}`,
    });
    await win.load(`${messenger}/rere-invite/?${query.toString()}`);
    return true;
  }

  // ---- room channel ----

  private emitEvent(event: LiveEvent): void {
    // No event leaves once a stop has begun or the room is gone. The end confirmation of an
    // unended room therefore bypasses this method and calls onEvent directly.
    if (this.stopping || !this.room) return;
    try {
      this.options.onEvent(event);
    } catch {
      // a failing sink must not break the channel
    }
  }

  private raise(type: string, fields: OpenRecord = {}): void {
    if (!this.room) return;
    this.emitEvent({ type, roomId: this.room.id, ...fields });
  }

  /**
   * Sends an event and waits for the service's answer. A time-out, a lost answer and an answer
   * without ok: true all end as the same error. tryEnd() passes its own socket, because
   * this.socket may be null or belong to another room by then.
   */
  async ack(event: string, payload: unknown, socket: Socket | null = this.socket): Promise<OpenRecord> {
    if (!socket?.connected) throw new Error(MSG.notConnected);
    let answer: unknown;
    try {
      answer = await socket.timeout(this.timing.ackMs).emitWithAck(event, payload);
    } catch {
      throw new Error(MSG.ackFailed);
    }
    if (!isRecord(answer) || answer.ok !== true) throw new Error(MSG.ackFailed);
    return answer;
  }

  /**
   * The socket is created unconnected so that listeners can be attached before the first event.
   * The cookie is fixed at creation, so Socket.IO's reconnections send the same one. Retries for
   * an unended room pass false for reconnection, as they do their own pacing.
   */
  private createSocket(cookie: string, reconnection = true): Socket {
    return io(this.origin, {
      forceNew: true,
      multiplex: false,
      autoConnect: false,
      transports: ['polling', 'websocket'],
      upgrade: true,
      extraHeaders: cookie ? { Cookie: cookie } : {},
      withCredentials: false,
      timeout: this.timing.socketTimeoutMs,
      reconnection,
      reconnectionAttempts: this.timing.reconnectionAttempts,
      reconnectionDelay: this.timing.reconnectionDelayMs,
      reconnectionDelayMax: this.timing.reconnectionDelayMaxMs,
    });
  }

  private waitConnected(socket: Socket): Promise<void> {
    return new Promise((resolve, reject) => {
      // Shared ending for success, failure, time-out and cancellation. It removes its own
      // listeners, so a later connection loss is left to the handlers from install(). The first
      // connect_error already fails the start, without waiting for further attempts.
      const done = (error?: Error) => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('connect_error', onError);
        if (this.cancelConnect === cancel) this.cancelConnect = null;
        if (error) reject(error);
        else resolve();
      };
      // A stop during the wait drops the socket; the start must not wait out its time-out.
      const cancel = () => done(new StartCancelled());
      this.cancelConnect = cancel;
      const onConnect = () => done();
      const onError = () => done(new Error(MSG.connectFailed));
      const timer = setTimeout(() => done(new Error(MSG.connectTimeout)), this.timing.connectMs);
      socket.on('connect', onConnect);
      socket.on('connect_error', onError);
      socket.connect();
    });
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Sent after the first start, once the studio's media is ready, and again after a rejoin. Modes
   * other than a plain broadcast also ask for the participant list.
   */
  private announceReady(socket: Socket, room: RoomState): void {
    socket.emit('rere:broadcast-ready', { roomId: room.id });
    if (room.mode && room.mode !== 'broadcast') socket.emit('rere:participants', {});
  }

  private async rejoin(socket: Socket): Promise<void> {
    const room = this.room;
    if (!room) return;
    try {
      await this.ack('rere:join', { roomId: room.id, role: 'host', relayVersion: 1 });
      // The socket may have been dropped or replaced while the answer was awaited; a rejoin that
      // comes too late must not report a reconnection.
      if (this.socket !== socket || this.stopping) return;
      // The timer ends with the acknowledged join rather than with the connection, since a
      // connected socket that is not in the room cannot carry the broadcast.
      this.clearReconnectTimer();
      this.raise('reconnected');
      if (this.lastMediaState) await this.ack('rere:media-state', this.lastMediaState);
      this.announceReady(socket, room);
    } catch {
      if (this.socket === socket) this.raise('error', { message: MSG.rejoinFailed });
    }
  }

  private install(socket: Socket): void {
    socket.on('connect', () => {
      // The first connection falls within start(), where busy is true and the join is made there.
      // Without this test the host would join twice.
      if (this.busy || this.stopping || !this.room || this.socket !== socket) return;
      void this.rejoin(socket);
    });
    socket.on('disconnect', (reason) => {
      if (this.stopping || !this.room || this.socket !== socket) return;
      // The service closed the channel itself: Socket.IO will not reconnect, so there is nothing to wait for.
      if (reason === 'io server disconnect') {
        this.clearReconnectTimer();
        this.raise('error', { message: MSG.kicked });
        return;
      }
      this.raise('reconnecting');
      this.clearReconnectTimer();
      // Covers the whole outage: if no rejoin succeeds within reconnectMs, the studio is told. The
      // room stays set, so that a stop can still try to end it.
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.socket === socket) this.raise('error', { message: MSG.reconnectTimeout });
      }, this.timing.reconnectMs);
    });
    const on = (event: string, handle: (payload: Record<string, unknown>) => void) => {
      socket.on(event, (payload: unknown) => {
        // Drops events of a replaced socket or during a stop. A payload that is not an object
        // becomes an empty one, so the handlers below can read fields without further tests.
        if (this.socket !== socket || this.stopping) return;
        handle(isRecord(payload) ? payload : {});
      });
    };
    const ids = (p: Record<string, unknown>) => ({ viewerId: text(p.viewerId, LIMITS.id), edgeId: text(p.edgeId, LIMITS.id) });
    // `simulcast`: the edge is a relay that takes the picture in layers and picks one per viewer.
    on('rere:viewer-ready', (p) => this.raise('viewer-ready', { ...ids(p), ...(p.simulcast === true ? { simulcast: true } : {}) }));
    on('rere:viewer-removed', (p) => this.raise('viewer-removed', ids(p)));
    on('rere:signal', (p) => {
      const signal = p.signal;
      // Larger descriptions are dropped whole, as cut JSON would be useless. The same limit
      // applies to outgoing signals.
      if (!isRecord(signal) || JSON.stringify(signal).length > LIMITS.signal) return;
      this.raise('signal', { senderId: text(p.senderId, LIMITS.id), signal });
    });
    on('rere:state', (p) => {
      // A missing or non-finite count becomes 0 and a negative one is raised to 0.
      const count = typeof p.viewerCount === 'number' && Number.isFinite(p.viewerCount) ? Math.max(0, p.viewerCount) : 0;
      // Relayed rooms also say how many viewers get the picture; without it the studio counts its own connections.
      const receiving = typeof p.receivingCount === 'number' && Number.isFinite(p.receivingCount) ? { receiving: Math.max(0, Math.floor(p.receivingCount)) } : {};
      this.raise('state', { viewers: count, ...receiving });
    });
    on('rere:chat', (p) => {
      const user = isRecord(p.user) ? p.user : {};
      // The host flag compares the sender's id with the host id of the room record. An empty or
      // missing sender id does not match, so two absent ids are not taken for the host.
      const host = this.room && isRecord(this.room.host) ? this.room.host : {};
      const userId = user.id;
      this.raise('chat', {
        name: shown(user.displayName, LIMITS.name),
        message: shown(p.message, LIMITS.message),
        avatarUrl: serviceAvatar(text(user.avatarUrl, LIMITS.avatar), this.origin),
        kind: p.kind === 'join' ? 'join' : 'message',
        host: typeof userId === 'string' && userId !== '' && userId === host.id,
      });
    });
    on('rere:participants', (p) => {
      const list = Array.isArray(p.participants) ? p.participants : [];
      this.raise('participants', {
        participants: list.filter(isRecord).map((m) => ({
          id: text(m.id, LIMITS.id),
          name: shown(m.name, LIMITS.name),
          host: m.host === true,
          micAllowed: m.micAllowed === true,
          micOn: m.micOn === true,
          cameraOn: m.cameraOn === true,
          requested: m.requested === true,
        })),
      });
    });
    // Passes the news on without clearing the room or the socket; that is left to stop().
    on('rere:ended', () => this.raise('ended'));
  }

  private dropSocket(): void {
    const socket = this.socket;
    // Cleared before disconnecting, so code that resumes later no longer finds its socket to be
    // the current one. Removing the listeners next keeps this deliberate disconnect from being
    // reported as a connection loss.
    this.socket = null;
    this.cancelConnect?.();
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
  }

  /** Goes live: reserves (or reuses) the room, opens the channel, joins as host and starts the room. */
  async start(input: unknown): Promise<RoomState & { iceServers: { urls: string }[] }> {
    if (this.active) throw new Error(MSG.alreadyLive);
    const fields = broadcastInput(input);
    this.busy = true;
    this.stopping = false;
    const stopsAtStart = this.stops;
    const still = () => {
      if (this.stops !== stopsAtStart) throw new StartCancelled();
    };
    // An earlier room still waiting for its end: no attempt runs during the start, which may take that room over.
    await this.suspendEnd();
    const unended = this.unendedRoom;
    let takenOver = false;
    try {
      const status = await this.accountStatus();
      still();
      if (!status.authenticated) throw new Error(MSG.loginFirst);
      const answer = await this.preparation('/rere/studio/prepared', fields);
      still();
      if (!answer.room) throw new Error(MSG.prepareFailed);
      // The service gives back the account's open room: the unended one when it is still live, else it is gone.
      takenOver = unended !== null && answer.room.id === unended.id;
      this.unendedRoom = null;
      // Decides the clean-up after a failure: a fresh reservation is kept for the next start,
      // while a room taken over from before, with null here, goes back to the end retries.
      this.preparedRoom = takenOver ? null : answer.room;
      this.room = { ...answer.room };
      const cookie = await this.cookieHeader();
      still();
      const socket = this.createSocket(cookie);
      this.socket = socket;
      this.install(socket);
      await this.waitConnected(socket);
      still();
      const roomId = this.room.id;
      const joined = await this.ack('rere:join', { roomId, role: 'host', relayVersion: 1 });
      still();
      // The service's join answer may refresh title, host and the like, but the id and the address
      // computed earlier are put last, so the answer cannot replace them.
      if (isRecord(joined.room)) this.room = { ...this.room, ...joined.room, id: roomId, url: this.room.url };
      await this.ack('rere:start', { roomId });
      still();
      this.preparedRoom = null;
      return { ...this.room, iceServers: [{ urls: this.options.stunServer }] };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (failure instanceof StartCancelled) {
        // The stop that cancelled this start owns the channel and its clean-up.
        await this.stopRun?.catch(() => undefined);
        throw failure;
      }
      if (takenOver && this.room) {
        // The room is still live on the service from before: keep trying to end it, and say so.
        const room = this.room;
        this.stopping = true;
        this.dropSocket();
        this.room = null;
        this.clearReconnectTimer();
        this.stopping = false;
        this.scheduleEnd(room, this.timing.endRetryMs);
        throw new Error(`${failure.message} ${MSG.endUnconfirmed}`, { cause: error });
      }
      // Also reached when the start failed before a new reservation and an earlier one exists;
      // that one is kept as well.
      if (this.preparedRoom) {
        // The room did not go live: keep the reservation so links already sent stay valid.
        this.stopping = true;
        this.dropSocket();
        this.room = null;
        this.clearReconnectTimer();
        this.stopping = false;
        throw failure;
      }
      const warning = await this.stop().then((result) => result.warning, () => '');
      throw warning ? new Error(`${failure.message} ${warning}`) : failure;
    } finally {
      this.busy = false;
      // A start that failed before it reached the service leaves the earlier room to the retries.
      if (this.unendedRoom && !this.endTimer && !this.endAttempt) this.scheduleEnd(this.unendedRoom, this.timing.endRetryMs);
    }
  }

  /** The broadcaster's media is ready: ask the service to announce the viewers. */
  ready(id: unknown): boolean {
    const room = this.room;
    const socket = this.socket;
    // The id must be that of the current room, so a late call from an earlier broadcast has no
    // effect.
    if (!room || id !== room.id || !socket?.connected || this.stopping) return false;
    this.announceReady(socket, room);
    return true;
  }

  signal(id: unknown, targetId: unknown, signal: unknown): boolean {
    const room = this.room;
    const socket = this.socket;
    if (!room || id !== room.id || !socket?.connected || this.stopping) return false;
    if (typeof targetId !== 'string' || targetId.length > LIMITS.id) return false;
    if (!isRecord(signal) || (signal.type !== 'offer' && signal.type !== 'candidate')) return false;
    let size: number;
    // Besides measuring the size, this catches values that cannot be serialised, such as circular
    // objects, which are answered with false.
    try {
      size = JSON.stringify(signal).length;
    } catch {
      return false;
    }
    if (size > LIMITS.signal) return false;
    socket.emit('rere:signal', { roomId: room.id, targetId, signal });
    return true;
  }

  async microphone(targetId: unknown, allowed: unknown): Promise<OpenRecord | false> {
    if (!this.room || !isWatchTogether(this.room.mode)) return false;
    // False means that nothing was sent; a request that was sent but not acknowledged rejects
    // instead.
    if (typeof targetId !== 'string' || targetId.length > LIMITS.id || typeof allowed !== 'boolean') return false;
    return this.ack('rere:microphone', { targetId, allowed });
  }

  async chat(message: unknown): Promise<OpenRecord> {
    const room = this.room;
    if (!room || this.busy || this.stopping || !this.socket?.connected) throw new Error(MSG.chatNotConnected);
    if (typeof message !== 'string') throw new Error(MSG.chatLength);
    const trimmed = message.trim();
    if (trimmed.length === 0 || trimmed.length > LIMITS.message) throw new Error(MSG.chatLength);
    return this.ack('rere:chat', { roomId: room.id, message: trimmed });
  }

  async mediaState(muted: unknown, cameraOn: unknown): Promise<OpenRecord | false> {
    if (!this.room || !isWatchTogether(this.room.mode)) return false;
    // The two inputs are read differently: a falsy muted means the microphone is on, but the
    // camera counts as on just for exactly true. With (undefined, 1) the state is microphone on,
    // camera off.
    const state: MediaState = { micOn: !muted, cameraOn: cameraOn === true };
    // Stored before sending, so a state whose acknowledgement failed is still sent again after a
    // rejoin.
    this.lastMediaState = state;
    return this.ack('rere:media-state', state);
  }

  /** Ends the room; concurrent calls share one stop, which never fails. */
  stop(): Promise<StopResult> {
    this.stopRun ??= this.runStop().finally(() => {
      this.stopRun = null;
    });
    return this.stopRun;
  }

  private async runStop(): Promise<StopResult> {
    this.stops += 1;
    this.stopping = true;
    this.clearReconnectTimer();
    const room = this.room;
    let ended = room === null;
    // Without a connection no end message is tried, so ended stays false and the retries take
    // over. The socket is dropped after this step because the message needs it.
    if (room && this.socket?.connected) {
      try {
        await this.ack('rere:end', { roomId: room.id });
        ended = true;
      } catch {
        // reported through the warning
      }
    }
    this.dropSocket();
    const url = room?.url ?? '';
    this.room = null;
    this.lastMediaState = null;
    this.busy = false;
    this.stopping = false;
    if (room && !ended) this.scheduleEnd(room, this.timing.endRetryMs);
    return { ended, url, warning: ended ? '' : MSG.endUnconfirmed };
  }

  // ---- ending a room whose end was not confirmed ----

  private scheduleEnd(room: RoomState, delayMs: number): void {
    // There is one slot: a newly scheduled room replaces the earlier one, and a pending timer is
    // cancelled, so two timers do not run side by side.
    this.unendedRoom = room;
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      void this.tryEnd(room, delayMs);
    }, delayMs);
  }

  /** One attempt: a channel of its own, join as host and end; a refused join counts when the service no longer offers the room. */
  private async tryEnd(room: RoomState, delayMs: number): Promise<void> {
    // The room is compared by object, so a timer for a replaced entry does nothing, and a second
    // attempt cannot run beside the first.
    if (this.unendedRoom !== room || this.busy || this.endAttempt) return;
    const attempt: EndAttempt = { socket: null, cancelled: false, abort: () => undefined, done: Promise.resolve() };
    let settle: () => void = () => undefined;
    attempt.done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.endAttempt = attempt;
    let confirmed = false;
    try {
      const socket = this.createSocket(await this.cookieHeader(), false);
      attempt.socket = socket;
      // A cancellation may arrive while the cookie is being read, before there is a socket to
      // disconnect or a wait to abort; this catches that case.
      if (attempt.cancelled) throw new StartCancelled();
      await this.connectOnce(socket, attempt);
      try {
        await this.ack('rere:join', { roomId: room.id, role: 'host', relayVersion: 1 }, socket);
        await this.ack('rere:end', { roomId: room.id }, socket);
        confirmed = true;
      } catch {
        // A cancelled attempt also makes the messages fail. That must not be read as a refusal, so
        // the service is not asked about the room.
        if (attempt.cancelled) throw new StartCancelled();
        const open = await this.preparation('/rere/studio/prepared');
        // No open room, or another one, means this one is over. If the service still offers the
        // same id, it is not confirmed and another attempt follows.
        confirmed = open.room?.id !== room.id;
      }
    } catch {
      // not reachable yet: the next attempt follows
    } finally {
      attempt.socket?.removeAllListeners();
      attempt.socket?.disconnect();
      // Cleared before settle(), so whoever waits on done finds no attempt running and can go on
      // at once.
      this.endAttempt = null;
      settle();
    }
    if (attempt.cancelled || this.unendedRoom !== room) return;
    if (!confirmed) {
      // With the default timing the pauses are 1, 2 and 4 seconds, then 5 seconds from there on,
      // since 8 is capped. There is no limit on the number of attempts.
      this.scheduleEnd(room, Math.min(delayMs * 2, this.timing.endRetryMaxMs));
      return;
    }
    this.unendedRoom = null;
    try {
      this.options.onEvent({ type: 'end-confirmed', roomId: room.id });
    } catch {
      // a failing sink changes nothing here
    }
  }

  private connectOnce(socket: Socket, attempt: EndAttempt): Promise<void> {
    return new Promise((resolve, reject) => {
      // Replaces the empty abort once there is a wait to end. Unlike waitConnected() this leaves
      // cancelConnect alone, so dropping the main socket does not touch a retry, and it treats a
      // disconnect as a failure because this socket does not reconnect.
      attempt.abort = () => done(new StartCancelled());
      const done = (error?: Error) => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('connect_error', onError);
        socket.off('disconnect', onError);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => done();
      const onError = () => done(new Error(MSG.connectFailed));
      const timer = setTimeout(() => done(new Error(MSG.connectTimeout)), this.timing.connectMs);
      socket.on('connect', onConnect);
      socket.on('connect_error', onError);
      socket.on('disconnect', onError);
      socket.connect();
    });
  }

  /** The application is closing: no more attempts to end an unended room. */
  async close(): Promise<void> {
    await this.suspendEnd();
    // Cleared after the wait, so that a finished or cancelled attempt finds no room to schedule
    // again.
    this.unendedRoom = null;
  }

  /** Holds the retries of an unended room: the pending one is cancelled and a running one given up at once. */
  private async suspendEnd(): Promise<void> {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    const attempt = this.endAttempt;
    if (!attempt) return;
    // The flag is set before the abort, so that the attempt, on resuming, sees the cancellation
    // and neither confirms nor reschedules. unendedRoom is kept here; the caller decides what
    // becomes of it.
    attempt.cancelled = true;
    attempt.abort();
    attempt.socket?.disconnect();
    await attempt.done;
  }

  /** Opens a Sharing live page in the system browser after checking its address. */
  async openRerePage(url: unknown, openExternal: (url: string) => Promise<void>): Promise<void> {
    if (!isRerePageUrl(url, this.origin)) throw new Error(MSG.invalidPage);
    await openExternal(url as string);
  }
}
