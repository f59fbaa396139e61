// The host gives the studio page and its guests no user activation of its own: pages nobody touched
// stay untouched while events flow, guests load and the studio steers them.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { guestPage, launchStudio, type Studio } from './support/studio';
import { hasBeenActive, quietly, waitQuietly } from './support/quiet';

type GuestControls = { load(u: string): void; reload(): void; back(): void; canGoBack(): Promise<boolean>; readMarks(): Promise<unknown>; currentUrl(): string };
type StudioWindow = { zelaStudio: { guest: GuestControls } };

let studio: Studio;
let startServer: http.Server;
let releaseStart: () => void = () => undefined;
let startUrl = '';

before(async () => {
  // A start page that answers only when the test says so: until then no capture of it has run.
  const gate = new Promise<void>((resolve) => (releaseStart = resolve));
  startServer = http.createServer((_request, response) => {
    void gate.then(() => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(guestPage('<p id="start">start</p>')));
  });
  await new Promise<void>((resolve) => startServer.listen(0, '127.0.0.2', resolve));
  startUrl = `http://127.0.0.2:${(startServer.address() as AddressInfo).port}/start.html`;
  studio = await launchStudio(
    {
      'first.html': guestPage('<p id="first">first</p><a id="popup" target="_blank" href="second.html">second</a>'),
      'second.html': guestPage('<p id="second">second</p><iframe src="first.html"></iframe>'),
    },
    {},
    // Another site than the studio's: each guest is a frame (and a process) of its own.
    { guestHost: '127.0.0.2', startUrl },
  );
});

after(async () => {
  releaseStart();
  await studio?.close();
  startServer?.closeAllConnections();
  await new Promise((resolve) => startServer?.close(resolve));
});

const pushEvents = (count: number) => {
  for (let i = 0; i < count; i += 1) studio.host.studio.push('onDocumentProgress', `문서 준비 중 ${i}`);
};

test('the host gives neither the studio page nor a guest of another site any user activation', async () => {
  const { host, guests } = studio;
  const page = host.page;
  const showing = (url: string) =>
    waitQuietly(page, (u) => (window as unknown as StudioWindow).zelaStudio.guest.currentUrl() === u, 15_000, `the guest showing ${url}`, url);
  const guestAt = (url: string): Frame | undefined => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url() === url);

  // Ready, with events and the page's own calls going both ways, and no capture yet.
  pushEvents(20);
  await quietly(page, () => window.zelaRere.getSettings().then(() => true), null);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(await hasBeenActive(page), false, 'the studio page was activated before any capture');

  // Pages load, and the studio steers the guest the way its controls do.
  releaseStart();
  await showing(startUrl);
  const [first, second] = [`${guests.origin}/first.html`, `${guests.origin}/second.html`];
  await quietly(page, (u) => (window as unknown as StudioWindow).zelaStudio.guest.load(u), first);
  await showing(first);
  await guestAt(first)!.waitForLoadState('load');
  // The guest's own popup request becomes a load in the same guest.
  await quietly(guestAt(first)!, () => window.open('second.html'), null);
  await showing(second);
  assert.equal(await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.canGoBack(), null), true);
  await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.readMarks(), null);
  await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.reload(), null);
  await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.back(), null);
  await showing(first);
  pushEvents(20);
  const guest = guestAt(first);
  assert.ok(guest, 'the guest frame is on the page');
  await guest.waitForLoadState('load');
  assert.equal(await hasBeenActive(guest), false, 'the guest was activated');

  // Each capture of the web page grants the studio page transient activation (a rule of screen capture,
  // Electron's Chromium too); once it has run out, host traffic must not renew it.
  await waitQuietly(page, () => !navigator.userActivation.isActive, 10_000, 'the capture activation running out');
  const end = Date.now() + 1500;
  while (Date.now() < end) {
    pushEvents(5);
    await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.readMarks().then(() => true), null);
    await quietly(page, () => (window as unknown as StudioWindow).zelaStudio.guest.canGoBack(), null);
    assert.equal(await quietly(page, () => navigator.userActivation.isActive, null), false, 'host traffic activated the studio page');
  }

  // The probe sees real input: clicks activate the studio page and the guest.
  await page.click('#programPreviewToggle');
  assert.equal(await quietly(page, () => navigator.userActivation.isActive, null), true);
  await guest.click('#first');
  assert.equal(await hasBeenActive(guest), true);
});
