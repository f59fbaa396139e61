// The Chromium host's Sharing platform over a real persistent context and the stand-in service.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type BrowserContext } from 'playwright-core';
import { startSharingService, type SharingServiceHandle } from '../../dev/sharing-service/server';
import { createChromiumSharingPlatform, type ChromiumSharingPlatform } from '../../src/main/shell/chromium/sharing-adapter';
import { SharingLoginWindow } from '../../src/main/sharing/suite-session';
import { SharingRere } from '../../src/main/sharing/sharing-rere';
import { resolveChromium } from '../components/browser';

/**
 * The service starts with this value and both sign-ins send it, so they have to agree.
 */
const PASSWORD = 'adapter-test-password';
let service: SharingServiceHandle;
let context: BrowserContext;
let platform: ChromiumSharingPlatform;
let profile: string;
let pages: Server;
let pagesOrigin: string;
/**
 * Holds the responses left unanswered on purpose, so that the teardown can destroy them.
 */
const hanging = new Set<import('node:http').ServerResponse>();

before(async () => {
  // Cookies are separated by host and not by port, so the sign-on pages need another loopback
  // address for their cookies to stay apart from the Sharing host's.
  service = await startSharingService({ password: PASSWORD, signOnHost: '127.0.0.2' });
  profile = await mkdtemp(path.join(tmpdir(), 'zela-adapter-'));
  context = await chromium.launchPersistentContext(profile, { executablePath: resolveChromium(), headless: true });
  platform = createChromiumSharingPlatform(context);
  // Small pages of another origin: a link the window refuses, a popup, and an answer that never comes.
  pages = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Keeps the response without writing to it, so the client goes on waiting until it aborts or
    // the teardown destroys the response.
    if (url.pathname === '/hang') return void hanging.add(res);
    // The page prints its own path, which lets a test tell from the content which address was
    // loaded.
    const body = `<p id="here">${url.pathname}</p><a id="blocked" href="/blocked">no</a><a id="other" href="/other">yes</a>` +
      `<button id="pop" onclick="window.open('/popped')">pop</button>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>t</title>${body}`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});

after(async () => {
  await platform?.close();
  await context?.close();
  // Unanswered requests and idle keep-alive connections would hold back the server's close
  // callback, so both are cut before it is awaited.
  for (const res of hanging) res.destroy();
  pages?.closeAllConnections();
  await new Promise<void>((resolve) => pages?.close(() => resolve()));
  await service?.close();
  // Removed last, because the browser writes to its profile until the context is closed.
  await rm(profile, { recursive: true, force: true });
});

describe('cookie store', () => {
  test('a host-only removal leaves the parent domain cookie of the same name', async () => {
    const { cookies } = platform.browserSession;
    const expiry = Math.floor(Date.now() / 1000) + 3600;
    // Without a domain the cookie belongs to this host alone. The next one names the parent
    // domain, so both are sent to a.example.test under the same name.
    await cookies.set({ url: 'http://a.example.test/', name: 'n', value: 'own', path: '/', httpOnly: true, expirationDate: expiry });
    await cookies.set({ url: 'http://a.example.test/', name: 'n', value: 'parent', domain: 'example.test', path: '/' });
    await cookies.set({ url: 'http://a.example.test/', name: 'other', value: 'x' });
    const before = await cookies.get({ url: 'http://a.example.test/', name: 'n' });
    // Sorted, so that the store's order does not matter. The leading dot marks the domain cookie,
    // and the missing expiry a session cookie.
    assert.deepEqual(
      before.map((c) => [c.value, c.domain, c.hostOnly, c.httpOnly, c.expirationDate]).sort(),
      [['own', 'a.example.test', true, true, expiry], ['parent', '.example.test', false, false, undefined]],
    );
    // The address matches both cookies named n, but only the host's own may go; the parent's would
    // still serve other subdomains.
    await cookies.remove('http://a.example.test/', 'n');
    const left = await cookies.get({ url: 'http://a.example.test/' });
    assert.deepEqual(left.map((c) => `${c.name}=${c.value}@${c.domain}`).sort(), ['n=parent@.example.test', 'other=x@a.example.test']);
  });
});

describe('HTTP client', () => {
  test('manual redirects come back as they are; followed ones end on the final address and store cookies', async () => {
    const session = platform.browserSession;
    // In manual mode the 302 itself is the answer and the address stays the one requested, so
    // callers can inspect a redirect before following it.
    const manual = await session.fetch(`${service.sharingOrigin}/rere/new`, { redirect: 'manual', cache: 'no-store' });
    assert.equal(manual.status, 302);
    assert.equal(manual.url, `${service.sharingOrigin}/rere/new`);
    await manual.text();

    // Signs in with a plain form post and no page. The cookie arrives on a redirect that is not
    // followed, and it must be stored all the same.
    const signIn = await session.fetch(`${service.signOnOrigin}/login`, {
      method: 'POST',
      redirect: 'manual',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ handle: 'student', password: PASSWORD, continue: '/' }).toString(),
    });
    assert.equal(signIn.status, 303);
    await signIn.text();
    const central = await session.cookies.get({ url: service.signOnOrigin, name: 'connect.sid' });
    assert.equal(central.length, 1);
    assert.equal(central[0].httpOnly, true);
    assert.equal(central[0].hostOnly, true);
    // Kept apart from the Sharing host's cookies.
    assert.deepEqual(await session.cookies.get({ url: service.sharingOrigin, name: 'connect.sid' }), []);

    const sso = await session.fetch(`${service.signOnOrigin}/sso/redadoduzor/start`, { redirect: 'manual', cache: 'no-store' });
    assert.equal(sso.status, 200);
    const target = /location\.replace\("([^"]+)"\)/.exec(await sso.text())![1].replace(/\\u0026/g, '&');
    const consumed = await session.fetch(target, { redirect: 'follow', cache: 'no-store' });
    assert.equal(consumed.status, 200);
    // After followed redirects the address is the last one reached, here on the Sharing host.
    assert.equal(new URL(consumed.url).origin, service.sharingOrigin);
    await consumed.text();
    const serviceCookie = await session.cookies.get({ url: service.sharingOrigin, name: 'redadoduzor_user' });
    assert.equal(serviceCookie.length, 1);
    // The tests share one browser context, and the login window test below expects to begin signed
    // out.
    await session.cookies.remove(`${service.sharingOrigin}/`, 'redadoduzor_user');
    await session.cookies.remove(`${service.signOnOrigin}/`, 'connect.sid');
  });

  test('an abort ends a request that gets no answer', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = platform.browserSession.fetch(`${pagesOrigin}/hang`, { redirect: 'manual', cache: 'no-store', signal: controller.signal });
    // The request is already pending when the abort comes. The bound of 5 s below shows that the
    // abort ended it and not a long timeout.
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(pending, { name: 'AbortError' });
    assert.ok(Date.now() - started < 5000);
    // A signal aborted before the call must reject as well, even though /start would answer.
    const already = AbortSignal.abort();
    await assert.rejects(platform.browserSession.fetch(`${pagesOrigin}/start`, { redirect: 'manual', cache: 'no-store', signal: already }), { name: 'AbortError' });
  });
});

describe('windows', () => {
  test('navigations the window refuses keep the page; popups load in the window; closing is reported', async () => {
    const win = platform.openWindow({
      width: 640,
      height: 480,
      title: 't',
      // Refuses /blocked and lets other addresses through, so one page can exercise both outcomes.
      allowNavigation: (url) => !url.endsWith('/blocked'),
      // Returning the address unchanged sends a popup's target into this same window.
      redirectWindowOpen: (url) => url,
    });
    const loads: string[] = [];
    win.onLoaded((url) => loads.push(url));
    let closed = 0;
    win.onClosed(() => (closed += 1));
    await win.load(`${pagesOrigin}/start`);
    // The page behind the window is looked up in the shared context by its address, so the load
    // has to be finished first.
    const page = context.pages().find((p) => p.url() === `${pagesOrigin}/start`)!;
    assert.ok(platform.ownsPage(page));

    // Navigations run in order: the refused one must not show up before the allowed one after it.
    await page.click('#blocked');
    await page.click('#other');
    await page.waitForURL(`${pagesOrigin}/other`);
    assert.equal(await page.textContent('#here'), '/other');

    // The wait is set up before the click, so that a quick load is not missed.
    const popped = page.waitForURL(`${pagesOrigin}/popped`);
    await page.click('#pop');
    await popped;
    // A single page at this address means that the popup did not stay open as a second one.
    assert.equal(context.pages().filter((p) => p.url().endsWith('/popped')).length, 1);

    win.close();
    // The page may be gone before the wait begins, which makes it reject; the checks below decide
    // either way.
    await page.waitForEvent('close').catch(() => undefined);
    assert.ok(win.isDestroyed());
    assert.equal(closed, 1);
    // The refused address must be absent here, while the popup's target counts as an ordinary load
    // of the window.
    assert.deepEqual(loads, [`${pagesOrigin}/start`, `${pagesOrigin}/other`, `${pagesOrigin}/popped`]);
  });

  test('the login window signs in on the service pages and closes by itself', async () => {
    // Uses the same browser session as the login window, so a sign-in made in the page shows up in
    // its account status.
    const rere = new SharingRere({ browserSession: platform.browserSession, origin: service.sharingOrigin, onEvent: () => undefined, stunServer: 'stun:127.0.0.1:3478' });
    let finished = 0;
    const login = new SharingLoginWindow({
      openWindow: platform.openWindow,
      sharingOrigin: service.sharingOrigin,
      suite: () => null,
      accountStatus: () => rere.accountStatus(),
      isBlocked: () => false,
      flush: () => platform.browserSession.cookies.flushStore(),
      onFinished: () => (finished += 1),
    });
    // Without this, a session left by an earlier test could make the final check pass with no
    // sign-in.
    assert.equal((await rere.accountStatus()).authenticated, false);
    await login.open();
    assert.ok(login.isOpen);
    const page = context.pages().find((p) => p.url().startsWith(`${service.sharingOrigin}/my/rere`))!;
    await page.fill('#handle', 'lecturer');
    await page.fill('#password', PASSWORD);
    // Registered before the submit. The test does not close the window itself, so this event can
    // come only from the login window noticing the sign-in.
    const closed = page.waitForEvent('close', { timeout: 15_000 });
    await page.click('#signInSubmit');
    await closed;
    assert.equal(login.isOpen, false);
    assert.equal(finished, 1);
    assert.equal((await rere.accountStatus()).authenticated, true);
  });
});
