// Shared set-up of the Sharing client tests: the stand-in, a studio session, a hub app, temp folders.
import type { TestContext } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSharingService, type SharingServiceHandle } from '../../dev/sharing-service/server';
import { createStandInCodec, type SecretCodec } from '../../src/main/sharing/secret-codec';
import { createSuiteSession, type SuiteServiceOptions, type SuiteSession } from '../../src/main/sharing/suite-session';
import { SSO_START_PATH, SERVICE_COOKIE_NAME } from '../../src/main/platform/endpoints';
import type { SharingTimers } from '../../src/main/sharing/sharing-platform';
import { NodeBrowserSession } from './node-session';

export const PASSWORD = 'client-test-password';

/** The stand-in with the sign-on service on its own loopback host, so the two origins keep separate cookies. */
export async function startStandIn(t: TestContext): Promise<SharingServiceHandle> {
  const service = await startSharingService({ password: PASSWORD, signOnHost: '127.0.0.2' });
  t.after(() => service.close());
  return service;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-client-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A clock the test moves by hand; intervals are recorded, never run. */
export function manualTimers(start = Date.now()): SharingTimers & { advance(ms: number): void; intervals: Map<number, () => void> } {
  let now = start;
  let next = 1;
  const intervals = new Map<number, () => void>();
  return {
    intervals,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    setInterval: (fn) => {
      const id = next++;
      intervals.set(id, fn);
      return id;
    },
    clearInterval: (id) => {
      intervals.delete(id as number);
    },
  };
}

/** Signs the session in on the sign-on service only (the central cookie), as a hub app's window would. */
export async function centralSignIn(service: SharingServiceHandle, session: NodeBrowserSession, handle = 'lecturer'): Promise<void> {
  const res = await session.fetch(`${service.signOnOrigin}/login`, {
    method: 'POST',
    redirect: 'manual',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ handle, password: PASSWORD, continue: '/' }).toString(),
  });
  await res.text();
  if (res.status !== 303) throw new Error(`sign-in failed: ${res.status}`);
}

export interface Apps {
  service: SharingServiceHandle;
  dir: string;
  codec: SecretCodec;
  snapshotFile: string;
  hub: { session: NodeBrowserSession; suite: SuiteSession };
  studio: { session: NodeBrowserSession; suite: SuiteSession; userDataDir: string; timers: ReturnType<typeof manualTimers> };
  serviceOptions(onChange?: SuiteServiceOptions['onChange']): SuiteServiceOptions;
}

/** A hub app and the studio sharing one snapshot file under one OS user (one codec key). */
export async function twoApps(t: TestContext, service?: SharingServiceHandle): Promise<Apps> {
  const standIn = service ?? (await startStandIn(t));
  const dir = await tempDir(t);
  const codec = createStandInCodec();
  const snapshotFile = path.join(dir, 'AppData', 'DOVER', 'desktop-login-v1.bin');
  const hubSession = new NodeBrowserSession();
  const studioSession = new NodeBrowserSession();
  const timers = manualTimers();
  const app = (name: string) => ({ userDataDir: path.join(dir, name), appDataDir: path.join(dir, 'AppData') });
  const platform = { os: 'win32' as const, timers };
  return {
    service: standIn,
    dir,
    codec,
    snapshotFile,
    hub: { session: hubSession, suite: createSuiteSession({ app: app('hub'), browserSession: hubSession, signOnOrigin: standIn.signOnOrigin, codec, platform, snapshotFile }) },
    studio: {
      session: studioSession,
      suite: createSuiteSession({ app: app('studio'), browserSession: studioSession, signOnOrigin: standIn.signOnOrigin, codec, platform, snapshotFile }),
      userDataDir: path.join(dir, 'studio'),
      timers,
    },
    serviceOptions: (onChange = () => undefined) => ({
      origin: standIn.sharingOrigin,
      sso: standIn.signOnOrigin + SSO_START_PATH,
      cookieName: SERVICE_COOKIE_NAME,
      onChange,
    }),
  };
}

/** GET /rere/new with the session's service cookie: 200 when the Sharing service knows the login. */
export async function serviceLoggedIn(service: SharingServiceHandle, session: NodeBrowserSession): Promise<boolean> {
  const cookie = session.cookies.header(service.sharingOrigin);
  const res = await fetch(`${service.sharingOrigin}/rere/new`, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' });
  await res.body?.cancel();
  return res.status === 200;
}
