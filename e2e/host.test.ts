import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { ChromiumHost } from '../src/main/shell/chromium/host';
import { serveFolder, type StaticServer } from '../src/main/shell/chromium/static-server';

const dist = path.resolve('dist');
let host: ChromiumHost;
let guests: StaticServer;
let root: string;

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zela-host-'));
  const pages = path.join(root, 'pages');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(pages);
  writeFileSync(
    path.join(pages, 'links.html'),
    page(`<a id="popup" target="_blank" href="second.html">second</a>
      <a id="mail" target="_blank" href="mailto:teacher@example.com">mail</a>
      <a id="file" href="file:///etc/hosts">file</a>
      <button id="blank" onclick="window.open()">blank</button>
      <input id="field">`),
  );
  writeFileSync(path.join(pages, 'second.html'), page('<p id="second">second page</p>'));
  guests = await serveFolder(pages);
  host = await ChromiumHost.launch({
    userDataDir: path.join(root, 'data'),
    videosDir: path.join(root, 'Videos'),
    rendererDir: path.join(dist, 'renderer'),
    initScriptPath: path.join(dist, 'host-page-init.js'),
    headless: true,
    syntheticDevices: true,
  });
});

after(async () => {
  await host?.close();
  await guests?.close();
  rmSync(root, { recursive: true, force: true });
});

async function loadGuest(url: string): Promise<Frame> {
  const studio = host.page;
  await studio.waitForSelector('#appStatus.ready');
  const loaded = studio.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === url, timeout: 10_000 });
  await studio.evaluate((u) => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load(u), url);
  const frame = await loaded;
  await frame.waitForLoadState('load');
  return frame;
}

const guestFrame = () => host.page.frames().find((f) => f.parentFrame() === host.page.mainFrame())!;

describe('Chromium host', () => {
  test('a new-window link loads in the same guest; mail links go to the system; other schemes stay put', async () => {
    const links = `${guests.origin}/links.html`;
    let frame = await loadGuest(links);
    const second = host.page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === `${guests.origin}/second.html` });
    await frame.click('#popup');
    await second;
    assert.equal(host.page.context().pages().length, 1);

    frame = await loadGuest(links);
    await frame.click('#mail');
    await waitFor(() => host.externalOpens.includes('mailto:teacher@example.com'));

    await frame.click('#file');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(guestFrame().url(), links);

    const blank = host.page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === 'about:blank' });
    await frame.click('#blank');
    await blank;
  });

  test('Ctrl+O in the guest reaches the studio; Ctrl+Shift+O stays with the page', async () => {
    const frame = await loadGuest(`${guests.origin}/links.html`);
    await host.page.evaluate(() => {
      const w = window as unknown as { chosen: number };
      w.chosen = 0;
      const remove = window.zelaRere.onChooseDocument(() => (w.chosen += 1));
      window.zelaRere.onChooseDocument(() => (w.chosen += 10));
      remove();
      remove();
    });
    await frame.focus('#field');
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
    assert.equal(await host.page.evaluate(() => typeof window.zelaRere.getSettings), 'function');
  });

  test('the studio page gets the camera and microphone', async () => {
    const tracks = await host.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const kinds = stream.getTracks().map((t) => `${t.kind}:${t.readyState}`);
      stream.getTracks().forEach((t) => t.stop());
      return kinds.sort();
    });
    assert.deepEqual(tracks, ['audio:live', 'video:live']);
  });

  test('recording chunks cross the bridge as bytes', async () => {
    const result = await host.page.evaluate(async () => {
      const { id } = await window.zelaRere.startRecording({});
      const first = await window.zelaRere.appendRecordingChunk(id, new Uint8Array([1, 2, 3]));
      const total = await window.zelaRere.appendRecordingChunk(id, new Uint8Array(1000).fill(7));
      return { first, total, aborted: await window.zelaRere.abortRecording(id) };
    });
    assert.deepEqual(result, { first: 3, total: 1003, aborted: true });
  });

  test('a main-side failure reaches the page with the transport prefix', async () => {
    const message = await host.page.evaluate(() => window.zelaRere.copyText('').then(() => 'ok', (e: Error) => e.message));
    assert.equal(message, "Error invoking remote method 'copyText': Error: 복사할 초대 문구를 확인해 주세요.");
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
