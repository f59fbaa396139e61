/*
 * Checks how one login is shared by two apps: the hub publishes its central cookie as an encrypted
 * snapshot file, and the studio imports it and exchanges it for a service login through a one-time
 * handoff. The revision last taken in is held in memory as `applied` and in a marker file, so a
 * plain sync() does nothing while the snapshot stays the same; validate makes it check the login
 * as well. twoApps supplies both sides with separate sessions, and manual timers let a test move
 * the clock. The parsing, cookie and handoff rules are tested on their own against tiny servers,
 * and the last test adds the login window, which holds sync() back while it is open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  clearOriginCookies, createSuiteSession, handoffTarget, markerPath, sessionStatus, snapshotPath, ssoHandoff, SharingLoginWindow, LOGIN_CHANGE_REFUSED,
} from '../../src/main/sharing/suite-session';
import { createStandInCodec, type SecretCodec } from '../../src/main/sharing/secret-codec';
import { SharingRere } from '../../src/main/sharing/sharing-rere';
import { NodeBrowserSession, NodeCookieJar } from './node-session';
import { fakeWindows } from './fake-window';
import { PASSWORD, centralSignIn, manualTimers, serviceLoggedIn, tempDir, twoApps } from './fixtures';

/**
 * A well-formed revision is 64 lower-case hex digits. The refusal cases change one property of it
 * at a time: 63 digits or capitals.
 */
const HEX = 'a'.repeat(64);

test('first start imports the hub login, hands it over to the service, and later ticks stay offline', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, hub } = apps;
  await centralSignIn(service, hub.session);
  assert.equal(await hub.suite.publish(), true);
  // The mode also holds the file type, which the mask removes. What remains must be read and write
  // for the owner and nothing for others, because the file carries a login.
  assert.equal((await stat(apps.snapshotFile)).mode & 0o777, 0o600);
  assert.deepEqual((await readdir(path.dirname(apps.snapshotFile))).filter((f) => f.endsWith('.pending')), []);

  const changes: unknown[] = [];
  const login = studio.suite.service(apps.serviceOptions((change) => changes.push(change)));
  const result = await login.sync({ validate: true });
  // changed is false although the studio went from no login to a login. The sign-out in the next
  // test is reported with changed: true.
  assert.deepEqual(result, { available: true, authenticated: true, changed: false });
  assert.deepEqual(changes, [{ authenticated: true, changed: false }]);
  assert.equal(await serviceLoggedIn(service, studio.session), true);

  const central = await studio.session.cookies.get({ url: service.signOnOrigin, name: 'connect.sid' });
  assert.equal(central.length, 1);
  assert.equal(central[0].httpOnly, true);
  assert.equal(central[0].secure, true);
  // The one-time token went to the consume address only, with returnTo reset to "/".
  const consumes = studio.session.requests.filter((url) => url.includes('/vante/consume'));
  assert.equal(consumes.length, 1);
  assert.equal(new URL(consumes[0]).searchParams.get('returnTo'), '/');

  const marker = markerPath(studio.userDataDir, service.sharingOrigin);
  // The marker is named after the service's host without its port, so two services on one host
  // would share a name.
  assert.equal(path.basename(marker), 'suite-observed-127.0.0.1.json');
  assert.deepEqual(JSON.parse(await readFile(marker, 'utf8')), { schema: 1, revision: service.admin.revision('lecturer') });
  assert.deepEqual((await readdir(studio.userDataDir)).filter((f) => f.endsWith('.pending')), []);

  // The five-second tick: nothing changed, no request at all.
  const before = studio.session.requests.length;
  // The answer has no authenticated key, because a plain tick with an unchanged snapshot does not
  // ask the service.
  assert.deepEqual(await login.sync(), { available: true, changed: false });
  assert.equal(studio.session.requests.length, before);

  // A new service object starts from the marker: an unchanged snapshot is not imported again.
  const again = studio.suite.service(apps.serviceOptions());
  assert.equal(again.applied, service.admin.revision('lecturer'));
  assert.deepEqual(await again.sync(), { available: true, changed: false });
});

test('a hub sign-out clears both origins here and tells the page', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, hub } = apps;
  await centralSignIn(service, hub.session);
  await hub.suite.publish();
  const changes: unknown[] = [];
  const login = studio.suite.service(apps.serviceOptions((change) => changes.push(change)));
  await login.sync({ validate: true });

  // The hub signs out at the sign-on service and then publishes again. The second snapshot has the
  // revision "signed-out", and that is what carries the news to the studio.
  const out = await hub.session.fetch(`${service.signOnOrigin}/logout`, { method: 'POST', redirect: 'manual', cache: 'no-store' });
  await out.text();
  assert.equal(await hub.suite.publish(), true);

  // No validate is needed here: a snapshot with a new revision is acted on by a plain sync().
  assert.deepEqual(await login.sync(), { available: true, authenticated: false, changed: true });
  assert.deepEqual(changes.at(-1), { authenticated: false, changed: true });
  assert.equal(studio.session.cookies.cookies.length, 0);
  assert.equal(login.applied, 'signed-out');
});

test('an expired cookie in the snapshot is never imported; the old service login is cleared', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, codec } = apps;
  await studio.session.cookies.set({ url: service.sharingOrigin, name: 'redadoduzor_user', value: 'stale', httpOnly: true });
  // Cookie expiry is counted in seconds while Date.now() gives milliseconds, hence the division;
  // the result lies one minute in the past.
  const snapshot = { schema: 1, revision: HEX, cookie: { name: 'connect.sid', value: 'old', expirationDate: Date.now() / 1000 - 60 } };
  await mkdir(path.dirname(apps.snapshotFile), { recursive: true });
  await writeFile(apps.snapshotFile, await codec.encryptString(JSON.stringify(snapshot)));

  const changes: unknown[] = [];
  const login = studio.suite.service(apps.serviceOptions((change) => changes.push(change)));
  assert.deepEqual(await login.sync({ validate: true }), { available: true, authenticated: false, changed: false });
  assert.equal(studio.session.cookies.cookies.length, 0);
  assert.deepEqual(changes, [{ authenticated: false, changed: false }]);
  // The revision counts as applied although its cookie was refused. Otherwise each tick would work
  // through the same expired snapshot again.
  assert.equal(login.applied, HEX);
});

test('snapshot reading: foreign, oversized and malformed files, the decrypt cache and other platforms', async (t) => {
  const dir = await tempDir(t);
  const session = new NodeBrowserSession();
  const base = createStandInCodec();
  let decrypts = 0;
  // Counts the calls and passes the work on to the plain codec, so the cache can be checked
  // without looking inside it.
  const codec: SecretCodec = { ...base, decryptString: (bytes) => ((decrypts += 1), base.decryptString(bytes)) };
  const file = path.join(dir, 'DOVER', 'desktop-login-v1.bin');
  await mkdir(path.dirname(file), { recursive: true });
  const options = { origin: 'http://127.0.0.1:9', sso: 'http://127.0.0.2:9/sso/redadoduzor/start', cookieName: 'redadoduzor_user', onChange: () => undefined };
  // Each call builds a new suite and service object, so a case does not depend on what an earlier
  // object kept in memory. The os is passed in, which lets the win32 path run on other systems.
  const service = (os: NodeJS.Platform = 'win32') =>
    createSuiteSession({ app: { userDataDir: path.join(dir, 'studio'), appDataDir: dir }, browserSession: session, signOnOrigin: 'http://127.0.0.2:9', codec, snapshotFile: file, platform: { os, timers: manualTimers() } })
      .service(options);
  const sealed = async (value: unknown) => codec.encryptString(JSON.stringify(value));
  const signedOut = { schema: 1, revision: 'signed-out', cookie: null };

  // Only the file that cannot be decrypted is reported with unavailable and a reason. 65,537 bytes
  // is one more than 64 KiB, and these bytes were never encrypted, so the plain refusal shows that
  // size is checked before decryption. In the two cookie cases the long-past expiry is not the
  // cause: an expired cookie alone gives available: true, as in the test above.
  const cases: [string, () => Promise<Buffer>, object][] = [
    ['a file of another user', async () => createStandInCodec().encryptString(JSON.stringify(signedOut)), { available: false, unavailable: true, reason: 'READ_ENCRYPTED_LOGIN' }],
    ['one byte over 64 KiB', async () => Buffer.alloc(65_537, 1), { available: false }],
    ['schema 2', () => sealed({ ...signedOut, schema: 2 }), { available: false }],
    ['a revision in capitals', () => sealed({ ...signedOut, revision: 'A'.repeat(64) }), { available: false }],
    ['a cookie of another name', () => sealed({ schema: 1, revision: HEX, cookie: { name: 'sid', value: 'x', expirationDate: 1 } }), { available: false }],
    ['a cookie value over 4096', () => sealed({ schema: 1, revision: HEX, cookie: { name: 'connect.sid', value: 'x'.repeat(4097), expirationDate: 1 } }), { available: false }],
    ['a signed-out snapshot', () => sealed(signedOut), { available: true, authenticated: false, changed: false }],
  ];
  for (const [name, make, expected] of cases) {
    await writeFile(file, await make());
    assert.deepEqual(await service().sync(), expected, name);
  }

  // Same bytes: decrypted once, however often they are read.
  await writeFile(file, await sealed({ ...signedOut }));
  const login = service();
  // Reset here because the table above went through the same codec. The three syncs that follow
  // may add one decryption between them, validation included.
  decrypts = 0;
  await login.sync();
  await login.sync({ validate: true });
  await login.sync({ validate: true });
  assert.equal(decrypts, 1);

  // On linux neither side takes part: reading reports nothing available although a readable file
  // exists, and publish() answers false.
  assert.deepEqual(await service('linux').sync(), { available: false });
  const linux = createSuiteSession({ app: { userDataDir: dir, appDataDir: dir }, browserSession: session, signOnOrigin: 'http://127.0.0.2:9', codec, snapshotFile: file, platform: { os: 'linux' } });
  assert.equal(await linux.publish(), false);

  // With a profile switch the snapshot lies beside the profile folder: /profiles/one leads to
  // /profiles/DOVER. Profiles under the same parent therefore share one login, and the AppData
  // folder is not used.
  assert.equal(snapshotPath({ appDataDir: '/x/AppData', userDataSwitch: '/profiles/one' }), path.join('/profiles', 'DOVER', 'desktop-login-v1.bin'));
  assert.equal(snapshotPath({ appDataDir: '/x/AppData' }), path.join('/x/AppData', 'DOVER', 'desktop-login-v1.bin'));
});

test('a marker that cannot be written is ignored; the revision stays in memory', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, hub } = apps;
  // A plain file in place of the folder makes it impossible to create the marker inside it, which
  // works the same for whatever user runs the tests.
  await writeFile(studio.userDataDir, 'a file where the folder should be');
  await hub.suite.publish();
  const login = studio.suite.service(apps.serviceOptions());
  assert.deepEqual(await login.sync(), { available: true, authenticated: false, changed: false });
  assert.equal(login.applied, 'signed-out');
  // Nothing could be stored on disk, so this short answer rests on the revision in memory alone. A
  // new service object would have to take the snapshot in again.
  assert.deepEqual(await login.sync(), { available: true, changed: false });
  void service;
});

test('recovery runs a forced sync at most once in 30 seconds; watch starts and stops two timers', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, hub } = apps;
  await centralSignIn(service, hub.session);
  await hub.suite.publish();
  const login = studio.suite.service(apps.serviceOptions());
  await login.sync({ validate: true });
  const consumes = () => studio.session.requests.filter((url) => url.includes('/vante/consume')).length;

  assert.deepEqual(await login.recover(), { available: true, authenticated: true, changed: false });
  // The first sync made one handoff and the recovery adds the second. Without the force, the
  // service session already present would have made it unnecessary.
  assert.equal(consumes(), 2, 'forced: the handoff runs although a service session is present');
  // Inside the 30 seconds the call returns undefined, not a promise, so callers must allow for
  // both. Moving the manual clock by exactly 30,000 ms is enough for the next recovery.
  assert.equal(login.recover(), undefined);
  studio.timers.advance(30_000);
  assert.ok(login.recover());

  // watch() returns the function that ends it. Both intervals have to go; one left behind would
  // keep syncing after the stop.
  const stop = login.watch();
  assert.equal(studio.timers.intervals.size, 2);
  stop();
  assert.equal(studio.timers.intervals.size, 0);
});

/**
 * Serves handlers by exact path and answers 404 for the rest; the query plays no part in the
 * choice. A second loopback host gives a test a different origin without leaving the machine.
 */
async function tinyServer(t: import('node:test').TestContext, routes: Record<string, (req: IncomingMessage, res: ServerResponse, origin: string) => void>, host = '127.0.0.1'): Promise<string> {
  const server = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    // origin is assigned further down, after listening has begun. The closure reads it when a
    // request comes in, and by then it is set.
    if (route) route(req, res, origin);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  const origin = `http://${host}:${typeof address === 'object' && address ? address.port : 0}`;
  return origin;
}

test('status answers are checked field by field', async (t) => {
  // The handler reads this variable at each request, so one server can play the whole table as the
  // loop changes it.
  let answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '' };
  const origin = await tinyServer(t, {
    '/api/desktop/session': (_req, res) => res.writeHead(answer.status, answer.headers ?? {}).end(answer.body),
  });
  const session = new NodeBrowserSession();
  // Two kinds of failure are kept apart: a 200 reply whose body does not pass gives "Invalid
  // session status", and another status gives "Session status unavailable" whatever its body says.
  const cases: [string, typeof answer, string | object][] = [
    ['signed out', { status: 200, body: '{"authenticated":false}' }, { authenticated: false }],
    ['signed in', { status: 200, body: JSON.stringify({ authenticated: true, revision: HEX }) }, { authenticated: true, revision: HEX }],
    ['63 digits', { status: 200, body: JSON.stringify({ authenticated: true, revision: HEX.slice(1) }) }, 'Invalid session status'],
    ['capitals', { status: 200, body: JSON.stringify({ authenticated: true, revision: 'A'.repeat(64) }) }, 'Invalid session status'],
    ['not JSON', { status: 200, body: '<html>' }, 'Invalid session status'],
    ['a redirect', { status: 302, body: '', headers: { Location: '/login' } }, 'Session status unavailable'],
    ['a server error', { status: 500, body: '{}' }, 'Session status unavailable'],
  ];
  for (const [name, given, expected] of cases) {
    answer = given;
    if (typeof expected === 'string') await assert.rejects(sessionStatus(session, origin), { message: expected }, name);
    else assert.deepEqual(await sessionStatus(session, origin), expected, name);
  }
});

test('SSO handoff: the target address and every step are checked', async (t) => {
  const sharing = 'http://127.0.0.1:4310';
  // JSON.stringify writes the address as a double-quoted literal, the form the parser looks for.
  // The single-quoted case below is therefore treated as if there were no call at all.
  const page = (target: string) => `<script>location.replace(${JSON.stringify(target)});</script>`;
  // "SSO unavailable" means that no address was found, "Invalid handoff" that one was found and
  // refused. The empty fragment needs its own case because a parsed URL reports no hash for a
  // trailing "#". Two tokens are refused even though each is well formed, since it would be
  // unclear which one counts.
  const refused: [string, string, string][] = [
    ['no call', '<p>nothing</p>', 'SSO unavailable'],
    ['a single-quoted literal', "<script>location.replace('http://127.0.0.1:4310/vante/consume?token=a.b');</script>", 'SSO unavailable'],
    ['a fragment', page(`${sharing}/vante/consume?token=a.b#x`), 'Invalid handoff'],
    ['an empty fragment', page(`${sharing}/vante/consume?token=a.b#`), 'Invalid handoff'],
    ['credentials', page('http://me:pw@127.0.0.1:4310/vante/consume?token=a.b'), 'Invalid handoff'],
    ['another path', page(`${sharing}/vante/other?token=a.b`), 'Invalid handoff'],
    ['another origin', page('http://127.0.0.1:4399/vante/consume?token=a.b'), 'Invalid handoff'],
    ['a token without a dot', page(`${sharing}/vante/consume?token=abc`), 'Invalid handoff'],
    ['a token with an empty half', page(`${sharing}/vante/consume?token=abc.`), 'Invalid handoff'],
    ['two tokens', page(`${sharing}/vante/consume?token=a.b&token=c.d`), 'Invalid handoff'],
  ];
  for (const [name, body, message] of refused) assert.throws(() => handoffTarget(body, sharing), { message }, name);
  // The first location.replace has no quoted address, so the search must go on to the second. The
  // returnTo sent along is replaced with "/", which keeps the page from choosing where the login
  // ends.
  const ok = handoffTarget(`x location.replace(1); ${page(`${sharing}/vante/consume?token=a_b.c-d&returnTo=/evil`)}`, sharing);
  assert.equal(ok.searchParams.get('returnTo'), '/');
  assert.equal(ok.searchParams.get('token'), 'a_b.c-d');

  // Against a server: the endpoint shape, an oversized page and a redirect away from the Sharing origin.
  let startBody = '';
  const elsewhere = await tinyServer(t, { '/': (_req, res) => res.writeHead(200).end('elsewhere') }, '127.0.0.2');
  const origin = await tinyServer(t, {
    '/sso/redadoduzor/start': (_req, res) => res.writeHead(200).end(startBody),
    '/vante/consume': (_req, res) => res.writeHead(302, { Location: `${elsewhere}/` }).end(),
  });
  const session = new NodeBrowserSession();
  // One capital letter in the path is enough for a refusal, and so is a start address on another
  // origin than the sign-on service.
  await assert.rejects(ssoHandoff(session, origin, `${origin}/sso/Redadoduzor/start`, origin), { message: 'Invalid SSO endpoint' });
  await assert.rejects(ssoHandoff(session, origin, 'http://127.0.0.2:9/sso/redadoduzor/start', origin), { message: 'Invalid SSO endpoint' });
  // The page holds a valid handoff, but the padding alone is 32 KiB. The same page without it
  // passes this check further down, so size is the sole reason for the refusal.
  startBody = page(`${origin}/vante/consume?token=a.b`) + ' '.repeat(32_768);
  await assert.rejects(ssoHandoff(session, origin, `${origin}/sso/redadoduzor/start`, origin), { message: 'Invalid SSO response' });
  // The handoff itself is accepted now, but the consume address redirects to 127.0.0.2. The place
  // where the request ends up is checked too, not just the address it was sent to.
  startBody = page(`${origin}/vante/consume?token=a.b`);
  await assert.rejects(ssoHandoff(session, origin, `${origin}/sso/redadoduzor/start`, origin), { message: 'Unexpected service redirect' });
});

test('clearing an origin removes its own cookies only, never a parent domain\'s', async () => {
  const jar = new NodeCookieJar();
  // The same cookie name is set here and on the parent domain, so a removal that went by name
  // alone would take both.
  await jar.set({ url: 'https://sharing.zela.test/', name: 'redadoduzor_user', value: 'own', httpOnly: true });
  await jar.set({ url: 'https://sharing.zela.test/', name: 'pref', value: 'own-domain', domain: 'sharing.zela.test' });
  await jar.set({ url: 'https://zela.test/', name: 'redadoduzor_user', value: 'parent', domain: 'zela.test' });
  await jar.set({ url: 'https://zela.test/', name: 'suite', value: 'parent', domain: '.zela.test' });
  await jar.set({ url: 'https://other.zela.test/', name: 'x', value: 'sibling' });
  // A lookup by address also returns the parent's cookies: two of the host's own and two of
  // zela.test. Clearing has to compare domains and cannot simply delete what the lookup finds.
  assert.equal((await jar.get({ url: 'https://sharing.zela.test/' })).length, 4);

  await clearOriginCookies(jar, 'https://sharing.zela.test');
  assert.deepEqual(jar.cookies.map((c) => `${c.domain} ${c.name}=${c.value}`).sort(), [
    '.zela.test redadoduzor_user=parent',
    '.zela.test suite=parent',
    'other.zela.test x=sibling',
  ]);
  // One flush for the whole clearing, not one for each cookie removed.
  assert.equal(jar.flushes, 1);
});

test('login window: one window, a manual sign-in closes it and wins over the unchanged snapshot', async (t) => {
  const apps = await twoApps(t);
  const { service, studio, hub } = apps;
  // The hub has not signed in, so this publishes a signed-out snapshot, the one the manual login
  // has to hold out against later.
  await hub.suite.publish();
  const login = studio.suite.service(apps.serviceOptions());
  await login.sync({ validate: true });
  assert.equal(login.applied, 'signed-out');

  const rere = new SharingRere({ browserSession: studio.session, origin: service.sharingOrigin, onEvent: () => undefined, stunServer: 'stun:127.0.0.1:3478' });
  const windows = fakeWindows(studio.session);
  let blocked = false;
  const pushed: string[] = [];
  const loginWindow = new SharingLoginWindow({
    openWindow: windows.open,
    sharingOrigin: service.sharingOrigin,
    suite: () => login,
    accountStatus: () => rere.accountStatus(),
    isBlocked: () => blocked,
    flush: () => studio.session.cookies.flushStore(),
    onFinished: () => pushed.push('login-closed'),
  });

  blocked = true;
  // While isBlocked() answers true, the call rejects and opens no window; the count of one below
  // includes this attempt.
  await assert.rejects(loginWindow.open(), { message: LOGIN_CHANGE_REFUSED });
  blocked = false;

  // Two requests in the same turn both succeed but share one window. Opening takes time, so the
  // second has to find the first still under way.
  assert.deepEqual(await Promise.all([loginWindow.open(), loginWindow.open()]), [true, true]);
  assert.equal(windows.opened.length, 1);
  const win = windows.opened[0];
  assert.equal(win.options.title, 'ZELA Sharing 로그인');
  assert.deepEqual([win.options.width, win.options.height], [1000, 800]);
  assert.ok(loginWindow.isOpen);
  assert.equal(login.interactive, true);
  // As long as the user may be signing in, a sync is put off. Otherwise a tick could replace or
  // clear the cookies in the middle of the login.
  assert.deepEqual(await login.sync(), { available: true, deferred: true });
  assert.equal(new URL(win.url).pathname, '/my/rere');
  assert.equal(win.options.allowNavigation('file:///etc/passwd'), false);
  assert.equal(win.options.redirectWindowOpen('javascript:alert(1)'), null);
  assert.equal(win.focused, 1, 'the concurrent second request focused the window');
  assert.equal(await loginWindow.open(), true);
  assert.equal(win.focused, 2);

  // Registered before the sign-in, because the window may close while signIn() is still running.
  const closed = new Promise<void>((resolve) => win.onClosed(resolve));
  await win.signIn('lecturer', PASSWORD);
  await closed;
  // One more turn of the event loop lets the work that follows the closing finish, such as the
  // login-closed message, before it is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(loginWindow.isOpen, false);
  assert.deepEqual(pushed, ['login-closed']);
  assert.equal(login.interactive, false);
  assert.equal(await serviceLoggedIn(service, studio.session), true);

  // The unchanged "signed-out" snapshot does not undo the manual login, not even on validation.
  assert.deepEqual(await login.sync(), { available: true, changed: false });
  // Validation asks the service and finds the manual login valid. Its revision was applied before
  // the login, so the snapshot has no claim to sign the user out again.
  assert.deepEqual(await login.sync({ validate: true }), { available: true, authenticated: true, changed: false });
  assert.equal(await serviceLoggedIn(service, studio.session), true);
});
