import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { Server as SocketServer } from 'socket.io';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import type { LiveEvent } from '../../src/shared/records';
import { MSG, SharingRere, broadcastInput, isRerePageUrl, openKakaoTalk, serviceAvatar, watchUrl, type RereTiming } from '../../src/main/sharing/sharing-rere';
import type { SuiteLoginService } from '../../src/main/sharing/suite-session';
import { NodeBrowserSession } from './node-session';
import { fakeWindows } from './fake-window';
import { startStandIn } from './fixtures';

const STUN = 'stun:127.0.0.1:3478';
/**
 * Short limits keep the failure paths quick: a silenced ack gives up after 400 ms. The re-join
 * test depends on reconnectMs, because its 700 ms waits have to be longer than these 600 ms; raise
 * one and the other must follow.
 */
const FAST: Partial<RereTiming> = { ackMs: 400, reconnectMs: 600, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100, connectMs: 3000, socketTimeoutMs: 2000 };

/**
 * next() sees just the events that come after the call. Anything that arrived earlier has to be
 * looked up in events, which keeps them in order of arrival.
 */
interface Client {
  rere: SharingRere;
  session: NodeBrowserSession;
  events: LiveEvent[];
  windows: ReturnType<typeof fakeWindows>;
  next(type: string, timeoutMs?: number): Promise<LiveEvent>;
}

/**
 * The cookie is set before SharingRere is built, so the object starts out logged in unless login
 * is false. A test's timing values are laid over FAST key by key, and the keys it leaves out keep
 * the short values.
 */
async function client(t: TestContext, service: SharingServiceHandle, options: { login?: boolean; timing?: Partial<RereTiming>; suite?: () => SuiteLoginService | null } = {}): Promise<Client> {
  const session = new NodeBrowserSession();
  if (options.login !== false) await logIn(service, session);
  const events: LiveEvent[] = [];
  const waiters: { type: string; resolve: (e: LiveEvent) => void }[] = [];
  const windows = fakeWindows(session);
  const rere = new SharingRere({
    browserSession: session,
    origin: service.sharingOrigin,
    stunServer: STUN,
    messengerOrigin: service.messengerOrigin,
    inviteHosts: ['127.0.0.1'],
    allowLoopbackHttp: true,
    openWindow: windows.open,
    suite: options.suite,
    timing: { ...FAST, ...options.timing },
    onEvent: (event) => {
      events.push(event);
      // filter() makes a new array, so splicing waiters inside the loop skips nobody. One event
      // settles every waiter of its type: two next('chat') calls made before a single chat both
      // get that chat.
      for (const w of waiters.filter((w) => w.type === event.type)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
    },
  });
  // Runs after a failed assertion too, so a room that a test left live is still stopped before the
  // object is closed.
  t.after(async () => {
    await rere.stop();
    await rere.close();
  });
  return {
    rere,
    session,
    events,
    windows,
    // The timer turns a missing event into a failure that names its type instead of a test that
    // hangs. An event arriving after the timeout calls resolve on a promise already rejected,
    // which has no effect.
    next: (type, timeoutMs = 3000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${type} did not arrive`)), timeoutMs);
        waiters.push({ type, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      }),
  };
}

async function logIn(service: SharingServiceHandle, session: NodeBrowserSession, handle = 'lecturer'): Promise<void> {
  const [name, value] = service.admin.serviceCookie(handle).split('=');
  await session.cookies.set({ url: service.sharingOrigin, name, value, httpOnly: true });
}

/**
 * A guest without SharingRere around it. forceNew gives each viewer a connection of its own
 * instead of a shared one, and with reconnection off a disconnect is final, which the
 * viewer-removed check needs.
 */
function viewer(t: TestContext, service: SharingServiceHandle, cookie?: string): Socket {
  const socket = connectSocket(service.sharingOrigin, { forceNew: true, transports: ['websocket'], extraHeaders: cookie ? { Cookie: cookie } : {}, reconnection: false });
  t.after(() => {
    socket.disconnect();
  });
  return socket;
}

/**
 * The listener is attached when once() is called, not when its promise is awaited, so call it
 * before the action that triggers the event. T is a promise to the compiler; the payload is not
 * checked at run time.
 */
function once<T>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${event} did not arrive`)), timeoutMs);
    socket.once(event, (payload: T) => (clearTimeout(timer), resolve(payload)));
  });
}

test('broadcast fields, watch addresses and live page addresses', () => {
  // Trimming comes before the cut to 80. Cutting the 94 characters first would spend two places on
  // the leading spaces and leave 78 syllables.
  assert.deepEqual(broadcastInput({ title: `  ${'가'.repeat(90)}  `, description: ' 설명 ', mode: 'group' }), {
    title: '가'.repeat(80), description: '설명', category: 'general', audience: 'general', mode: 'group',
  });
  // The `in` test tells a missing key from one set to undefined. Neither the plain broadcast mode
  // nor an unknown one may leave a mode key behind.
  assert.equal('mode' in broadcastInput({ title: 'a', mode: 'broadcast' }), false);
  assert.equal('mode' in broadcastInput({ title: 'a', mode: 'party' }), false);
  assert.throws(() => broadcastInput({ title: '   ' }), { message: MSG.titleMissing });

  const origin = 'http://127.0.0.1:4310';
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The two well-formed paths are appended to the origin. The short id in capitals, the full
  // address on another host and the missing path all fall back to /rere/ plus the room's id, so
  // what the service sends cannot lead the link to another host.
  const cases: [unknown, string][] = [
    [`/rere/channel/${'ab'.repeat(16)}`, `${origin}/rere/channel/${'ab'.repeat(16)}`],
    [`/rere/${id}`, `${origin}/rere/${id}`],
    ['/rere/channel/ABC', `${origin}/rere/${id}`],
    ['https://elsewhere.test/x', `${origin}/rere/${id}`],
    [undefined, `${origin}/rere/${id}`],
  ];
  for (const [watchPath, url] of cases) assert.equal(watchUrl(origin, { id, watchPath }), url, String(watchPath));

  // The match is exact. The bare "?" needs its own case because URL parsing reports an empty
  // search for it, so a check of the parsed query alone would let it through. Port 4399 makes a
  // different origin although the host is the same.
  const pages: [string, boolean][] = [
    [`${origin}/rere/channel/${'0a'.repeat(16)}`, true],
    [`${origin}/rere/${id}`, true],
    [`${origin}/my/rere`, true],
    [`${origin}/my`, false],
    [`${origin}/my/rere?x=1`, false],
    [`${origin}/my/rere#top`, false],
    [`${origin}/my/rere?`, false],
    ['http://127.0.0.1:4399/my/rere', false],
    ['http://me:pw@127.0.0.1:4310/my/rere', false],
    ['not an address', false],
  ];
  for (const [url, ok] of pages) assert.equal(isRerePageUrl(url, origin), ok, url);
});

test('opening live pages and KakaoTalk', async () => {
  const rere = new SharingRere({ browserSession: new NodeBrowserSession(), origin: 'http://127.0.0.1:4310', onEvent: () => undefined, stunServer: STUN });
  const opened: string[] = [];
  await rere.openRerePage('http://127.0.0.1:4310/my/rere', async (url) => void opened.push(url));
  await assert.rejects(rere.openRerePage('http://127.0.0.1:4310/my', async (url) => void opened.push(url)), { message: MSG.invalidPage });
  // The refused address never reached the opener: the check comes before the callback, not after
  // it.
  assert.deepEqual(opened, ['http://127.0.0.1:4310/my/rere']);

  const installed = 'C:\\Users\\me\\AppData\\Local\\Kakao\\KakaoTalk\\KakaoTalk.exe';
  const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' };
  const checked: string[] = [];
  // exists() notes each path it is asked about and confirms just the per-user installation, so the
  // list shows the order of the search as well as its result.
  const launcher = (platform: NodeJS.Platform, answer = '') => ({
    platform, env, exists: (file: string) => (checked.push(file), file === installed), openPath: async () => answer,
  });
  assert.equal(await openKakaoTalk(launcher('linux')), false);
  assert.equal(await openKakaoTalk(launcher('win32')), true);
  // The linux call left no entry, so the platform is decided before the disk is looked at. On
  // win32 the Program Files folder is tried first and the per-user folder second.
  assert.deepEqual(checked, ['C:\\Program Files (x86)\\Kakao\\KakaoTalk\\KakaoTalk.exe', installed]);
  // The program is found, but a message from openPath means the launch failed, and that decides
  // the answer.
  assert.equal(await openKakaoTalk(launcher('win32', 'No application is associated')), false);
  // Without environment variables there is no folder to build a path from, so the answer is false
  // although exists() would confirm whatever it is asked.
  assert.equal(await openKakaoTalk({ platform: 'win32', env: {}, exists: () => true, openPath: async () => '' }), false);
});

test('account status, recovery and the REST request rules', async (t) => {
  const service = await startStandIn(t);
  let recovered = 0;
  const c = await client(t, service, { login: false });
  assert.deepEqual(await c.rere.accountStatus(), { authenticated: false, origin: service.sharingOrigin });

  const suite = { recover: async () => ((recovered += 1), await logIn(service, c.session), { available: true, authenticated: true }) } as unknown as SuiteLoginService;
  const withSuite = await client(t, service, { login: false, suite: () => suite });
  const session = withSuite.session;
  // The recovery reports authenticated: true, but its word is not taken for it. The account still
  // reads as signed out, because this session has no cookie yet.
  assert.deepEqual(await withSuite.rere.getRereAccount(), { authenticated: false, origin: service.sharingOrigin });
  // The recovery logged the other session in; now let it log in this one.
  (suite as unknown as { recover: () => Promise<unknown> }).recover = async () => ((recovered += 1), await logIn(service, session), { available: true, authenticated: true });
  assert.deepEqual(await withSuite.rere.getRereAccount(), { authenticated: true, origin: service.sharingOrigin });
  // One recovery for each getRereAccount() call. An answer that is still signed out does not start
  // another attempt within the same call.
  assert.equal(recovered, 2);

  const cookie = await withSuite.rere.cookieHeader();
  assert.match(cookie, /^redadoduzor_user=/);
  // A caller can pass in the cookie header it began with. When the session's cookie no longer
  // equals it, the request is refused, so a sequence of requests cannot change accounts halfway.
  await assert.rejects(withSuite.rere.request('/rere/new', {}, 'redadoduzor_user=someone-else'), { message: MSG.accountChanged });
  assert.equal((await withSuite.rere.request('/rere/new', {}, cookie)).status, 200);
  await assert.rejects(withSuite.rere.request('//127.0.0.2:9/steal'), { message: MSG.noConnection });

  // A bad reply and no reply are told apart: the injected 502 gives the account-check message,
  // while an origin that does not answer gives the connection message.
  const broken = new SharingRere({ browserSession: session, origin: service.sharingOrigin, onEvent: () => undefined, stunServer: STUN, fetch: async () => new Response('', { status: 502 }) });
  await assert.rejects(broken.accountStatus(), { message: MSG.accountCheckFailed });
  const offline = new SharingRere({ browserSession: session, origin: 'http://127.0.0.1:9', onEvent: () => undefined, stunServer: STUN });
  await assert.rejects(offline.accountStatus(), { message: MSG.noConnection });
});

test('prepare, reuse, cancel and the invitation window', async (t) => {
  const service = await startStandIn(t);
  const anonymous = await client(t, service, { login: false });
  // Without a login prepare() complains about a reply it could not read as JSON, whereas start()
  // in the next test says to log in first. The two paths report the same situation differently.
  await assert.rejects(anonymous.rere.prepare({ title: '강의' }), { message: MSG.notJson });

  const c = await client(t, service);
  assert.deepEqual((await c.rere.getPrepared()).room, null);
  await assert.rejects(c.rere.invite(), { message: MSG.noRoomForInvite });
  const first = await c.rere.prepare({ title: ' 오늘의 강의 ', mode: 'group' });
  const room = first.room!;
  assert.equal(room.title, '오늘의 강의');
  assert.equal(room.mode, 'group');
  assert.equal(room.url, service.sharingOrigin + String(room.watchPath));
  assert.equal((await c.rere.prepare({ title: '다른 제목' })).room!.id, room.id, 'the existing reservation is given back');
  assert.equal((await c.rere.getPrepared()).room!.id, room.id);

  assert.equal(await c.rere.invite(), true);
  const win = c.windows.opened[0];
  assert.equal(win.options.title, 'ZELA RERE · ZUVODIVE 초대하기');
  const invite = new URL(win.url);
  assert.equal(invite.origin + invite.pathname, `${service.messengerOrigin}/rere-invite/`);
  // Comparing the whole query means that an additional parameter fails the test too, not just a
  // wrong one. The watch address travels as a path, without the origin.
  assert.deepEqual(Object.fromEntries(invite.searchParams), { room: room.id, title: '오늘의 강의', watch: room.watchPath });
  // Shows that the title came through the query encoding and into the page itself, Korean
  // characters included.
  assert.match(win.body, /id="inviteTitle">오늘의 강의</);
  assert.ok(c.rere.inviteWindowOpen);
  assert.equal(win.options.allowNavigation(`${service.messengerOrigin}/rere-invite/next`), true);
  assert.equal(win.options.allowNavigation('https://elsewhere.test/'), false);
  // A request for a further window gets null even when it points at the messenger's own origin;
  // navigation within that origin, checked above, is allowed.
  assert.equal(win.options.redirectWindowOpen(`${service.messengerOrigin}/x`), null);
  assert.equal(await c.rere.invite(), true);
  // A second invite for the same room brings the open window forward. That is why two windows, not
  // three, have been opened by the end of the test.
  assert.equal(win.focused, 1);

  assert.deepEqual((await c.rere.cancelPrepared()).ok, true);
  assert.equal(service.admin.room(room.id)?.status, 'cancelled');
  assert.equal(c.rere.preparedRoom, null);
  // With nothing prepared, cancelling succeeds, so a caller may repeat it without asking first.
  assert.deepEqual(await c.rere.cancelPrepared(), { ok: true });

  await c.rere.prepare({ title: '두 번째' });
  // The window still open belongs to the cancelled room. It is not switched over to the new one;
  // the call is refused until that window has been closed, and then a fresh one opens.
  await assert.rejects(c.rere.invite(), { message: MSG.inviteOtherRoom });
  win.close();
  assert.equal(c.rere.inviteWindowOpen, false);
  assert.equal(await c.rere.invite(), true);
  assert.equal(c.windows.opened.length, 2);
});

test('start failures: no login makes no reservation; a refused channel keeps the prepared link', async (t) => {
  const service = await startStandIn(t);
  const anonymous = await client(t, service, { login: false });
  await assert.rejects(anonymous.rere.start({ title: '강의' }), { message: MSG.loginFirst });
  // The login is checked before a room is reserved. In the other order a failed start would leave
  // a reservation behind on the service.
  assert.equal(service.admin.rooms().length, 0);
  assert.equal(anonymous.rere.active, false);

  const c = await client(t, service);
  const prepared = (await c.rere.prepare({ title: '강의' })).room!;
  service.admin.refuseConnections(true);
  // start() takes up the reservation made by prepare() and has to give it back when the channel
  // cannot be opened. The same id is still prepared here and on the service afterwards, so a link
  // already handed out keeps its room.
  await assert.rejects(c.rere.start({ title: '강의' }), { message: MSG.connectFailed });
  service.admin.refuseConnections(false);
  assert.equal(c.rere.active, false);
  assert.equal(c.rere.socket, null);
  assert.equal(c.rere.preparedRoom?.id, prepared.id);
  assert.equal(service.admin.room(prepared.id)?.status, 'prepared');

  // This time the channel opens and only the reply to rere:start is missing. After the 400 ms of
  // ackMs the start is given up, and the reservation is kept just as it is when the connection is
  // refused.
  service.admin.setAckFaults({ silent: ['rere:start'] });
  await assert.rejects(c.rere.start({ title: '강의' }), { message: MSG.ackFailed });
  service.admin.clearAckFaults();
  assert.equal(c.rere.active, false);
  assert.equal(service.admin.room(prepared.id)?.status, 'prepared');
});

// One room is carried through its whole life, and later steps build on earlier ones: the viewerId
// from the guest's join is used for the signals, the microphone and the removal. Moving a block
// can break those after it.
test('live group room: viewer-ready, signals both ways, chat, microphone, media state and one stop', async (t) => {
  const service = await startStandIn(t);
  const c = await client(t, service);
  const started = await c.rere.start({ title: '함께 보기', mode: 'group' });
  assert.deepEqual(started.iceServers, [{ urls: STUN }]);
  assert.equal(started.url, service.sharingOrigin + String(started.watchPath));
  assert.equal((started.host as { id: string }).id, 'dz-1001');
  assert.equal(service.admin.room(started.id)?.status, 'live');
  assert.equal(c.rere.preparedRoom, null);
  assert.ok(c.rere.active);
  await assert.rejects(c.rere.prepare({ title: 'x' }), { message: MSG.prepareWhileLive });
  await assert.rejects(c.rere.cancelPrepared(), { message: MSG.cancelWhileLive });
  await assert.rejects(c.rere.start({ title: 'x' }), { message: MSG.alreadyLive });
  // While a room is live, getPrepared() answers with that room although preparedRoom is already
  // null. A page that asks again therefore still finds it.
  assert.equal((await c.rere.getPrepared()).room?.id, started.id);

  // A guest viewer on the watch page's channel.
  const guest = viewer(t, service);
  await once(guest, 'connect');
  // Registered before the join is sent, because the chat line announcing the guest may arrive
  // before the ack does.
  const joinChatEvent = c.next('chat');
  const joined = (await guest.timeout(2000).emitWithAck('rere:join', { roomId: started.id, role: 'viewer' })) as { ok: boolean; viewerId: string; edgeId: string };
  assert.equal(joined.ok, true);
  const joinChat = await joinChatEvent;
  assert.equal(joinChat.kind, 'join');
  assert.equal(joinChat.host, false);

  const ready = c.next('viewer-ready');
  const listed = c.next('participants');
  // An id other than the live room's is answered with false. With the right one, viewers who
  // joined earlier are announced now, and a group room gets its participant list as well.
  assert.equal(c.rere.ready('another-room'), false);
  assert.equal(c.rere.ready(started.id), true);
  assert.deepEqual(await ready, { type: 'viewer-ready', roomId: started.id, viewerId: joined.viewerId, edgeId: joined.edgeId });
  assert.equal((await listed).type, 'participants');

  const offer = once<{ signal: { type: string; sdp: string } }>(guest, 'rere:signal');
  // The result comes back at once and says that the signal was accepted for sending, not that it
  // arrived. The guest's side is awaited separately.
  assert.equal(c.rere.signal(started.id, joined.viewerId, { type: 'offer', sdp: 'v=0' }), true);
  assert.equal((await offer).signal.sdp, 'v=0');
  // Each row breaks one rule: a foreign room, a target id of 101 characters, an "answer", which
  // comes from viewers and not from the host, a candidate of 24,000 characters, and a signal that
  // is no object. Refusal is a plain false, not an exception.
  const refusedSignals: [unknown, unknown, unknown][] = [
    ['other-room', joined.viewerId, { type: 'offer' }],
    [started.id, 'x'.repeat(101), { type: 'offer' }],
    [started.id, joined.viewerId, { type: 'answer' }],
    [started.id, joined.viewerId, { type: 'candidate', candidate: 'x'.repeat(24_000) }],
    [started.id, joined.viewerId, 'offer'],
  ];
  for (const [id, target, signal] of refusedSignals) assert.equal(c.rere.signal(id, target, signal), false);
  const answer = c.next('signal');
  guest.emit('rere:signal', { roomId: started.id, signal: { type: 'answer', sdp: 'v=1' } });
  const got = await answer;
  // The guest sent no id of its own. The senderId is added on the way, and the host needs it to
  // match the answer to the right viewer.
  assert.equal(got.senderId, joined.viewerId);
  assert.equal((got.signal as { sdp: string }).sdp, 'v=1');

  // Chat: refused texts never reach the channel; the host's own message is marked host.
  const sentByHost: unknown[] = [];
  // The recorder listens on the service's side and is in place before the refused texts, so the
  // comparison with a single entry below covers them too.
  const off = service.admin.onChannel((e) => {
    if (e.event === 'rere:chat' && e.role === 'host') sentByHost.push(e.payload);
  });
  t.after(off);
  // 301 characters is one over the limit, four spaces are nothing after trimming, and 42 is not
  // turned into text. The three cases share one message.
  await assert.rejects(c.rere.chat('x'.repeat(301)), { message: MSG.chatLength });
  await assert.rejects(c.rere.chat('    '), { message: MSG.chatLength });
  await assert.rejects(c.rere.chat(42), { message: MSG.chatLength });
  const own = c.next('chat');
  assert.equal((await c.rere.chat('  안녕하세요  ')).ok, true);
  assert.deepEqual(sentByHost, [{ roomId: started.id, message: '안녕하세요' }]);
  const ownEvent = await own;
  // chat() sent just the room and the text. The name comes back with the event, so the page shows
  // the host's own line from the channel and need not add it itself.
  assert.deepEqual({ ...ownEvent }, { type: 'chat', roomId: started.id, name: '김강사', message: '안녕하세요', avatarUrl: '', kind: 'message', host: true });
  const guestChat = c.next('chat');
  await guest.timeout(2000).emitWithAck('rere:chat', { roomId: started.id, message: '질문 있어요' });
  assert.equal((await guestChat).host, false);

  const allowed = once<{ allowed: boolean }>(guest, 'rere:microphone');
  const relisted = c.next('participants');
  assert.equal((await c.rere.microphone(joined.viewerId, true) as { ok: boolean }).ok, true);
  assert.equal((await allowed).allowed, true);
  // 'yes' is not taken for true, and an id of 101 characters is too long. Both resolve to false
  // and do not reject.
  assert.equal(await c.rere.microphone(joined.viewerId, 'yes'), false);
  assert.equal(await c.rere.microphone('x'.repeat(101), true), false);
  const participants = await relisted;
  const member = (participants.participants as { id: string; micAllowed: boolean }[]).find((p) => p.id === joined.viewerId);
  assert.equal(member?.micAllowed, true);

  const hostMedia = once<{ micOn: boolean; cameraOn: boolean }>(guest, 'rere:host-media-state');
  // The first argument is inverted on its way out: true here gives micOn false, while
  // mediaState(false, true) in the re-join test gives micOn true. The second has to be exactly
  // true, so 1 counts as camera off.
  assert.equal((await c.rere.mediaState(true, 1) as { ok: boolean }).ok, true);
  assert.deepEqual({ ...(await hostMedia) }, { roomId: started.id, micOn: false, cameraOn: false });
  assert.deepEqual(c.rere.lastMediaState, { micOn: false, cameraOn: false });

  const state = c.next('state');
  guest.disconnect();
  // This wait can follow the disconnect because nothing is delivered until the function yields at
  // its await. The wait for the state event has to be made earlier, since both events may arrive
  // together.
  assert.deepEqual(await c.next('viewer-removed'), { type: 'viewer-removed', roomId: started.id, viewerId: joined.viewerId, edgeId: joined.edgeId });
  assert.deepEqual(await state, { type: 'state', roomId: started.id, viewers: 0 });

  const ends: unknown[] = [];
  const offEnd = service.admin.onChannel((e) => {
    if (e.event === 'rere:end') ends.push(e.payload);
  });
  t.after(offEnd);
  // Two stops made in the same turn share one run. The strict comparison of a and b checks that
  // they are the same object, and the service must see a single rere:end.
  const [a, b] = await Promise.all([c.rere.stop(), c.rere.stop()]);
  assert.deepEqual(a, { ended: true, url: started.url, warning: '' });
  assert.equal(a, b);
  assert.equal(ends.length, 1);
  assert.equal(service.admin.room(started.id)?.status, 'ended');
  assert.equal(c.rere.active, false);
  // Cleared together with the room, so a later room does not begin with this one's microphone and
  // camera.
  assert.equal(c.rere.lastMediaState, null);
  await assert.rejects(c.rere.chat('늦은 채팅'), { message: MSG.chatNotConnected });
});

test('a broadcast room has no microphone or media state; an unconfirmed end warns', async (t) => {
  const service = await startStandIn(t);
  const c = await client(t, service);
  const room = await c.rere.start({ title: '공개 방송' });
  const sent: string[] = [];
  const off = service.admin.onChannel((e) => {
    if (e.role === 'host') sent.push(e.event);
  });
  t.after(off);
  // A room started without a mode is a broadcast. Both calls are answered with false locally, and
  // the list of sent events below shows that nothing went out for them.
  assert.equal(await c.rere.microphone('v-1', true), false);
  assert.equal(await c.rere.mediaState(false, true), false);
  assert.equal(c.rere.ready(room.id), true);
  // The channel keeps its order, so anything the two refused calls had sent would have reached the
  // service before this event. Waiting for it makes the comparison below meaningful.
  await service.admin.waitForChannel((e) => e.event === 'rere:broadcast-ready');
  assert.deepEqual(sent, ['rere:broadcast-ready'], 'no participants request in a broadcast room');

  // With the reply to rere:end silenced, stop() resolves with a warning after the ack limit and
  // does not reject. The room is released here even though the service still holds it as live.
  service.admin.setAckFaults({ silent: ['rere:end'] });
  const result = await c.rere.stop();
  assert.deepEqual(result, { ended: false, url: room.url, warning: MSG.endUnconfirmed });
  assert.equal(c.rere.active, false);
  assert.equal(service.admin.room(room.id)?.status, 'live', 'no other way of ending is tried');
});

test('a dropped channel re-joins with the last media state; one that stays down gives one error', async (t) => {
  const service = await startStandIn(t);
  const c = await client(t, service);
  const room = await c.rere.start({ title: '함께', mode: 'one-to-one' });
  await c.rere.mediaState(false, true);

  // The five waits are registered before the drop. With reconnection delays of about 50 to 100 ms,
  // the re-join may be over before a later registration takes effect.
  const mediaAgain = service.admin.waitForChannel((e) => e.event === 'rere:media-state' && e.role === 'host');
  const readyAgain = service.admin.waitForChannel((e) => e.event === 'rere:broadcast-ready');
  const participantsAgain = service.admin.waitForChannel((e) => e.event === 'rere:participants' && e.role === 'host');
  const reconnecting = c.next('reconnecting');
  const reconnected = c.next('reconnected');
  // 'transport' breaks the connection the way a network failure does, and Socket.IO reconnects
  // after that by itself. The kick test uses 'server', a disconnect by the service, after which it
  // does not.
  assert.equal(service.admin.dropHost(room.id, 'transport'), true);
  assert.deepEqual(await reconnecting, { type: 'reconnecting', roomId: room.id });
  assert.deepEqual(await reconnected, { type: 'reconnected', roomId: room.id });
  // The page set this state once, before the drop. It is sent again from lastMediaState, because
  // the service must not be left guessing after the re-join.
  assert.deepEqual((await mediaAgain).payload, { micOn: true, cameraOn: true });
  await readyAgain;
  await participantsAgain;
  assert.equal(service.admin.room(room.id)?.hostConnected, true);
  // The timer of the first drop was cleared by the re-join: no error follows.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(c.events.filter((e) => e.type === 'error').length, 0);

  // With connections refused the re-join cannot succeed, so reconnectMs runs out after 600 ms. The
  // further wait of 700 ms would show a second error if later failed attempts reported one as
  // well.
  service.admin.refuseConnections(true);
  const error = c.next('error');
  service.admin.dropHost(room.id, 'transport');
  assert.deepEqual(await error, { type: 'error', roomId: room.id, message: MSG.reconnectTimeout });
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.equal(c.events.filter((e) => e.type === 'error').length, 1);
  assert.ok(c.rere.active, 'the room stays held until the page stops');
  const stopped = await c.rere.stop();
  assert.equal(stopped.ended, false);
  assert.equal(stopped.warning, MSG.endUnconfirmed);
});

test('live events carry only the listed fields, cut to their lengths', async (t) => {
  // A service that sends oversized and unexpected fields.
  const http = createServer((req, res) => {
    // These two addresses, together with the acks to rere:join and rere:start, are what start()
    // needs here. Other requests get a 404.
    if (req.url === '/rere/new') {
      res.writeHead(200).end('ok');
    } else if (req.url === '/rere/studio/prepared') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, room: { id: 'room-1', watchPath: '/elsewhere', host: { id: 'dz-7' }, secret: 'kept as sent' } }));
    } else {
      res.writeHead(404).end();
    }
  });
  const server = new SocketServer(http);
  const cookies: (string | undefined)[] = [];
  // The inline import is needed because the name Socket already stands for the client's type in
  // this module.
  let host: import('socket.io').Socket | undefined;
  server.on('connection', (socket) => {
    cookies.push(socket.handshake.headers.cookie);
    host = socket;
    socket.on('rere:join', (_p, ack: (a: unknown) => void) => ack({ ok: true, room: { title: '제목', token: 'x' } }));
    socket.on('rere:start', (_p, ack: (a: unknown) => void) => ack({ ok: true }));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = http.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const session = new NodeBrowserSession();
  await session.cookies.set({ url: origin, name: 'redadoduzor_user', value: 'svc', httpOnly: true });
  await session.cookies.set({ url: origin, name: 'other', value: 'not-sent' });
  const events: LiveEvent[] = [];
  const rere = new SharingRere({ browserSession: session, origin, stunServer: STUN, onEvent: (e) => events.push(e), timing: FAST });
  t.after(async () => {
    await rere.stop();
    await rere.close();
  });
  const room = await rere.start({ title: '강의' });
  // The returned room is put together from several replies. The unfit watchPath /elsewhere gives
  // way to /rere/ plus the id, the unknown field secret is kept from the reservation, and the
  // title comes from the join ack, not from the one asked for.
  assert.equal(room.url, `${origin}/rere/room-1`);
  assert.equal(room.secret, 'kept as sent');
  assert.equal(room.title, '제목');
  // The second cookie belongs to the same origin and still stays behind: the handshake carries the
  // service cookie alone. The single entry also shows that one connection was made.
  assert.deepEqual(cookies, ['redadoduzor_user=svc']);

  // Gives 50 characters more than a limit allows: long(300) is 350 characters and has to come back
  // as 300.
  const long = (n: number) => 'x'.repeat(n + 50);
  // Eight events are awaited, one for each emit below. They arrive in the order of sending, which
  // lets the checks take them apart by position; an emit added in between shifts the names.
  const arrived = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (events.length >= 8) {
        clearInterval(check);
        resolve();
      }
    }, 10);
  });
  host!.emit('rere:chat', { message: long(300), kind: 'shout', user: { id: 'dz-7', displayName: long(40), avatarUrl: `data:image/jpeg;base64,${long(16_500)}`, email: 'a@b' }, token: 'x' });
  // U+202E reverses the reading direction of the text after it, so a name or file ending can look
  // like something else. It is removed from both the name and the message.
  host!.emit('rere:chat', { message: 'hi \u202Eexe.txt', kind: 'join', user: { displayName: '\u202Eguest', avatarUrl: 'https://tracker.example/pixel.jpg' } });
  host!.emit('rere:state', { viewerCount: -3 });
  host!.emit('rere:state', { viewerCount: '12', receivingCount: '3' });
  host!.emit('rere:state', { viewerCount: 4, receivingCount: 2.7 });
  host!.emit('rere:participants', { participants: [{ id: long(100), name: long(40), host: 'true', micAllowed: true, micOn: 1, cameraOn: true, requested: false, ip: '10.0.0.1' }, 'junk'] });
  host!.emit('rere:viewer-ready', { viewerId: long(100), edgeId: 'e-1', cookie: 'x', simulcast: 'yes' });
  host!.emit('rere:viewer-ready', { viewerId: 'relay-1', edgeId: 'e-2', simulcast: true });
  await arrived;

  const [chat, join, negative, text, relayed, participants, ready, relay] = events;
  assert.deepEqual(Object.keys(chat).sort(), ['avatarUrl', 'host', 'kind', 'message', 'name', 'roomId', 'type']);
  assert.equal((chat.name as string).length, 40);
  assert.equal((chat.message as string).length, 300);
  // The limit covers the whole data address including its 23-character prefix: 23 + 16,550
  // characters are cut to 16,500.
  assert.equal((chat.avatarUrl as string).length, 16_500);
  assert.equal(chat.kind, 'message');
  // The event sent no host flag. The sender's id dz-7 equals the host id in the reservation, which
  // makes this chat the host's; the next one has no id and is a guest's.
  assert.equal(chat.host, true);
  assert.equal(join.kind, 'join');
  assert.deepEqual([join.name, join.message, join.avatarUrl], ['guest', 'hi exe.txt', '']);
  assert.equal(join.host, false);
  // A viewer count below zero or of the wrong type becomes 0, while an unusable receivingCount
  // leaves its key out. A fraction is rounded down, so 2.7 gives 2.
  assert.equal(negative.viewers, 0);
  assert.equal(text.viewers, 0);
  assert.equal('receiving' in text!, false, 'a count that is not a number was passed on');
  assert.deepEqual([relayed.viewers, relayed.receiving], [4, 2]);
  // A flag is true only for the boolean true: 'true' and 1 both come out as false. The entry that
  // is no object is dropped, and the ip field is not passed on.
  assert.deepEqual(participants.participants, [{ id: 'x'.repeat(100), name: 'x'.repeat(40), host: false, micAllowed: true, micOn: false, cameraOn: true, requested: false }]);
  // simulcast is present when it was exactly true, as in the next event. The text 'yes' leaves the
  // key out altogether.
  assert.deepEqual(ready, { type: 'viewer-ready', roomId: 'room-1', viewerId: 'x'.repeat(100), edgeId: 'e-1' });
  assert.deepEqual(relay, { type: 'viewer-ready', roomId: 'room-1', viewerId: 'relay-1', edgeId: 'e-2', simulcast: true });
});

test('chat avatars: an in-line JPEG or a picture on the service itself, nothing elsewhere', () => {
  // The address on sharing.example.evil.example begins with the service's own text, so comparing
  // beginnings would accept it; whole origins have to be compared. The one with credentials has
  // the right origin and needs a check of its own, since URL.origin leaves user names out.
  const origin = 'https://sharing.example';
  const cases: [string, string][] = [
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['https://sharing.example/avatars/7.jpg', 'https://sharing.example/avatars/7.jpg'],
    ['https://tracker.example/pixel.jpg', ''],
    ['https://sharing.example.evil.example/a.jpg', ''],
    ['https://kim:pw@sharing.example/a.jpg', ''],
    ['http://sharing.example/a.jpg', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['', ''],
  ];
  for (const [avatar, shown] of cases) assert.equal(serviceAvatar(avatar, origin), shown, avatar);
});

test('a stop while the start waits for the channel ends the start instead of going live later', async (t) => {
  const service = await startStandIn(t);
  const c = await client(t, service, { timing: { connectMs: 5000 } });
  // The delay holds start() between its rere:join and the reply for 300 ms, which is the gap the
  // stop has to land in.
  service.admin.setAckFaults({ delayMs: 300 });
  const joins: unknown[] = [];
  t.after(service.admin.onChannel((e) => {
    if (e.event === 'rere:join') joins.push(e.payload);
  }));
  const starting = c.rere.start({ title: '강의' });
  const joined = service.admin.waitForChannel((e) => e.event === 'rere:join');
  await joined;
  const stopped = await c.rere.stop();
  await assert.rejects(starting);
  service.admin.clearAckFaults();
  assert.equal(c.rere.active, false);
  assert.equal(c.rere.socket, null);
  // The start that was stopped must not try its join a second time.
  assert.equal(joins.length, 1);
  // Whether the service confirmed the end depends on timing; the room never goes live either way.
  if (stopped.ended) assert.equal(service.admin.rooms()[0].status, 'ended');
  else assert.ok(stopped.warning.length > 0);
  assert.notEqual(service.admin.rooms()[0].status, 'live');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a kick fails at once; the unconfirmed end is retried until the service answers again', async (t) => {
  const service = await startStandIn(t);
  // reconnectMs is set well above the 3000 ms that the error is given below. An error that came
  // only from the reconnection timeout would miss that deadline, so the test tells the two causes
  // apart.
  const c = await client(t, service, { timing: { reconnectMs: 10_000, endRetryMs: 50, endRetryMaxMs: 200 } });
  const room = await c.rere.start({ title: '끊기는 방송' });
  service.admin.refuseConnections(true);
  const began = Date.now();
  const error = c.next('error', 3000);
  assert.equal(service.admin.dropHost(room.id, 'server'), true);
  assert.deepEqual(await error, { type: 'error', roomId: room.id, message: MSG.kicked });
  assert.ok(Date.now() - began < 3000, 'no wait for a reconnection that cannot come');
  assert.equal(c.events.some((e) => e.type === 'reconnecting'), false);

  assert.deepEqual(await c.rere.stop(), { ended: false, url: room.url, warning: MSG.endUnconfirmed });
  // Half a second leaves room for several retries at 50 to 200 ms apart. They are refused, and
  // unendedRoom keeps the room that is still to be ended.
  await sleep(500);
  assert.equal(service.admin.room(room.id)?.status, 'live', 'still live while the service refuses the channel');
  assert.equal(c.rere.unendedRoom?.id, room.id);
  const confirmed = c.next('end-confirmed', 3000);
  service.admin.refuseConnections(false);
  assert.deepEqual(await confirmed, { type: 'end-confirmed', roomId: room.id });
  assert.equal(service.admin.room(room.id)?.status, 'ended');
  assert.equal(c.rere.unendedRoom, null);
});

test('a start after an unconfirmed end takes the live room over, or says why it cannot and keeps ending it', async (t) => {
  const service = await startStandIn(t);
  const c = await client(t, service, { timing: { endRetryMs: 50, endRetryMaxMs: 200 } });
  const room = await c.rere.start({ title: '다시 시작' });
  service.admin.setAckFaults({ silent: ['rere:end'] });
  assert.equal((await c.rere.stop()).ended, false);

  service.admin.refuseConnections(true);
  // Both facts are reported in one message: the new start failed, and the earlier room is still
  // live. Losing the second half would hide that viewers may still be in it.
  await assert.rejects(c.rere.start({ title: '다시 시작' }), { message: `${MSG.connectFailed} ${MSG.endUnconfirmed}` });
  assert.equal(c.rere.active, false);
  assert.equal(c.rere.unendedRoom?.id, room.id, 'the live room is still to be ended');
  assert.equal(c.rere.preparedRoom, null, 'a live room is no waiting link');

  service.admin.refuseConnections(false);
  // Connections work again, but replies to rere:end are still silenced, so retries in this time
  // cannot confirm an end. The room is still live for the next start to take over, under the same
  // id.
  await sleep(300);
  const again = await c.rere.start({ title: '다시 시작' });
  assert.equal(again.id, room.id);
  service.admin.clearAckFaults();
  // The acks work again, and 600 ms is three times the longest retry delay. A retry left over from
  // the first stop would get through now and end the running room.
  await sleep(600);
  assert.equal(service.admin.room(room.id)?.status, 'live', 'no retry ends the room that went live again');
  assert.equal(c.events.filter((e) => e.type === 'end-confirmed').length, 0);
  assert.equal(c.rere.unendedRoom, null);
  assert.equal((await c.rere.stop()).ended, true);
});
