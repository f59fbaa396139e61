// With no network, the start page fails to load: that is the web view's status, and the studio is
// still ready and records.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { resolveEndpoints } from '../src/main/platform/endpoints';
import { DEFAULT_LAST_WEB_URL } from '../src/main/platform/settings';
import { ChromiumHost } from '../src/main/shell/chromium/host';
import { ffprobe } from './recorder/support';
import { quietly, waitQuietly } from './support/quiet';

const root = mkdtempSync(path.join(os.tmpdir(), 'zela-offline-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A loopback port nobody listens on: the services are as unreachable as the Internet. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Where the default start page's name leads: connections wait until `fail()`, then break, as on a network that is gone. */
async function deadEnd(): Promise<{ port: number; fail(): void; close(): Promise<void> }> {
  const held = new Set<Socket>();
  let failed = false;
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    if (failed) socket.destroy();
    else held.add(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    fail() {
      failed = true;
      for (const socket of held) socket.destroy();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('started offline on the default start page, the studio is ready and records', async () => {
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  const startHost = new URL(DEFAULT_LAST_WEB_URL).hostname;
  const dead = await deadEnd();
  const dist = path.resolve('dist');
  const videosDir = path.join(root, 'Videos');
  const host = await ChromiumHost.launch({
    // A fresh profile: the start page is the default one, on the Internet.
    userDataDir: path.join(root, 'data'),
    videosDir,
    rendererDir: path.join(dist, 'renderer'),
    initScriptPath: path.join(dist, 'host-page-init.js'),
    headless: true,
    syntheticDevices: true,
    endpoints: resolveEndpoints({ ZELA_SHARING_ORIGIN: nowhere, ZELA_SIGN_ON_ORIGIN: nowhere, ZELA_MESSENGER_ORIGIN: nowhere }, false),
    // No name resolves, as on a machine without a network; the start page's fails once the studio is ready.
    extraArgs: [`--host-resolver-rules=MAP ${startHost} 127.0.0.1:${dead.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`],
  });
  try {
    const page = host.page;
    assert.equal(host.studio.settingsStore.get().lastWebUrl, DEFAULT_LAST_WEB_URL);
    const status = () => quietly(page, () => document.getElementById('appStatus')!.textContent!.trim(), null);
    await waitQuietly(page, () => document.querySelector('#appStatus.ready') !== null, 30_000, '"준비 완료"');
    // Every status the pill shows from here on.
    await quietly(
      page,
      () => {
        const pill = document.getElementById('appStatus')!;
        const seen: string[] = [];
        (window as unknown as { statusSeen: string[] }).statusSeen = seen;
        new MutationObserver(() => seen.push(pill.textContent!.trim())).observe(pill, { childList: true, characterData: true, subtree: true });
      },
      null,
    );
    dead.fail();
    // The failure shows where the web page is, and leaves the studio's own status alone.
    await waitQuietly(page, () => /^웹페이지를 열지 못했습니다: /.test(document.getElementById('browserLoading')!.textContent!.trim()), 30_000, 'the failed load on the web view');
    await waitQuietly(
      page,
      () => {
        const video = document.getElementById('browserCapture') as HTMLVideoElement;
        const capturing = (video.srcObject as MediaStream | null)?.getVideoTracks().some((track) => track.readyState === 'live') === true;
        const studio = (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio;
        return capturing && studio.microphone.stream !== null;
      },
      30_000,
      'the web view captured and the microphone on',
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await status(), '준비 완료');
    const seen = await quietly(page, () => (window as unknown as { statusSeen: string[] }).statusSeen, null);
    assert.deepEqual(seen.filter((line) => line !== '준비 완료'), [], 'the pill left "준비 완료"');

    await page.click('#startRecording');
    await waitQuietly(page, () => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', 20_000, 'the recording');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await page.click('#stopRecording');
    const files = host.studio.fileManager;
    const saved = () => {
      const folder = host.studio.settingsStore.get().recordingFolder;
      if (!existsSync(folder) || files.activeRecording || files.finalizingRecording) return [];
      return readdirSync(folder).flatMap((day) => readdirSync(path.join(folder, day)).filter((name) => name.endsWith('.mp4')).map((name) => path.join(folder, day, name)));
    };
    const end = Date.now() + 60_000;
    while (saved().length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 200));
    const [mp4] = saved();
    assert.ok(mp4, 'the recording was saved as MP4');
    assert.ok(ffprobe(mp4).duration >= 1.5, `${ffprobe(mp4).duration} s`);
  } finally {
    await host.close();
    await dead.close();
  }
});
