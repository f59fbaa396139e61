// The Sharing side as start-up builds it, over the Node session and the stand-in service.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import type { LiveEvent } from '../../src/shared/records';
import { resolveEndpoints } from '../../src/main/platform/endpoints';
import { createStandInCodec, type SecretCodec } from '../../src/main/sharing/secret-codec';
import { createSharingServices, type SharingServices } from '../../src/main/sharing/sharing-services';
import { createSuiteSession, LOGIN_CHANGE_REFUSED } from '../../src/main/sharing/suite-session';
import { MSG } from '../../src/main/sharing/sharing-rere';
import { fakeWindows } from '../sharing-client/fake-window';
import { centralSignIn, manualTimers, PASSWORD, serviceLoggedIn, startStandIn, tempDir } from '../sharing-client/fixtures';
import { NodeBrowserSession } from '../sharing-client/node-session';

interface Built {
  services: SharingServices;
  session: NodeBrowserSession;
  events: LiveEvent[];
  windows: ReturnType<typeof fakeWindows>;
  timers: ReturnType<typeof manualTimers>;
  opened: string[];
  upload: { active: boolean };
}

/**
 * Builds the services in one temporary folder, with the studio's own data beside an AppData folder
 * that another program under the same folder can share. The codec is a parameter because a login
 * published by the hub has to be read back with the codec that wrote it; tests without a hub take
 * the default.
 */
async function build(t: TestContext, service: SharingServiceHandle, dir: string, codec: SecretCodec = createStandInCodec()): Promise<Built> {
  const session = new NodeBrowserSession();
  const events: LiveEvent[] = [];
  const windows = fakeWindows(session);
  const timers = manualTimers();
  const opened: string[] = [];
  // An object rather than a plain boolean, so a test can flip the flag after building. The
  // uploadActive callback reads it on each call.
  const upload = { active: false };
  const endpoints = resolveEndpoints({
    ZELA_SHARING_ORIGIN: service.sharingOrigin,
    ZELA_SIGN_ON_ORIGIN: service.signOnOrigin,
    ZELA_MESSENGER_ORIGIN: service.messengerOrigin,
  }, false);
  const services = await createSharingServices({
    browserSession: session,
    openWindow: windows.open,
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    userDataDir: path.join(dir, 'studio'),
    appDataDir: path.join(dir, 'AppData'),
    endpoints,
    codec,
    push: (event) => events.push(event),
    appRoot: dir,
    uploadActive: () => upload.active,
    platform: { os: 'win32', timers },
  });
  // Runs even when the test has already called stop, so stop has to accept a repeated call.
  t.after(() => services.stop());
  return { services, session, events, windows, timers, opened, upload };
}

test('start-up imports the hub login before it returns, then watches; stop ends the watch', async (t) => {
  const service = await startStandIn(t);
  const dir = await tempDir(t);
  const codec = createStandInCodec();
  // The hub gets its own cookie jar and its own user data folder. What it shares with the studio
  // is the AppData folder and the codec, so a login found in the studio's session must have come
  // through the published snapshot.
  const hubSession = new NodeBrowserSession();
  const hub = createSuiteSession({
    app: { userDataDir: path.join(dir, 'hub'), appDataDir: path.join(dir, 'AppData') },
    browserSession: hubSession,
    signOnOrigin: service.signOnOrigin,
    codec,
    platform: { os: 'win32', timers: manualTimers() },
  });
  // Signing in comes before publishing, since publish has a login to write only once the hub's
  // session holds one.
  await centralSignIn(service, hubSession);
  assert.equal(await hub.publish(), true);

  const { services, session, events, timers } = await build(t, service, dir, codec);
  // Awaited inside the builder: the login is in place before any window could exist.
  assert.equal(await serviceLoggedIn(service, session), true);
  // The import reports itself with the same event as a closed login window, which is the one that
  // makes the account line check again. Exactly one is expected, so start-up does not announce the
  // login twice.
  assert.deepEqual(events, [{ type: 'login-closed' }]);
  assert.equal(services.suiteLogin.applied, service.admin.revision('lecturer'));
  // The manual timers hold the intervals that are still registered: two while the services run,
  // none once stop has resolved. A leftover interval would keep polling after shutdown.
  assert.equal(timers.intervals.size, 2);
  assert.deepEqual(await services.operations.getRereAccount!(), { authenticated: true, origin: service.sharingOrigin });

  await services.stop();
  assert.equal(timers.intervals.size, 0);
});

test('without a snapshot start-up completes logged out and the login window signs in', async (t) => {
  const service = await startStandIn(t);
  const dir = await tempDir(t);
  const { services, events, windows, upload } = await build(t, service, dir);
  // With nothing to import there is no event either; start-up resolves and leaves the account
  // logged out.
  assert.deepEqual(events, []);
  assert.deepEqual(await services.operations.getRereAccount!(), { authenticated: false, origin: service.sharingOrigin });

  upload.active = true;
  // The refusal has to come back as a rejected promise. A synchronous throw would escape while the
  // argument is being evaluated, before assert.rejects could catch it.
  await assert.rejects(Promise.resolve(services.operations.loginSharing!()), { message: LOGIN_CHANGE_REFUSED });
  upload.active = false;

  // Resolves true once the window is open, not once someone has signed in; the busy state on the
  // next line still shows the window.
  assert.equal(await services.operations.loginSharing!(), true);
  assert.equal(services.busy().loginWindowOpen, true);
  const win = windows.opened[0];
  assert.equal(win.options.title, 'ZELA Sharing 로그인');
  // Subscribed before signing in, because the window may close itself while signIn is still
  // running and a later subscription would miss it.
  const closed = new Promise<void>((resolve) => win.onClosed(resolve));
  assert.equal(await win.signIn('lecturer', PASSWORD), true);
  // The window notices the login on the service's page and closes itself.
  await closed;
  // One more turn of the event loop lets the work that follows the close finish before the busy
  // state and the events are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(services.busy().loginWindowOpen, false);
  assert.deepEqual(events, [{ type: 'login-closed' }]);
  assert.equal((await services.operations.getRereAccount!()).authenticated, true);
});

test('the operations drive a room from preparation to its end, and the busy state follows', async (t) => {
  const service = await startStandIn(t);
  const dir = await tempDir(t);
  const { services, session, events, opened } = await build(t, service, dir);
  // Takes the name and value out of a cookie header and puts them straight into the session, which
  // skips the login window. Cutting at the first equals sign keeps a value that contains more of
  // them whole: from "sid=ab==; Path=/" come "sid" and "ab==".
  const [pair] = service.admin.serviceCookie('lecturer').split(';');
  const eq = pair.indexOf('=');
  await session.cookies.set({ url: service.sharingOrigin, name: pair.slice(0, eq), value: pair.slice(eq + 1), httpOnly: true });
  const ops = services.operations;

  // Prepared with spaces around the title and started below with the trimmed one. The start must
  // take over the prepared room, which the equal ids show, rather than create a second.
  const prepared = (await ops.prepareRere!({ title: '  점검 방송 ', mode: 'group' })) as { room: { id: string; url: string; mode: string } };
  assert.match(prepared.room.url, new RegExp(`^${service.sharingOrigin}/rere/channel/[0-9a-f]{32}$`));
  assert.equal(prepared.room.mode, 'group');
  assert.equal(((await ops.getPreparedRere!()) as { room: { id: string } }).room.id, prepared.room.id);

  const room = (await ops.startRere!({ title: '점검 방송', mode: 'group' })) as { id: string; iceServers: unknown };
  assert.equal(room.id, prepared.room.id);
  assert.deepEqual(room.iceServers, [{ urls: 'stun:127.0.0.1:3478' }]);
  assert.equal(service.admin.room(room.id)?.status, 'live');
  assert.deepEqual(services.busy(), { liveActive: true, inviteWindowOpen: false, loginWindowOpen: false });
  // While a room is live, neither the account nor the prepared room may change: a login would
  // switch accounts under the broadcast, and a new preparation is refused with its own message.
  await assert.rejects(Promise.resolve(ops.loginSharing!()), { message: LOGIN_CHANGE_REFUSED });
  await assert.rejects(Promise.resolve(ops.prepareRere!({ title: 'x' })), { message: MSG.prepareWhileLive });

  // The wait is set up before readyRere is called; the announcement could otherwise pass before
  // anyone listens.
  const announced = service.admin.waitForChannel((e) => e.event === 'rere:broadcast-ready' && e.roomId === room.id);
  assert.equal(await ops.readyRere!(room.id), true);
  await announced;
  // The id has to be that of the live room. Another id gives false rather than an error.
  assert.equal(await ops.readyRere!('another-room'), false);
  assert.equal(((await ops.rereMediaState!(true, true)) as { ok: boolean }).ok, true);
  assert.equal(((await ops.sendRereChat!(' 안녕하세요 ')) as { ok: boolean }).ok, true);

  await ops.openRerePage!(prepared.room.url);
  // The page address must match exactly. Even an added query is refused, and the opened list below
  // still holds just the one accepted address.
  await assert.rejects(Promise.resolve(ops.openRerePage!(`${prepared.room.url}?x=1`)), { message: MSG.invalidPage });
  assert.deepEqual(opened, [prepared.room.url]);
  // Not Windows here: the messenger is never looked for.
  assert.equal(await ops.openKakaoTalk!(), false);

  const ended = (await ops.stopRere!()) as { ended: boolean; url: string; warning: string };
  assert.deepEqual(ended, { ended: true, url: prepared.room.url, warning: '' });
  assert.equal(service.admin.room(room.id)?.status, 'ended');
  assert.equal(services.busy().liveActive, false);
  // The chat line sent above also arrives as an event for this room, marked as coming from the
  // host.
  assert.ok(events.some((e) => e.type === 'chat' && e.roomId === room.id && e.host === true));
});

test('stop ends a live room and is shared by concurrent callers', async (t) => {
  const service = await startStandIn(t);
  const dir = await tempDir(t);
  const { services, session } = await build(t, service, dir);
  const [pair] = service.admin.serviceCookie('lecturer').split(';');
  const eq = pair.indexOf('=');
  await session.cookies.set({ url: service.sharingOrigin, name: pair.slice(0, eq), value: pair.slice(eq + 1), httpOnly: true });
  const room = (await services.operations.startRere!({ title: '종료 점검' })) as { id: string };
  const ends: unknown[] = [];
  // Counts the end messages on the service's channel, since the final room status alone would look
  // the same after one end or two.
  const off = service.admin.onChannel((e) => {
    if (e.event === 'rere:end') ends.push(e);
  });
  // Both calls start before either can finish, so the second must join the stop under way. Two
  // separate runs would send two end messages.
  await Promise.all([services.stop(), services.stop()]);
  off();
  assert.equal(ends.length, 1);
  assert.equal(service.admin.room(room.id)?.status, 'ended');
  assert.equal(services.busy().liveActive, false);
});
