/*
 * Plays broadcasts from one signed-in studio through the relay and watches them in a headless
 * Chromium. The service, the studio and the viewer browser start once and serve the whole run;
 * each test starts its own broadcast, opens pages on the room's address and stops the broadcast
 * again. Commands go into the studio page through its zelaStudio object, while service.admin tells
 * how the service sees the same room, so both sides can be compared. A test expects to find the
 * studio idle, which the hook after each test takes care of.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findJanus } from '../../dev/sharing-service/janus-process';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import { watchingSize } from '../../dev/self-check/watch-page';
import { launchSignedInStudio, type Studio } from '../support/studio';

/**
 * Types just the parts of the page's window that these tests reach. The callbacks given to
 * evaluate run inside the browser, where the cast no longer exists, so a member renamed in the
 * studio shows up here as a run-time failure and not as a type error.
 */
type StudioWindow = {
  zelaStudio: {
    microphone: { stream: MediaStream | null };
    broadcaster: { start(i: object): Promise<{ id: string; url: string }>; stop(): Promise<{ ended?: boolean }>; setCaption(p: object): void; peers: Map<string, unknown>; state: string };
  };
};

let service: SharingServiceHandle;
let studio: Studio;
let viewer: Browser;

before(async () => {
  ({ service, studio } = await launchSignedInStudio({ relay: 'relay' }));
  // With no Chromium found the path stays undefined and Playwright looks for a browser of its own.
  // The autoplay flag matters because nobody clicks on the watch page, and Chromium would
  // otherwise hold back a video with sound.
  viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
});

// A setup that failed halfway leaves the later variables undefined despite their types, hence the
// optional calls. Clients close before the service they are connected to.
after(async () => {
  await viewer?.close();
  await studio?.close();
  await service?.close();
});

/**
 * Joins the size into one string, so 1920 and 1080 become '1920x1080' and several viewers can be
 * compared in one assertion.
 */
async function playing(watch: Page): Promise<string> {
  const { width, height } = await watchingSize(watch, 1920);
  return `${width}x${height}`;
}

// A test that fails mid-broadcast must not leave the broadcast on for the next one.
afterEach(async () => {
  await studio.host.page
    .evaluate(async () => {
      const broadcaster = (window as unknown as StudioWindow).zelaStudio.broadcaster;
      // A failure in here, for example a page that is already gone, is swallowed below, so the
      // cleanup does not hide the result of the test before it.
      if (broadcaster.state !== 'idle') await broadcaster.stop();
    })
    .catch(() => undefined);
});

test('relay mode: viewers watch through Janus while the studio holds one connection', { skip: findJanus() ? false : 'Janus is not installed' }, async () => {
  const page = studio.host.page;
  // The microphone stream arrives some time after the page has loaded. The later tests use the
  // same page and do not wait for it again.
  await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio.microphone.stream !== null);
  const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '중계 시험 방송', mode: 'broadcast' }));
  const watches = await Promise.all([viewer.newPage(), viewer.newPage()]);
  await Promise.all(watches.map((w) => w.goto(room.url)));
  const sizes = await Promise.all(watches.map(playing));
  assert.deepEqual(sizes, ['1920x1080', '1920x1080']);
  // Two viewers but a single entry in the studio's peers: the picture leaves the studio once and
  // is handed out by the relay, which the two subscribers below confirm from the service's side.
  assert.equal(await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.peers.size), 1);
  const snapshot = service.admin.room(room.id)!;
  assert.equal(snapshot.viewerCount, 2);
  assert.equal(snapshot.relay?.subscribers, 2);
  // Over its one connection the studio counts the viewers who get the picture as the service reports them.
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent === '방송 중 · 시청자 2명 · 영상 연결 2명', undefined, { timeout: 30_000 });

  await page.evaluate(() =>
    (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '안녕하세요', source: 'ko', target: 'en', translated: 'Hello' }),
  );
  for (const w of watches) await w.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Hello', undefined, { timeout: 30_000 });
  // A viewer who comes late sees the caption on screen within a second, as a direct viewer does.
  const late = await viewer.newPage();
  // Taken before the navigation, so the 2500 ms allowed below cover loading the page and joining
  // as well as the caption. The 30 s timeout is longer on purpose: a slow caption then fails with
  // the measured time.
  const joined = Date.now();
  await late.goto(room.url);
  await late.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Hello', undefined, { timeout: 30_000 });
  const waited = Date.now() - joined;
  assert.ok(waited < 1000 + 1500, `the late viewer waited ${waited} ms for the caption`);
  await page.waitForFunction(() => document.getElementById('rereState')!.textContent === '방송 중 · 시청자 3명 · 영상 연결 3명', undefined, { timeout: 30_000 });
  watches.push(late);

  const result = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop());
  assert.equal(result.ended, true);
  // The comparison is strict, so the room must still be known after the stop; a missing room would
  // give undefined, not null.
  assert.equal(service.admin.room(room.id)?.relay, null);
  await Promise.all(watches.map((w) => w.close()));
});

test('relay mode with the stand-in carrying captions: a viewer who comes late sees the caption on screen at once', { skip: findJanus() ? false : 'Janus is not installed' }, async () => {
  const page = studio.host.page;
  // This applies to the shared service and names no room, so the finally block has to set 'janus'
  // again even when an assertion fails.
  service.admin.setRelayCaptions('stand-in');
  try {
    const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '자막 중계 시험', mode: 'broadcast' }));
    const first = await viewer.newPage();
    await first.goto(room.url);
    assert.equal(await playing(first), '1920x1080');
    await page.evaluate(() =>
      (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '늦게 온 시청자', source: 'ko', target: 'en', translated: 'Latecomer' }),
    );
    await first.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Latecomer', undefined, { timeout: 30_000 });
    // Opened after the first viewer has shown the caption, so this page was not there when the
    // caption was set.
    const late = await viewer.newPage();
    await late.goto(room.url);
    await late.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Latecomer', undefined, { timeout: 30_000 });
    assert.equal(await playing(late), '1920x1080');
    // Each packet reaches a viewer once: from the room channel, not also from Janus.
    const seen = await first.evaluate(() => (window as unknown as { zelaWatch: { player: { captions: { translated: string }[] } } }).zelaWatch.player.captions.map((c) => c.translated));
    assert.equal(seen.filter((t) => t === 'Latecomer').length, 1, JSON.stringify(seen));
    assert.equal((await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop())).ended, true);
    await Promise.all([first.close(), late.close()]);
  } finally {
    service.admin.setRelayCaptions('janus');
  }
});

test('relay mode: a viewer whose connection Janus hangs up gets a new offer and plays again', { skip: findJanus() ? false : 'Janus is not installed' }, async () => {
  const page = studio.host.page;
  const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '끊김 시험 방송', mode: 'broadcast' }));
  const watch = await viewer.newPage();
  await watch.goto(room.url);
  assert.equal(await playing(watch), '1920x1080');
  type Watching = { zelaWatch: { player: { peer: RTCPeerConnection & { marked?: boolean }; frames: number } } };
  await watch.evaluate(() => {
    // The connection object cannot be handed out of the page for comparison, so it gets a mark. A
    // replacement made by the player lacks it.
    (window as unknown as Watching).zelaWatch.player.peer.marked = true;
  });
  const viewerId = service.admin.room(room.id)!.viewers[0]!.viewerId;
  assert.equal(await service.admin.hangUpRelayViewer(viewerId), true);
  // A new connection, not the old one, and frames coming again on it.
  await watch.waitForFunction(() => {
    const peer = (window as unknown as Watching).zelaWatch.player.peer;
    return !peer.marked && peer.connectionState === 'connected';
  }, undefined, { timeout: 20_000 });
  // Counted after the new connection is up, so the frames that follow belong to it: from 250, the
  // wait ends at 261.
  const frames = await watch.evaluate(() => (window as unknown as Watching).zelaWatch.player.frames);
  await watch.waitForFunction((n) => (window as unknown as Watching).zelaWatch.player.frames > n + 10, frames, { timeout: 30_000 });
  assert.equal((await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop())).ended, true);
  await watch.close();
});
