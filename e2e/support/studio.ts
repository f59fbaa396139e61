/** Starts the studio in the Chromium host, with a folder of guest pages on another origin. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import { serveFolder, type StaticServer } from '../../src/main/shell/chromium/static-server';
import { startSharingService, type SharingServiceHandle, type SharingServiceOptions } from '../../dev/sharing-service/server';
import { resolveEndpoints } from '../../src/main/platform/endpoints';
import { waitQuietly } from './quiet';
import { localStartPage, seedStartPage } from '../../dev/self-check/start-page';

export interface Studio {
  host: ChromiumHost;
  guests: StaticServer;
  root: string;
  close(): Promise<void>;
}

export const guestPage = (body: string, style = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>guest</title><style>${style}</style></head><body>${body}</body></html>`;

const HOME_PAGE = 'home.html';

export { seedStartPage };

export type HostLaunch = Pick<ChromiumHostOptions, 'userDataDir' | 'videosDir'> & Partial<ChromiumHostOptions>;

/** The built studio (dist/), headless with synthetic devices. */
function launchBuilt(options: HostLaunch): Promise<ChromiumHost> {
  const dist = path.resolve('dist');
  return ChromiumHost.launch({
    rendererDir: path.join(dist, 'renderer'),
    initScriptPath: path.join(dist, 'host-page-init.js'),
    headless: true,
    syntheticDevices: true,
    ...options,
  });
}

/** The built studio, started on a blank loopback page. */
export async function launchHost(options: HostLaunch): Promise<ChromiumHost> {
  const start = await localStartPage(options.userDataDir);
  try {
    const host = await launchBuilt(options);
    host.onClose(() => void start.close());
    return host;
  } catch (error) {
    await start.close();
    throw error;
  }
}

export interface StudioSetup {
  /** Serves the guest pages on this loopback address: 127.0.0.2 makes them another site than the studio's. */
  guestHost?: string;
  /** The start page instead of the local blank one. */
  startUrl?: string;
  /** false: returns as soon as the page is up, for a test that watches the ready status itself. */
  waitForReady?: boolean;
}

/** Starts the studio on a local start page, and waits for "준비 완료" without touching the page. */
export async function launchStudio(pages: Record<string, string>, options: Partial<ChromiumHostOptions> = {}, setup: StudioSetup = {}): Promise<Studio> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zela-studio-'));
  const folder = path.join(root, 'pages');
  mkdirSync(folder);
  for (const [name, content] of Object.entries({ [HOME_PAGE]: guestPage(''), ...pages })) writeFileSync(path.join(folder, name), content);
  const guests = await serveFolder(folder, { host: setup.guestHost });
  // The default start page is on the Internet, which tests have not: its failed load would race the ready status.
  const dataDir = path.join(root, 'data');
  seedStartPage(dataDir, setup.startUrl ?? `${guests.origin}/${HOME_PAGE}`);
  const removeAll = async () => {
    await guests.close();
    rmSync(root, { recursive: true, force: true });
  };
  let host: ChromiumHost;
  try {
    host = await launchBuilt({ userDataDir: dataDir, videosDir: path.join(root, 'Videos'), ...options });
  } catch (error) {
    await removeAll();
    throw error;
  }
  try {
    // Watched without user activation, as nobody has touched the studio yet.
    if (setup.waitForReady !== false) await waitQuietly(host.page, () => document.querySelector('#appStatus.ready') !== null, 20_000, '"준비 완료"');
  } catch (error) {
    const state = await host.page
      .evaluate(() => ['appStatus', 'cameraStatus', 'toast'].map((id) => document.getElementById(id)?.textContent?.trim()).join(' | '))
      .catch(() => 'page gone');
    await host.close();
    await removeAll();
    throw new Error(`the studio did not become ready: ${state}`, { cause: error });
  }
  return {
    host,
    guests,
    root,
    async close() {
      await host.close();
      await removeAll();
    },
  };
}

/** Loads a guest page through the studio's web view and waits for it. */
export async function loadGuest(studio: Studio, name: string): Promise<Frame> {
  const page = studio.host.page;
  const url = `${studio.guests.origin}/${name}`;
  const loaded = page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === url, timeout: 10_000 });
  await page.evaluate((u) => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load(u), url);
  const frame = await loaded;
  await frame.waitForLoadState('load');
  return frame;
}

export async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The Sharing stand-in and a studio on it, signed in as the lecturer (the service cookie in the studio's session). */
export async function launchSignedInStudio(serviceOptions: Partial<SharingServiceOptions> = {}): Promise<{ service: SharingServiceHandle; studio: Studio }> {
  const service = await startSharingService({ signOnHost: '127.0.0.2', ...serviceOptions });
  const endpoints = resolveEndpoints(
    { ZELA_SHARING_ORIGIN: service.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.messengerOrigin },
    false,
  );
  const studio = await launchStudio({}, { endpoints });
  const [name, value] = service.admin.serviceCookie('lecturer').split(/=(.*)/s) as [string, string];
  await studio.host.page.context().addCookies([{ name, value, url: service.sharingOrigin, httpOnly: true }]);
  return { service, studio };
}
