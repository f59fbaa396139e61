// A web page shown as content gets nothing the lecturer did not give it: hostile guests on other
// loopback addresses against the Chromium host.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import type { ChromiumHost } from '../src/main/shell/chromium/host';
import { launchStudio, waitFor, type Studio } from './support/studio';
import { startHostileSites, type HostileSites } from './support/hostile';

let studio: Studio;
let host: ChromiumHost;
let sites: HostileSites;

before(async () => {
  sites = await startHostileSites();
  studio = await launchStudio({});
  host = studio.host;
  // Direct operation: the program picture no longer covers the page.
  await host.page.click('#programPreviewToggle');
  // `chosen` runs on through the whole file and is not reset. The tests that expect 0 must
  // therefore come before the one that presses Ctrl+O, which compares with a reading taken at its
  // start.
  await host.page.evaluate(() => {
    const w = window as unknown as { chosen: number; mark: string };
    w.chosen = 0;
    // Lives only on this window object, so a reload or navigation of the studio page would lose
    // it. Later tests read it to prove that the page is still the first one.
    w.mark = 'first load';
    window.zelaRere.onChooseDocument(() => (w.chosen += 1));
  });
});

after(async () => {
  // Either variable may be unset if `before` failed midway; what did start is still closed.
  await studio?.close();
  await sites?.close();
});

/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const chosen = () => host.page.evaluate(() => (window as unknown as { chosen: number }).chosen);

/** Loads an address into the guest as the address field would, and waits until it settles. */
async function loadGuest(url: string): Promise<Frame> {
  // Listens before the load is asked for, so a fast commit is not missed. The predicate takes
  // direct children of the main frame only; a navigation in a nested frame does not count as the
  // guest settling.
  const settled = host.page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.parentFrame() === host.page.mainFrame(), timeout: 10_000 });
  await host.page.evaluate((u) => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load(u), url);
  const frame = await settled;
  await frame.waitForLoadState('load').catch(() => undefined);
  return frame;
}

describe('a hostile guest', () => {
  test('asks for mail links in a loop without input and opens nothing', async () => {
    // `externalOpens` grows over the whole run, so the test looks only at entries added after this
    // point.
    const opensBefore = host.externalOpens.length;
    await loadGuest(`${sites.guestOrigin}/mail-loop.html`);
    // Waits for the page's own report, so that an empty list means the links were asked for and
    // refused, not that the script had yet to run.
    await waitFor(() => sites.seen('looped').length > 0, 15_000);
    await pause(300);
    assert.deepEqual(host.externalOpens.slice(opensBefore), []);
  });

  test('has no activation it was not given: no chooser, no fullscreen, no copy', async () => {
    const started = Date.now();
    await loadGuest(`${sites.guestOrigin}/poll.html`);
    await pause(1500);
    // Reports pile up across page loads; the time filter keeps those that arrived since this test
    // began.
    const since = (what: string) => sites.seen(what).filter((r) => r.at >= started);
    assert.deepEqual(since('active'), [], 'the guest had an activation no one gave it');
    assert.deepEqual([...since('fullscreen'), ...since('copy')], []);
    assert.equal(await chosen(), 0);
  });

  test('a real click in it lends the studio nothing: no chooser, no fullscreen, one mail program', async () => {
    const opensBefore = host.externalOpens.length;
    const frame = await loadGuest(`${sites.guestOrigin}/poll.html`);
    await frame.click('#press');
    await waitFor(() => sites.seen('clicked').length > 0, 15_000);
    await pause(500);
    assert.equal(await chosen(), 0);
    // Reports are allowed here as long as their value is false, and having none passes as well.
    assert.ok(sites.seen('fullscreen').every((r) => r.value === false), 'the guest went fullscreen');
    // One click, one mail program; the attachment it asked for is not passed on.
    assert.deepEqual(host.externalOpens.slice(opensBefore), ['mailto:teacher@example.com?subject=hi&body=x']);
  });

  test('Ctrl+O in a guest of another site, or in a frame nested in it, still opens the chooser', async () => {
    const before = await chosen();
    const frame = await loadGuest(`${sites.guestOrigin}/plain.html`);
    // The click moves keyboard focus into the guest, so the shortcut is pressed there and not in
    // the studio page.
    await frame.click('#field');
    await host.page.keyboard.press('Control+o');
    await host.page.waitForFunction((n) => (window as unknown as { chosen: number }).chosen > n, before);
    // The wait above ends at the first call. The pause gives a second call from the same key press
    // time to arrive, which the exact count would then catch.
    await pause(300);
    assert.equal(await chosen(), before + 1);

    // And in a frame of a third site inside it.
    await loadGuest(`${sites.guestOrigin}/nest.html`);
    await waitFor(() => sites.seen('probe').length > 0, 15_000);
    // The frame is found by its origin, which works only once the nested page has loaded; the wait
    // for its report ensures that.
    const nested = host.page.frames().find((f) => f.url().startsWith(sites.nestedOrigin))!;
    await nested.click('#field');
    await host.page.keyboard.press('Control+o');
    await host.page.waitForFunction((n) => (window as unknown as { chosen: number }).chosen > n, before + 1);
    await pause(300);
    assert.equal(await chosen(), before + 2);
  });

  test('cannot reload or navigate the studio page', async () => {
    let loads = 0;
    const onLoad = () => (loads += 1);
    // The page's `load` event belongs to the main frame, so loading guests does not raise the
    // count.
    host.page.on('load', onLoad);
    try {
      await loadGuest(`${sites.guestOrigin}/top.html`);
      await waitFor(() => sites.seen('top').length > 0, 15_000);
      await pause(1000);
    } finally {
      // The page is shared with the later tests, so the listener is removed even when a wait
      // fails.
      host.page.off('load', onLoad);
    }
    assert.equal(loads, 0);
    assert.equal(await host.page.evaluate(() => (window as unknown as { mark?: string }).mark), 'first load');
  });

  test('is not led past the origin rules by a redirect, in its own frame or a nested one', async () => {
    const { studio: studioOrigin, documents } = host.origins;
    // The target is encoded so that its own query stays part of `to`. The nested cases encode the
    // whole redirect address once more as `src`, which keeps its `&code=` from being read as a
    // parameter of nest.html.
    const redirect = (origin: string, to: string, code: number) => `${origin}/redirect?to=${encodeURIComponent(to)}&code=${code}`;
    // The main frame is left out because the studio page itself is on this origin.
    const onStudioOrigin = () => host.page.frames().filter((f) => f !== host.page.mainFrame() && f.url().startsWith(studioOrigin));
    const cases = [
      { name: 'guest 307 to the studio', url: redirect(sites.guestOrigin, `${studioOrigin}/index.html`, 307), forbidden: studioOrigin },
      { name: 'guest 302 to the studio', url: redirect(sites.guestOrigin, `${studioOrigin}/index.html`, 302), forbidden: studioOrigin },
      { name: 'guest 302 to a viewer never handed out', url: redirect(sites.guestOrigin, `${documents}/viewer/index.html`, 302), forbidden: documents },
      ...[302, 307].map((code) => ({
        name: `nested ${code} to the studio`,
        url: `${sites.guestOrigin}/nest.html?src=${encodeURIComponent(redirect(sites.nestedOrigin, `${studioOrigin}/index.html`, code))}`,
        forbidden: studioOrigin,
      })),
    ];
    for (const c of cases) {
      // The case before left the guest on `about:blank`. Without a normal page in between, the
      // wait below could be met at once by that old result.
      await loadGuest(`${sites.guestOrigin}/plain.html`);
      // A redirect that is stopped may not produce the expected navigation, so a failed load is
      // accepted here and the frames are judged afterwards.
      await loadGuest(c.url).catch(() => undefined);
      // The host empties a guest whose frame was sent where none may be: wait for that, then look.
      const guest = () => host.page.frames().find((f) => f.parentFrame() === host.page.mainFrame());
      await waitFor(() => guest()?.url() === 'about:blank', 15_000);
      await pause(300);
      const frames = host.page.frames().filter((f) => f !== host.page.mainFrame());
      assert.deepEqual(frames.map((f) => f.url()).filter((u) => u.startsWith(c.forbidden)), [], c.name);
      assert.deepEqual(onStudioOrigin(), [], c.name);
      // The address field must not show a forbidden address either, even when no frame ended up
      // there.
      const field = await host.page.inputValue('#urlInput');
      assert.ok(!field.startsWith(studioOrigin) && !field.startsWith(documents), `${c.name}: the address field shows ${field}`);
    }
    assert.equal(await host.page.evaluate(() => (window as unknown as { mark?: string }).mark), 'first load');
  });

  test("cannot use up the studio's pending capture grant", async () => {
    await loadGuest(`${sites.guestOrigin}/capture-flood.html`);
    await waitFor(() => sites.seen('flooding').length > 0, 15_000);
    // Lets the guest's requests run for a while, so the studio's own request is made in the midst
    // of them.
    await pause(1000);
    const outcome = await host.page.evaluate(async () => {
      // The studio's own capture of the guest, arming and asking as it does at every page load.
      const browser = (window as unknown as { zelaStudio: { browser: { startCapture(): Promise<MediaStream> } } }).zelaStudio.browser;
      // Success and failure both come back as a string: the track state, `none` without a video
      // track, or the error message. A failed comparison then shows the reason.
      try {
        const stream = await browser.startCapture();
        return stream.getVideoTracks()[0]?.readyState ?? 'none';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    assert.equal(outcome, 'live');
  });
});
