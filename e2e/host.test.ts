/*
 * Drives one launched studio through its Chromium host and checks what crosses between the studio
 * page, the guest frame inside it and the main process. The tests act in the guest frame, evaluate
 * code in the studio page, and compare the result with state read off the host. Studio and page
 * are shared by the whole run, so chooser listeners left by one test still fire in later ones, and
 * tests that count set their window counters to zero first. The first test also uncovers the
 * guest, which later clicks into it depend on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import type { ChromiumHost } from '../src/main/shell/chromium/host';
import { guestPage, launchStudio, loadGuest, waitFor, type Studio } from './support/studio';

let studio: Studio;
let host: ChromiumHost;

before(async () => {
  studio = await launchStudio({
    'links.html': guestPage(`<a id="popup" target="_blank" href="second.html">second</a>
      <a id="mail" target="_blank" href="mailto:teacher@example.com">mail</a>
      <a id="file" href="file:///etc/hosts">file</a>
      <button id="blank" onclick="window.open()">blank</button>
      <input id="field">`),
    'second.html': guestPage('<p id="second">second page</p>'),
    // A guest that, on its own, claims loading states, asks for the file chooser and fakes Ctrl+O.
    'forger.html': guestPage(`<p id="forger">forger</p><script>
      const shell = window.__zelaRereShell;
      shell('guest-state', { kind: 'fail-load' });
      shell('guest-state', { kind: 'start-loading' });
      // Once the activation of the click that loaded it has run out (5 s).
      setTimeout(() => {
        shell('choose-document');
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', ctrlKey: true, bubbles: true }));
      }, 5500);
    </script>`),
    'nested.html': guestPage('<iframe id="inner" src="about:blank"></iframe>'),
  });
  host = studio.host;
});

after(() => studio?.close());

/**
 * A getter, because `studio` is still undefined when this line runs; the origin is read only once
 * `before` has launched it.
 */
const guests = { get origin() { return studio.guests.origin; } };
/**
 * Cuts the origin and the slash after it, so `<origin>/links.html` is passed on as `links.html`.
 */
const loadGuestPage = (url: string) => loadGuest(studio, url.slice(guests.origin.length + 1));
/**
 * Looks the frame up on every call instead of keeping a reference. Only a direct child of the main
 * frame matches, so frames nested in the guest are passed over.
 */
const guestFrame = () => host.page.frames().find((f) => f.parentFrame() === host.page.mainFrame())!;

describe('Chromium host', () => {
  test('a new-window link loads in the same guest; mail links go to the system; other schemes stay put', async () => {
    const links = `${guests.origin}/links.html`;
    // Direct operation: the program picture no longer covers the page.
    await host.page.click('#programPreviewToggle');
    let frame = await loadGuestPage(links);
    // The wait is set up before the click; started afterwards, it could miss a navigation that had
    // already committed.
    const second = host.page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === `${guests.origin}/second.html` });
    await frame.click('#popup');
    await second;
    assert.equal(host.page.context().pages().length, 1);

    // The popup link has replaced links.html in the guest, so the page is loaded again for the
    // remaining links.
    frame = await loadGuestPage(links);
    await frame.click('#mail');
    await waitFor(() => host.externalOpens.includes('mailto:teacher@example.com'));

    await frame.click('#file');
    // A refused navigation gives no event to wait for, so a fixed pause leaves a wrong one time to
    // show.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(guestFrame().url(), links);

    const blank = host.page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === 'about:blank' });
    await frame.click('#blank');
    await blank;
  });

  test('Ctrl+O in the guest reaches the studio; Ctrl+Shift+O stays with the page', async () => {
    const frame = await loadGuest(studio, 'links.html');
    await host.page.evaluate(() => {
      const w = window as unknown as { chosen: number };
      w.chosen = 0;
      // The two listeners add different amounts so that the sum tells which ran. 10 means the
      // second ran once; 11 would mean the removed one still listens, and 20 that the second ran
      // twice. Removing twice must not take the other listener along.
      const remove = window.zelaRere.onChooseDocument(() => (w.chosen += 1));
      window.zelaRere.onChooseDocument(() => (w.chosen += 10));
      remove();
      remove();
    });
    await frame.click('#field');
    await host.page.keyboard.press('Control+Shift+O');
    await host.page.keyboard.press('Control+o');
    await host.page.waitForFunction(() => (window as unknown as { chosen: number }).chosen > 0);
    assert.equal(await host.page.evaluate(() => (window as unknown as { chosen: number }).chosen), 10);
  });

  test('the studio page cannot be navigated away', async () => {
    const before = host.page.url();
    await host.page.evaluate((u) => (location.href = u), `${guests.origin}/second.html`).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(host.page.url(), before);
    // The address alone would not show a page that had lost its bridge, so a bridge function is
    // checked too.
    assert.equal(await host.page.evaluate(() => typeof window.zelaRere.getSettings), 'function');
  });

  test('the studio page gets the camera and microphone', async () => {
    const tracks = await host.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      // The states are read before the tracks are stopped, since stopping turns `live` into
      // `ended`. Sorting makes the result independent of track order.
      const kinds = stream.getTracks().map((t) => `${t.kind}:${t.readyState}`);
      stream.getTracks().forEach((t) => t.stop());
      return kinds.sort();
    });
    assert.deepEqual(tracks, ['audio:live', 'video:live']);
  });

  test('recording chunks cross the bridge as bytes', async () => {
    const result = await host.page.evaluate(async () => {
      const { id } = await window.zelaRere.startRecording({});
      // Appending answers with the bytes received so far: 3 after the first chunk, then 3 + 1000 =
      // 1003. The abort ends the recording, so none stays open for later tests.
      const first = await window.zelaRere.appendRecordingChunk(id, new Uint8Array([1, 2, 3]));
      const total = await window.zelaRere.appendRecordingChunk(id, new Uint8Array(1000).fill(7));
      return { first, total, aborted: await window.zelaRere.abortRecording(id) };
    });
    assert.deepEqual(result, { first: 3, total: 1003, aborted: true });
  });

  test('a main-side failure reaches the page with the transport prefix', async () => {
    // Both outcomes become a plain string inside the page, so the comparison sees the bridge's own
    // message and not one wrapped by a failing `evaluate`.
    const message = await host.page.evaluate(() => window.zelaRere.copyText('').then(() => 'ok', (e: Error) => e.message));
    assert.equal(message, "Error invoking remote method 'copyText': Error: 복사할 초대 문구를 확인해 주세요.");
  });

  test('a guest cannot go to the studio origin, nor to document addresses not handed out', async () => {
    const frame = await loadGuest(studio, 'nested.html');
    const { studio: studioOrigin, documents } = host.origins;
    for (const target of [`${studioOrigin}/index.html`, `${documents}/viewer/index.html`]) {
      await frame.evaluate((u) => (location.href = u), target).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(guestFrame().url(), `${guests.origin}/nested.html`, target);
    }
    // A frame inside the guest neither: there it would be same-origin with the studio.
    await frame.evaluate((u) => ((document.getElementById('inner') as HTMLIFrameElement).src = u), `${studioOrigin}/index.html`);
    await new Promise((r) => setTimeout(r, 500));
    const inner = frame.childFrames()[0]!;
    assert.notEqual(new URL(inner.url(), 'about:blank').origin, studioOrigin);
    // Reading a property of a cross-origin `top` throws, which gives `blocked`. A frame sharing
    // the studio's origin would get the type of the bridge instead.
    assert.equal(await inner.evaluate(() => { try { return typeof (top as unknown as { zelaRere?: unknown }).zelaRere; } catch { return 'blocked'; } }), 'blocked');
  });

  test("loading states come from the host, not the guest's word; a guest script cannot open the chooser", async () => {
    await host.page.evaluate(() => {
      const w = window as unknown as { kinds: string[]; chosen: number };
      w.kinds = [];
      w.chosen = 0;
      window.addEventListener('zela-guest', (event) => w.kinds.push((event as CustomEvent<{ kind: string }>).detail.kind));
      window.zelaRere.onChooseDocument(() => (w.chosen += 1));
    });
    await loadGuest(studio, 'forger.html');
    // Outlasts the guest's 5.5 s timer by about a second, so its chooser attempts have run before
    // the counter is read.
    await new Promise((r) => setTimeout(r, 6500));
    const seen = await host.page.evaluate(() => ({ kinds: (window as unknown as { kinds: string[] }).kinds, chosen: (window as unknown as { chosen: number }).chosen }));
    // The exact list exposes the forged states: `fail-load` would appear as an extra entry, and
    // the guest's `start-loading` as a second one.
    assert.deepEqual(seen.kinds.filter((kind) => kind !== 'navigate'), ['start-loading', 'dom-ready', 'stop-loading']);
    assert.equal(seen.chosen, 0);
  });
});
