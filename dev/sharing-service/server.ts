// Local stand-in for the Sharing service, the sign-on service and the messenger's invitation page.
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as SocketServer } from 'socket.io';
import { AccountStore, CENTRAL_COOKIE, SERVICE_COOKIE, type Account } from './accounts';
import { RoomChannel, type AckFaults, type ChannelEvent, type ParticipantRecord, type RelayMode } from './channel';
import {
  HttpError, clearCookie, parseCookies, readForm, readJson, redirect, safeReturnPath, sendHtml, sendJson, sendText, serializeCookie,
} from './http-util';
import { findJanus } from './janus-process';
import * as pages from './pages';
import { JanusRelay, type RelayStatus } from './relay';
import { CHANNEL_KEY_PATTERN, ROOM_ID_PATTERN, RoomStore, reservationInput, type PublicRoom, type Room } from './rooms';
import { UploadStore } from './uploads';
import { CaptionService } from './captions';

export interface SharingServiceOptions {
  host?: string;
  /** Hosts of the sign-on and messenger origins; another loopback address keeps their cookies apart. */
  signOnHost?: string;
  messengerHost?: string;
  /**
   * Ports left out become 0: the system picks a free one, and the origins in the handle carry the
   * number it chose.
   */
  sharingPort?: number;
  signOnPort?: number;
  messengerPort?: number;
  dataDir?: string;
  /** HMAC key of the service cookie, central sessions and handoff tokens; random when absent. */
  secret?: string;
  /** Password of every seeded account; random when absent (read it from the handle). */
  password?: string;
  /** Token for the HTTP admin routes under /__admin; random when absent. */
  adminToken?: string;
  /**
   * Starting delay of acknowledgements in milliseconds, 0 when absent; clearAckFaults goes back to
   * this value.
   */
  ackDelayMs?: number;
  /** Chunk size the upload service asks for; 8 MiB when absent. */
  uploadChunkSize?: number;
  /** Broadcast rooms: one studio connection per viewer ("direct", the default) or one through Janus ("relay"). */
  relay?: RelayMode;
  /** Who carries captions to relayed viewers: Janus's data channels (default) or the stand-in over the room channel. */
  relayCaptions?: 'janus' | 'stand-in';
  /** The janus executable; null behaves as if Janus were not installed. Found on PATH when absent. */
  janus?: string | null;
  /** This machine's interfaces that Janus offers besides loopback, for viewers in network namespaces. */
  relayInterfaces?: string[];
}

/**
 * Built from two sources: the stored room gives the identity and status, the channel gives the
 * connections, viewers and participants.
 */
export interface RoomSnapshot {
  id: string;
  title: string;
  mode: string;
  status: string;
  ownerHandle: string;
  watchPath: string;
  hostConnected: boolean;
  hostReady: boolean;
  /** The Janus side of a relayed broadcast; null when the room is direct. */
  relay: RelayStatus | null;
  viewerCount: number;
  viewers: { viewerId: string; edgeId: string; name: string }[];
  participants: ParticipantRecord[];
}

/**
 * In-process controls over the running service. The HTTP routes under /__admin call the same
 * methods for the part they offer.
 */
export interface SharingAdmin {
  accounts(): { id: string; handle: string; displayName: string }[];
  rooms(): RoomSnapshot[];
  room(id: string): RoomSnapshot | undefined;
  /** Ends a room from the service's side (`rere:ended` to everyone in it). */
  endRoom(id: string): boolean;
  /** Drops the studio's socket: "transport" (default) lets it reconnect, "server" kicks it for good. */
  dropHost(id: string, how?: 'transport' | 'server'): boolean;
  dropViewer(viewerId: string): boolean;
  /** Has Janus end a relayed viewer's connection, as when the viewer stops answering. */
  hangUpRelayViewer(viewerId: string): Promise<boolean>;
  /**
   * Changes just the keys given; the others keep their current values.
   */
  setAckFaults(faults: Partial<AckFaults>): void;
  clearAckFaults(): void;
  refuseConnections(refuse: boolean): void;
  /** Relay mode for rooms that become ready from now on, or for one room; refused when Janus is missing. */
  setRelay(mode: RelayMode, roomId?: string): { ok: true } | { ok: false; message: string };
  relay(): { available: boolean; mode: RelayMode; captions: 'janus' | 'stand-in'; janusPid: number | null };
  /** Who carries captions in rooms relayed from now on. */
  setRelayCaptions(captions: 'janus' | 'stand-in'): void;
  /** Signs the account out on the servers: a new revision; earlier central and service cookies stop working. */
  signOut(handle: string): boolean;
  revision(handle: string): string | undefined;
  /** A ready "Cookie" header pair for the service session, without going through the login pages. */
  serviceCookie(handle: string): string;
  centralCookie(handle: string): string;
  /**
   * Gives back a function that removes the listener again.
   */
  onChannel(listener: (event: ChannelEvent) => void): () => void;
  /**
   * Sees only events that come after the call, so start waiting before triggering the action.
   * Rejects after timeoutMs, 5 seconds when absent.
   */
  waitForChannel(predicate: (event: ChannelEvent) => boolean, timeoutMs?: number): Promise<ChannelEvent>;
}

export interface SharingServiceHandle {
  sharingOrigin: string;
  signOnOrigin: string;
  messengerOrigin: string;
  password: string;
  adminToken: string;
  dataDir: string;
  admin: SharingAdmin;
  /** Resumable uploads: sessions, posts, request log and faults. */
  uploads: UploadStore;
  /** Caption transcription and translation: faults, segment count and request log. */
  captions: CaptionService;
  close(): Promise<void>;
}

/**
 * May answer synchronously or through a promise; serve treats a throw and a rejection alike.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Static scripts are found relative to this module, so the working directory of the process
 * doesn't matter.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The watch page's own scripts: the room channel and the viewer player. */
const STATIC_SCRIPTS = new Set(['/static/watch.js', '/static/player.js']);
const SERVICE_COOKIE_SECONDS = 30 * 24 * 3600;

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. A
 * failure to bind, such as a port in use, rejects instead of surfacing as an unhandled error
 * event.
 */
function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      // From here the promise is settled, so a later server error must not end in its reject,
      // where it would vanish silently.
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    // A server that never got its port, after a failed start, or that is already closed has
    // nothing to wait for.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close alone waits for open connections to finish; ending them here keeps a browser's
    // kept-alive connection from holding up the shutdown.
    server.closeAllConnections();
  });
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Wraps a route handler as a request listener and turns whatever it throws into a response. The
 * json predicate picks the shape of that error by path, so API clients get an object and browsers
 * get a page.
 */
function serve(handler: Handler, json: (url: URL) => boolean): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let url: URL;
    try {
      // req.url normally holds just the path and query, so the URL parser needs some base; the
      // host in it is not used for routing.
      url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    } catch {
      // A target such as // cannot be parsed. Without a URL the json predicate has nothing to
      // judge, hence plain text.
      sendText(res, 400, 'Bad request');
      return;
    }
    // Calling the handler inside then makes a synchronous throw, as from the messenger routes,
    // reach the same catch as a rejected promise.
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((error: unknown) => {
        // Once the headers are out, the status can't change and an error body would be mixed into
        // the response; cutting the connection shows the client that it is incomplete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // The text of an HttpError is written for the user. Other errors become a 500 with a
        // general sentence, so internal details stay out of the response.
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof HttpError ? error.message : '서버 오류가 발생했습니다.';
        if (json(url)) sendJson(res, status, { ok: false, message });
        else sendHtml(res, status, pages.messagePage(String(status), '오류', message));
      });
  };
}

/**
 * Starts the three HTTP servers, then builds the stores, routes and room channel around them. The
 * closures below read channel, which is declared near the end, so none of them may be called
 * before that line has run.
 */
export async function startSharingService(options: SharingServiceOptions = {}): Promise<SharingServiceHandle> {
  const host = options.host ?? '127.0.0.1';
  const signOnHost = options.signOnHost ?? host;
  const messengerHost = options.messengerHost ?? host;
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const password = options.password ?? randomBytes(9).toString('base64url');
  const adminToken = options.adminToken ?? randomBytes(16).toString('hex');
  // Remembers whether the data directory is a temporary one made here: that one is deleted on
  // close and after a failed start, while a directory named by the caller stays.
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zela-sharing-')));
  await mkdir(dataDir, { recursive: true });

  const accounts = new AccountStore(secret, password);
  const rooms = new RoomStore();
  const uploads = new UploadStore(path.join(dataDir, 'uploads'), { chunkSize: options.uploadChunkSize });
  const captions = new CaptionService(path.join(dataDir, 'captions'));

  const sharingServer = createServer();
  const signOnServer = createServer();
  const messengerServer = createServer();
  const servers = [sharingServer, signOnServer, messengerServer];

  let ports: number[];
  // The ports come first because the origins contain them, and the routes and the channel need the
  // origins. The order of this array is the order in which ports[0] to ports[2] are read below.
  try {
    ports = [
      await listen(sharingServer, options.sharingPort ?? 0, host),
      await listen(signOnServer, options.signOnPort ?? 0, signOnHost),
      await listen(messengerServer, options.messengerPort ?? 0, messengerHost),
    ];
  } catch (error) {
    // If the third port is taken, the first two servers are already listening and would keep the
    // process alive; closeServer passes over the one that is not.
    await Promise.all(servers.map(closeServer));
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const sharingOrigin = originOf(host, ports[0]);
  const signOnOrigin = originOf(signOnHost, ports[1]);
  const messengerOrigin = originOf(messengerHost, ports[2]);

  // The login is worked out from the cookie on each call and not kept here, so a sign-out on the
  // server counts from the next request.
  const serviceAccount = (req: IncomingMessage): Account | undefined =>
    accounts.verifyServiceCookie(parseCookies(req.headers.cookie).get(SERVICE_COOKIE));
  const centralLogin = (req: IncomingMessage) => accounts.centralLogin(parseCookies(req.headers.cookie).get(CENTRAL_COOKIE));

  // Looks up a room for its owner. Someone else's room gives the same 404 as an unknown id, so the
  // answer doesn't reveal that the room exists.
  const ownRoom = (account: Account, id: string): Room => {
    const room = rooms.get(id);
    if (!room || room.ownerId !== account.id) throw new HttpError(404, '방송을 찾지 못했습니다.');
    return room;
  };
  const roomView = (room: Room): PublicRoom => channel.publicRoom(room);

  // The channel's part is spread last and supplies the fields not listed here: hostConnected,
  // hostReady, relay, viewers and participants.
  const snapshot = (room: Room): RoomSnapshot => ({
    id: room.id,
    title: room.title,
    mode: room.mode,
    status: room.status,
    ownerHandle: accounts.byId(room.ownerId)?.handle ?? '',
    watchPath: roomView(room).watchPath,
    viewerCount: channel.viewerCount(room.id),
    ...channel.snapshot(room.id),
  });

  // Janus starts with the first relayed broadcast and stops with the stand-in.
  const relayHub = new JanusRelay(options.janus === undefined ? findJanus() : options.janus, options.relayInterfaces ?? []);
  // Last process id the relay reported. It is kept here because admin.relay answers synchronously,
  // while asking the relay for its process takes a promise. Null before the first relayed
  // broadcast and after Janus stops.
  let runningJanus: number | null = null;
  const janusPid = () => runningJanus;
  relayHub.onProcess = (pid) => {
    runningJanus = pid;
  };

  // What clearAckFaults returns to: with ackDelayMs 200, clearing brings the delay back to 200 and
  // not to 0, and turns refuse and silent off.
  const defaultFaults: AckFaults = { delayMs: options.ackDelayMs ?? 0, refuse: false, silent: false };

  const admin: SharingAdmin = {
    accounts: () => accounts.list().map(({ id, handle, displayName }) => ({ id, handle, displayName })),
    rooms: () => rooms.list().map(snapshot),
    room: (id) => {
      const room = rooms.get(id);
      return room ? snapshot(room) : undefined;
    },
    endRoom: (id) => channel.endRoom(id),
    dropHost: (id, how) => channel.dropHost(id, how),
    dropViewer: (viewerId) => channel.dropViewer(viewerId),
    hangUpRelayViewer: (viewerId) => channel.hangUpRelayViewer(viewerId),
    // Assigns into the channel's existing faults object instead of replacing it, so keys that are
    // absent keep their values.
    setAckFaults: (faults) => Object.assign(channel.faults, faults),
    clearAckFaults: () => Object.assign(channel.faults, defaultFaults),
    refuseConnections: (refuse) => {
      channel.refuseConnections = refuse;
    },
    setRelay: (mode, roomId) => channel.setRelay(mode, roomId),
    relay: () => ({ available: relayHub.available, mode: channel.relayMode, captions: channel.relayCaptions, janusPid: janusPid() }),
    setRelayCaptions: (captions) => {
      channel.relayCaptions = captions;
    },
    signOut: (handle) => accounts.signOut(handle),
    revision: (handle) => accounts.get(handle)?.revision,
    serviceCookie: (handle) => {
      const account = accounts.get(handle);
      if (!account) throw new Error(`unknown account ${handle}`);
      return `${SERVICE_COOKIE}=${accounts.serviceCookieValue(account)}`;
    },
    centralCookie: (handle) => {
      const account = accounts.get(handle);
      if (!account) throw new Error(`unknown account ${handle}`);
      return `${CENTRAL_COOKIE}=${accounts.createCentralSession(account).value}`;
    },
    onChannel: (listener) => {
      channel.events.on('channel', listener);
      return () => channel.events.off('channel', listener);
    },
    // Whichever comes first, the matching event or the timer, cleans up the other. Without
    // removing the listener, each wait would leave one behind on the emitter.
    waitForChannel: (predicate, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          channel.events.off('channel', listener);
          reject(new Error('channel event did not arrive in time'));
        }, timeoutMs);
        const listener = (event: ChannelEvent) => {
          if (!predicate(event)) return;
          clearTimeout(timer);
          channel.events.off('channel', listener);
          resolve(event);
        };
        channel.events.on('channel', listener);
      }),
  };


  // A cancelled room looks like an unknown one, whereas an ended room still gets its watch page,
  // which receives the status and can say so.
  const watchPageFor = (res: ServerResponse, room: Room | undefined) => {
    if (!room || room.status === 'cancelled') {
      sendHtml(res, 404, pages.messagePage('404', '방송을 찾지 못했습니다', '주소를 다시 확인해 주세요.'));
      return;
    }
    const view = roomView(room);
    sendHtml(res, 200, pages.watchPage({
      roomId: room.id, channel: room.channelKey, title: room.title, mode: room.mode, status: room.status, hostName: view.host?.displayName ?? '',
    }));
  };

  // Checks the token before anything else, then hands uploads and captions to their services,
  // which deal with their own methods. What remains is two GET lists and the POST commands.
  const adminRoute = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const token = req.headers['x-admin-token'];
    if (typeof token !== 'string' || token !== adminToken) throw new HttpError(403, '관리자 토큰이 필요합니다.');
    // Drops the empty pieces and the __admin prefix: /__admin/rooms/abc/end becomes rooms, abc,
    // end. A trailing slash makes no difference.
    const parts = url.pathname.split('/').filter(Boolean).slice(1);
    if (parts[0] === 'uploads') return uploads.adminRoute(req, res, parts.slice(1));
    if (parts[0] === 'captions' && parts.length === 1) return captions.adminRoute(req, res);
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'rooms') return sendJson(res, 200, { ok: true, rooms: admin.rooms() });
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'relay') return sendJson(res, 200, { ok: true, relay: admin.relay() });
    // The GET routes of this function are all above, so from here on the request must be a POST
    // and its body can be read.
    if (req.method !== 'POST') throw new HttpError(405, '지원하지 않는 요청입니다.');
    const body = await readJson(req);
    if (parts[0] === 'rooms' && parts.length === 3 && parts[2] === 'end') return sendJson(res, 200, { ok: admin.endRoom(parts[1]) });
    if (parts[0] === 'rooms' && parts.length === 3 && parts[2] === 'drop-host') {
      // Anything but the exact word server falls back to transport, the drop after which the
      // studio may reconnect.
      return sendJson(res, 200, { ok: admin.dropHost(parts[1], body.how === 'server' ? 'server' : 'transport') });
    }
    if (parts[0] === 'acks' && parts.length === 1) {
      // Takes over only well-formed values: a delay that is a number from 0 up, and for refuse and
      // silent a boolean or a list of strings. Other values are ignored without an error.
      const faults: Partial<AckFaults> = {};
      if (typeof body.delayMs === 'number' && body.delayMs >= 0) faults.delayMs = body.delayMs;
      for (const key of ['refuse', 'silent'] as const) {
        const value = body[key];
        if (typeof value === 'boolean' || (Array.isArray(value) && value.every((v) => typeof v === 'string'))) faults[key] = value as boolean | string[];
      }
      // Clearing comes before setting, so one request can do both: clear with delayMs 100 turns
      // refuse and silent off and leaves a delay of 100. The other way round, the new delay would
      // be lost.
      if (body.clear === true) admin.clearAckFaults();
      admin.setAckFaults(faults);
      return sendJson(res, 200, { ok: true, faults: channel.faults });
    }
    if (parts[0] === 'connections' && parts.length === 1) {
      admin.refuseConnections(body.refuse === true);
      return sendJson(res, 200, { ok: true });
    }
    if (parts[0] === 'relay' && parts.length === 1) {
      // The mode is required even when the request is meant to change just the caption carrier.
      if (body.mode !== 'direct' && body.mode !== 'relay') throw new HttpError(400, '중계 방식은 direct 또는 relay입니다.');
      if (body.captions === 'janus' || body.captions === 'stand-in') admin.setRelayCaptions(body.captions);
      const answer = admin.setRelay(body.mode, typeof body.roomId === 'string' ? body.roomId : undefined);
      // A refused switch, as when Janus is missing, is a conflict with the service's state (409);
      // the body still shows the relay's current state.
      return sendJson(res, answer.ok ? 200 : 409, { ...answer, relay: admin.relay() });
    }
    if (parts[0] === 'accounts' && parts.length === 3 && parts[2] === 'sign-out') return sendJson(res, 200, { ok: admin.signOut(parts[1]) });
    throw new HttpError(404, '찾을 수 없습니다.');
  };

  // Routes are tried from top to bottom and the first match answers. The pages and studio paths
  // that need a login come after the account is read, and whatever is left at the end becomes a
  // 405 or a 404.
  const sharingRoutes: Handler = async (req, res, url) => {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    if (p.startsWith('/__admin/')) return adminRoute(req, res, url);

    if (method === 'GET' && p === '/') return sendHtml(res, 200, pages.homePage(serviceAccount(req)));

    if (method === 'GET' && STATIC_SCRIPTS.has(p)) {
      // The path was compared with the two fixed names above, so no request can lead this read to
      // another file.
      const script = await readFile(path.join(HERE, 'public', path.basename(p)));
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': script.length });
      res.end(script);
      return;
    }

    if (method === 'GET' && p === '/vante/consume') {
      // Last step of the sign-on: the token issued on the sign-on origin is exchanged for this
      // origin's own cookie, since the two origins don't share a login.
      const account = accounts.consumeHandoff(url.searchParams.get('token'));
      if (!account) return sendHtml(res, 400, pages.messagePage('400', '로그인 연결 실패', '로그인 연결이 만료되었습니다. 다시 로그인해 주세요.'));
      // returnTo comes from the address, so it passes through safeReturnPath before the redirect.
      // The cookie's age is 30 * 24 * 3600 = 2,592,000 seconds, or 30 days.
      return redirect(res, safeReturnPath(url.searchParams.get('returnTo')), 302, {
        'Set-Cookie': serializeCookie(SERVICE_COOKIE, accounts.serviceCookieValue(account), { maxAgeSeconds: SERVICE_COOKIE_SECONDS }),
      });
    }

    if (method === 'POST' && p === '/logout') {
      // Clears this browser's service cookie and leaves the account's revision alone, unlike the
      // logout on the sign-on origin. Status 303 makes the browser fetch the next page with GET.
      return redirect(res, '/', 303, { 'Set-Cookie': clearCookie(SERVICE_COOKIE) });
    }

    const account = serviceAccount(req);
    // Each service says whether it has answered the request. Going on after a true would send a
    // second response. The account may be undefined here, so the services get requests without a
    // login too.
    if (await uploads.route(req, res, p, account)) return;
    if (await captions.route(req, res, p, account)) return;

    if (method === 'GET' && (p === '/my' || p === '/my/rere')) {
      // The sign-in page is shown in place with status 200, and it is given this path to come back
      // to.
      if (!account) return sendHtml(res, 200, pages.signInPage(signOnOrigin, p));
      if (p === '/my') return sendHtml(res, 200, pages.libraryPage(account));
      // The store lists oldest first; reversing puts the newest reservation on top.
      const own = rooms.list().filter((room) => room.ownerId === account.id).map(roomView).reverse();
      return sendHtml(res, 200, pages.myRerePage(account, own));
    }

    if (method === 'GET' && p === '/rere/new') {
      // Without a login this leads to /my/rere, which shows the sign-in page.
      if (!account) return redirect(res, '/my/rere');
      return sendHtml(res, 200, pages.newRerePage(account));
    }

    if (method === 'GET') {
      const channelMatch = /^\/rere\/channel\/([^/]+)$/.exec(p);
      // A malformed key is passed on as undefined, so it ends in the same 404 page as a
      // well-formed key that no room has.
      if (channelMatch) return watchPageFor(res, CHANNEL_KEY_PATTERN.test(channelMatch[1]) ? rooms.byChannel(channelMatch[1]) : undefined);
      const watchMatch = /^\/rere\/([^/]+)$/.exec(p);
      // Single-segment addresses are watch links by room id. A GET for /rere/new was answered
      // above and doesn't get here.
      if (watchMatch && watchMatch[1] !== 'studio') return watchPageFor(res, ROOM_ID_PATTERN.test(watchMatch[1]) ? rooms.get(watchMatch[1]) : undefined);
    }

    // The studio's REST paths: without a login they redirect to the sign-in page (not JSON).
    const studioPath = p === '/rere/studio/prepared' || /^\/rere\/[^/]+\/(prepared\/cancel|studio-session)$/.test(p);
    // Past this line a studio path has an account, so the account checks below mainly narrow the
    // type.
    if (studioPath && !account) return redirect(res, '/my/rere');

    if (account && p === '/rere/studio/prepared') {
      if (method === 'GET') {
        const room = rooms.openFor(account);
        return sendJson(res, 200, { ok: true, room: room ? roomView(room) : null });
      }
      if (method === 'POST') {
        const input = reservationInput(await readJson(req));
        // A string from reservationInput is the reason for refusal, an object is the validated
        // input.
        if (typeof input === 'string') return sendJson(res, 400, { ok: false, message: input });
        const { room, reused } = rooms.reserve(account, input);
        // 201 for a new reservation and 200 for the open one given back. In the second case the
        // submitted title and description are validated but not applied.
        return sendJson(res, reused ? 200 : 201, { ok: true, reused, room: roomView(room) });
      }
    }

    const cancelMatch = /^\/rere\/([^/]+)\/prepared\/cancel$/.exec(p);
    if (account && cancelMatch && method === 'POST') {
      await readJson(req);
      const room = ownRoom(account, cancelMatch[1]);
      // cancel passes over a live room silently, so the refusal has to be made here. A room
      // already ended or cancelled gets a 200 with its unchanged status, which makes repeating the
      // request harmless.
      if (room.status === 'live') return sendJson(res, 409, { ok: false, message: '방송 중인 방은 취소할 수 없습니다.' });
      rooms.cancel(room);
      return sendJson(res, 200, { ok: true, room: roomView(room) });
    }

    const sessionMatch = /^\/rere\/([^/]+)\/studio-session$/.exec(p);
    if (account && sessionMatch && method === 'GET') {
      const room = ownRoom(account, sessionMatch[1]);
      return sendJson(res, 200, { ok: true, room: roomView(room) });
    }

    // Reached by a known studio path with a method that none of the branches above took; other
    // addresses get the 404 page.
    if (studioPath) throw new HttpError(405, '지원하지 않는 요청입니다.');
    sendHtml(res, 404, pages.messagePage('404', '페이지를 찾지 못했습니다', '주소를 다시 확인해 주세요.'));
  };

  // The central login. Its cookie belongs to this origin; the Sharing origin learns of the login
  // through a handoff token in the address.
  const signOnRoutes: Handler = async (req, res, url) => {
    const p = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'GET' && p === '/') return sendHtml(res, 200, pages.signOnHomePage(centralLogin(req)?.account));

    if (method === 'GET' && p === '/api/desktop/session') {
      const login = centralLogin(req);
      // Being signed out is a normal answer here, so both cases have status 200. The revision lets
      // a client notice that the login has changed.
      return sendJson(res, 200, login ? { authenticated: true, revision: login.revision } : { authenticated: false });
    }

    if (method === 'GET' && p === '/login') return sendHtml(res, 200, pages.signOnLoginPage(safeReturnPath(url.searchParams.get('continue'))));

    if (method === 'POST' && p === '/login') {
      const form = await readForm(req);
      // The target comes from the form, so it is checked again, although the login page was
      // already built with a checked one.
      const next = safeReturnPath(form.get('continue'));
      const account = accounts.checkPassword(form.get('handle') ?? '', form.get('password') ?? '');
      if (!account) return sendHtml(res, 401, pages.signOnLoginPage(next, '아이디 또는 비밀번호가 올바르지 않습니다.'));
      const session = accounts.createCentralSession(account);
      // The cookie ends with the session it carries. Max-Age is in seconds and expiresAt in
      // milliseconds: a session with 3,600,000 ms left gives 3600.
      const cookie = serializeCookie(CENTRAL_COOKIE, session.value, { expires: new Date(session.expiresAt), maxAgeSeconds: (session.expiresAt - Date.now()) / 1000 });
      return redirect(res, next, 303, { 'Set-Cookie': cookie });
    }

    if (method === 'POST' && p === '/logout') {
      const login = centralLogin(req);
      // Signs the account out on the server too, so copies of the cookie in other browsers stop
      // working, not just the one cleared here.
      if (login) accounts.signOut(login.account.handle);
      return redirect(res, '/login', 303, { 'Set-Cookie': clearCookie(CENTRAL_COOKIE) });
    }

    if (method === 'GET' && p === '/sso/redadoduzor/start') {
      const returnTo = safeReturnPath(url.searchParams.get('returnTo'));
      const login = centralLogin(req);
      // After the login the browser must return to this start address, which has a query of its
      // own, so returnTo is encoded twice: /my/rere becomes %2Fmy%2Frere inside the start address
      // and %252Fmy%252Frere inside continue. Each hop decodes one level; with a single encoding,
      // an ampersand in returnTo would cut the address short.
      if (!login) return redirect(res, `/login?continue=${encodeURIComponent(`/sso/redadoduzor/start?returnTo=${encodeURIComponent(returnTo)}`)}`);
      const target = new URL('/vante/consume', sharingOrigin);
      target.searchParams.set('token', accounts.issueHandoff(login.account));
      target.searchParams.set('returnTo', returnTo);
      return sendHtml(res, 200, pages.ssoStartPage(target.href));
    }
    sendHtml(res, 404, pages.messagePage('404', '페이지를 찾지 못했습니다', '주소를 다시 확인해 주세요.'));
  };

  const messengerRoutes: Handler = (req, res, url) => {
    // Adds the trailing slash and keeps the query, which names the room to invite to.
    if (req.method === 'GET' && url.pathname === '/rere-invite') return redirect(res, `/rere-invite/${url.search}`, 301);
    if (req.method === 'GET' && url.pathname === '/rere-invite/') {
      const room = url.searchParams.get('room') ?? '';
      if (!ROOM_ID_PATTERN.test(room)) return sendHtml(res, 400, pages.messagePage('400', '초대할 방송이 없습니다', '방송 주소를 다시 확인해 주세요.'));
      const watch = url.searchParams.get('watch') ?? '';
      // The watch address comes from the invitation link, so just two shapes are accepted:
      // /rere/channel/ with a 32-digit key, or /rere/ with a room id.
      const validWatch = /^\/rere\/channel\/[0-9a-f]{32}$/.test(watch) || (watch.startsWith('/rere/') && ROOM_ID_PATTERN.test(watch.slice('/rere/'.length)));
      // Any other value, such as a full URL, is replaced by the address built from the room id, so
      // the invitation points into the Sharing origin in both cases.
      const watchPath = validWatch ? watch : `/rere/${room}`;
      // The same 80 characters that a reservation allows for a title.
      const title = (url.searchParams.get('title') ?? '').slice(0, 80);
      return sendHtml(res, 200, pages.invitePage({ room, title, watchUrl: sharingOrigin + watchPath }));
    }
    sendHtml(res, 404, pages.messagePage('404', '페이지를 찾지 못했습니다', '주소를 다시 확인해 주세요.'));
  };

  // Paths whose errors are answered as JSON. The last pattern mirrors studioPath in the Sharing
  // routes, so a studio path added there must be added here, or its errors arrive as HTML.
  const isJsonPath = (url: URL) => url.pathname.startsWith('/__admin/') || url.pathname.startsWith('/upload/') || url.pathname.startsWith('/rere/captions/') || /^\/rere\/(studio\/prepared|[^/]+\/(prepared\/cancel|studio-session))$/.test(url.pathname);
  // Registered before Socket.IO attaches, which then keeps /socket.io/ requests for itself.
  sharingServer.on('request', serve(sharingRoutes, isJsonPath));
  // On the sign-on origin only the paths under /api/ report errors as JSON; the messenger origin
  // has pages alone.
  signOnServer.on('request', serve(signOnRoutes, (url) => url.pathname.startsWith('/api/')));
  messengerServer.on('request', serve(messengerRoutes, () => false));

  // Same-origin only: the watch page is served from the Sharing origin and the studio sends no Origin.
  const io = new SocketServer(sharingServer, { serveClient: true, cors: { origin: false } });
  // From here the closures above may use channel. There is no await between registering the
  // request handlers and this line, so none of those handlers can run before it.
  const channel = new RoomChannel(io, accounts, rooms, sharingOrigin, options.ackDelayMs ?? 0, relayHub, 'direct', options.relayCaptions ?? 'janus');
  if (options.relay === 'relay') {
    // The channel is created in direct mode and then switched, so that a refusal, as without
    // Janus, ends in a warning and the service still starts.
    const set = channel.setRelay('relay');
    if (!set.ok) console.warn(set.message);
  }

  let closing: Promise<void> | undefined;
  return {
    sharingOrigin,
    signOnOrigin,
    messengerOrigin,
    password,
    adminToken,
    dataDir,
    admin,
    uploads,
    captions,
    // The first call starts the shutdown and later calls get the same promise, so nothing is
    // closed twice and each caller waits until the end.
    close: () => {
      closing ??= (async () => {
        captions.close();
        // Sockets go first, because closing Socket.IO also closes the HTTP server beneath it,
        // which would otherwise wait for long-lived connections.
        io.disconnectSockets(true);
        await new Promise<void>((resolve) => io.close(() => resolve()));
        // The relayed rooms are closed while Janus is still running, so that they can be taken
        // down there; the next line then stops Janus itself.
        await channel.closeRelays();
        await relayHub.close();
        await Promise.all(servers.map(closeServer));
        // Uploads are closed after the servers, when no new request can reach them, and the data
        // directory goes last, when its users have been closed.
        await uploads.close();
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
