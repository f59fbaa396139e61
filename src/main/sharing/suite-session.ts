/**
 * The suite login: the shared login snapshot of the maker's desktop apps, turned into a Sharing service
 * login by an SSO handoff, and the login window.
 */
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SecretCodec } from './secret-codec';
import { isAllowedWebUrl } from '../platform/policy';
import { nodeTimers, type BrowserSession, type CookieStore, type OpenSharingWindow, type SharingTimers, type SharingWindow } from './sharing-platform';

export const SNAPSHOT_FOLDER = 'DOVER';
export const SNAPSHOT_FILE = 'desktop-login-v1.bin';
/**
 * Counts bytes of the encrypted file, not characters of the JSON inside it. A file of exactly
 * 65,536 bytes is still read; one byte more makes the reader answer null.
 */
export const SNAPSHOT_LIMIT = 65_536;
export const CENTRAL_COOKIE = 'connect.sid';
export const STATUS_PATH = '/api/desktop/session';
export const LOGIN_CHANGE_REFUSED = '방송·업로드가 끝난 뒤 로그인 계정을 바꿀 수 있습니다.';

/**
 * Lowercase hex only, so the same digest written in capitals is refused. The words "signed-out"
 * and "none" are checked separately where they are allowed.
 */
const REVISION = /^[0-9a-f]{64}$/;
/**
 * Two non-empty runs joined by exactly one dot: "ab.c_d" passes, "ab" and "a.b.c" do not.
 */
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
// `location.replace(` directly followed by one JSON string literal and `);`.
// eslint-disable-next-line no-control-regex -- a JSON string literal excludes control characters
const HANDOFF_CALL = /location\.replace\(("(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*")\);/;
const STATUS_TIMEOUT_MS = 8_000;
const SSO_TIMEOUT_MS = 10_000;
const SSO_BODY_LIMIT = 32_768;
const TICK_MS = 5_000;
const VALIDATE_MS = 60_000;
const PUBLISH_MS = 30_000;
const RECOVERY_GAP_MS = 30_000;

/**
 * The step a sync was in when it threw, reported as `reason`. After the read, a run takes either
 * the local path (VALIDATE_LOCAL_SESSION, then SERVICE_SSO) or the import path
 * (IMPORT_CENTRAL_COOKIE, VALIDATE_CENTRAL_SESSION, SERVICE_SSO).
 */
export type SyncStage = 'READ_ENCRYPTED_LOGIN' | 'VALIDATE_LOCAL_SESSION' | 'SERVICE_SSO' | 'IMPORT_CENTRAL_COOKIE' | 'VALIDATE_CENTRAL_SESSION';

/**
 * `available: false` alone means there was no snapshot to act on; together with `unavailable` it
 * means a step threw. `deferred` means the login window is in charge and nothing was checked.
 * `changed` compares snapshot revisions, not accounts.
 */
export interface SyncResult {
  available: boolean;
  authenticated?: boolean;
  changed?: boolean;
  deferred?: boolean;
  unavailable?: boolean;
  reason?: SyncStage;
}

export interface LoginSnapshot {
  schema: 1;
  revision: string;
  /**
   * `expirationDate` is in seconds since the epoch, so it is multiplied by 1000 before it is
   * compared with the clock. A null cookie is what the publisher writes for a signed-out state.
   */
  cookie: { name: typeof CENTRAL_COOKIE; value: string; expirationDate: number } | null;
}

export interface SessionStatus {
  authenticated: boolean;
  /**
   * `sessionStatus` fills this in whenever `authenticated` is true.
   */
  revision?: string;
}

export interface SuiteApplication {
  /** The per-user data folder (the `user-data-dir` switch when it was given). */
  userDataDir: string;
  /** The operating system's per-user application-data folder. */
  appDataDir: string;
  /** The absolute `user-data-dir` switch, when the application was started with one. */
  userDataSwitch?: string;
  /** Every main-frame navigation any page of the application completes; gives an unsubscribe. */
  onMainFrameNavigation?(listener: (url: string) => void): () => void;
}

export interface SuitePlatform {
  os: NodeJS.Platform;
  timers: SharingTimers;
  pid: number;
}

export interface SuiteSessionOptions {
  app: SuiteApplication;
  browserSession: BrowserSession;
  /** The sign-on service's origin. */
  signOnOrigin: string;
  snapshotFile?: string;
  /**
   * Without a codec nothing is read or published: the reader answers null and `publish` gives
   * false.
   */
  codec?: SecretCodec;
  platform?: Partial<SuitePlatform>;
}

export interface SuiteServiceOptions {
  /**
   * Must be a bare origin without a trailing slash, because the handoff compares it as a string
   * with `URL.origin` and paths are appended to it directly.
   */
  origin: string;
  sso: string;
  cookieName: string;
  onChange: (change: { authenticated: boolean; changed: boolean }) => void;
}

/** Where the shared snapshot lives: beside the profile folder when one was given on the command line. */
export function snapshotPath(app: Pick<SuiteApplication, 'appDataDir' | 'userDataSwitch'>): string {
  // With the switch set to C:\data\one the base is C:\data, so applications whose profile folders
  // are siblings meet at the same file. A relative switch is ignored and the application-data
  // folder is used.
  const base = app.userDataSwitch && path.isAbsolute(app.userDataSwitch) ? path.dirname(app.userDataSwitch) : app.appDataDir;
  return path.join(base, SNAPSHOT_FOLDER, SNAPSHOT_FILE);
}

/**
 * The host name is part of the file name, so services on different hosts remember their applied
 * revision separately within one profile folder.
 */
export function markerPath(userDataDir: string, sharingOrigin: string): string {
  return path.join(userDataDir, `suite-observed-${new URL(sharingOrigin).hostname}.json`);
}

/** A parsed snapshot, or null when it breaks any rule of the format. */
export function validateSnapshot(value: unknown): LoginSnapshot | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { schema, revision, cookie } = value as Record<string, unknown>;
  // "none" is refused here: it is the service's own word for a missing snapshot and belongs only
  // in the marker.
  if (schema !== 1 || typeof revision !== 'string' || !(REVISION.test(revision) || revision === 'signed-out')) return null;
  // Only an explicit null counts as signed out; a missing `cookie` field is undefined and fails
  // the next check.
  if (cookie === null) return { schema: 1, revision, cookie: null };
  if (!cookie || typeof cookie !== 'object' || Array.isArray(cookie)) return null;
  const { name, value: text, expirationDate } = cookie as Record<string, unknown>;
  if (name !== CENTRAL_COOKIE || typeof text !== 'string' || text.length > 4096) return null;
  if (typeof expirationDate !== 'number' || !Number.isFinite(expirationDate)) return null;
  // The result is built anew from the checked fields, so unknown fields in the file are dropped.
  return { schema: 1, revision, cookie: { name: CENTRAL_COOKIE, value: text, expirationDate } };
}

function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

/** Removes the origin's own cookies; cookies of parent domains are never touched. */
export async function clearOriginCookies(cookies: CookieStore, origin: string): Promise<void> {
  const host = hostOf(origin);
  for (const cookie of await cookies.get({ url: origin })) {
    // A query by URL can also return cookies set for a parent domain. For host a.b.test, the
    // domains "a.b.test" and ".a.b.test" pass, while "b.test" is skipped and so other services
    // below that parent keep their login.
    if ((cookie.domain ?? '').replace(/^\./, '') !== host) continue;
    // Removal goes by address and name, so the cookie's own path is added to reach a cookie that
    // is scoped below the root.
    await cookies.remove(origin + (cookie.path || '/'), cookie.name);
  }
  await cookies.flushStore();
}

/** The sign-on service's verdict on the central session cookie of the live browser session. */
export async function sessionStatus(session: BrowserSession, signOnOrigin: string): Promise<SessionStatus> {
  let text: string;
  try {
    // Redirects are not followed: a redirect to a login page falls outside 200 to 299 and ends as
    // an error instead of being parsed as an answer.
    const res = await session.fetch(signOnOrigin + STATUS_PATH, { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(STATUS_TIMEOUT_MS) });
    if (res.status < 200 || res.status > 299) throw new Error('status');
    text = await res.text();
  } catch {
    throw new Error('Session status unavailable');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error('Invalid session status');
  }
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  if (record?.authenticated === false) return { authenticated: false };
  // A yes without a well-formed revision is rejected, because `runSync` compares that revision
  // with the snapshot's and the publisher stores it.
  if (record?.authenticated === true && typeof record.revision === 'string' && REVISION.test(record.revision)) {
    return { authenticated: true, revision: record.revision };
  }
  throw new Error('Invalid session status');
}

/** The handoff address from the SSO page, checked; the token in it is used once and never kept. */
export function handoffTarget(body: string, sharingOrigin: string): URL {
  const match = HANDOFF_CALL.exec(body);
  if (!match) throw new Error('SSO unavailable');
  let raw: string;
  let target: URL;
  try {
    // The captured group includes its quotes, so it is a complete JSON string and parsing it
    // resolves escapes: "a\/b" becomes a/b.
    raw = JSON.parse(match[1]) as string;
    target = new URL(raw);
  } catch {
    throw new Error('Invalid handoff');
  }
  const tokens = target.searchParams.getAll('token');
  // The page text decides this address, so each part is pinned before the fetch. The "#" test uses
  // the raw text because `URL.hash` is empty for an address that ends in a bare "#". `getAll`
  // exposes a repeated token, which `get` would hide.
  const ok = target.origin === sharingOrigin && target.pathname === '/vante/consume' && !target.username && !target.password &&
    !raw.includes('#') && tokens.length === 1 && TOKEN.test(tokens[0]);
  if (!ok) throw new Error('Invalid handoff');
  // `set` replaces a `returnTo` that came with the page, so the landing path is fixed here.
  target.searchParams.set('returnTo', '/');
  return target;
}

/** Runs the SSO handoff: the service sets its session cookie in the live browser session. */
export async function ssoHandoff(session: BrowserSession, signOnOrigin: string, sso: string, sharingOrigin: string): Promise<void> {
  let start: URL;
  try {
    start = new URL(sso);
  } catch {
    throw new Error('Invalid SSO endpoint');
  }
  // The SSO address must lie on the sign-on origin itself: "/sso/abc/start" passes,
  // "/sso/abc1/start" and "/sso/abc/start/" do not.
  if (start.origin !== signOnOrigin || !/^\/sso\/[a-z]+\/start$/.test(start.pathname)) throw new Error('Invalid SSO endpoint');
  let body: string;
  try {
    // A signed-out user may be redirected; with manual handling that is not a 2xx status, so it
    // ends as "Central login required".
    const res = await session.fetch(start.href, { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(SSO_TIMEOUT_MS) });
    if (res.status < 200 || res.status > 299) throw new Error('status');
    body = await res.text();
  } catch {
    throw new Error('Central login required');
  }
  if (body.length > SSO_BODY_LIMIT) throw new Error('Invalid SSO response');
  const target = handoffTarget(body, sharingOrigin);
  let final: string;
  try {
    // This fetch does follow redirects, since the address reached at the end is what the origin
    // check below judges.
    const res = await session.fetch(target.href, { redirect: 'follow', cache: 'no-store', signal: AbortSignal.timeout(SSO_TIMEOUT_MS) });
    if (res.status < 200 || res.status > 299) throw new Error('status');
    final = res.url;
    // The text is not used, but reading it makes a reply that breaks off midway count as a failed
    // login.
    await res.text();
  } catch {
    throw new Error('Service login failed');
  }
  let finalOrigin = '';
  try {
    finalOrigin = new URL(final).origin;
  } catch {
    // an unreadable final address counts as another origin
  }
  if (finalOrigin !== sharingOrigin) throw new Error('Unexpected service redirect');
  await session.cookies.flushStore();
}

/**
 * Writes a complete file beside the target and renames it into place, so a reader finds the old
 * content or the new, not half of it. `pending` must be on the same volume as `file` for the
 * rename to work.
 */
async function replaceFile(file: string, pending: string, data: string | Buffer, mode?: number): Promise<void> {
  // The "wx" flag below fails on an existing file, so a leftover from an interrupted write has to
  // go first. That it is usually missing is no error.
  await unlink(pending).catch(() => undefined);
  const handle = await open(pending, 'wx', mode ?? 0o666);
  try {
    await handle.writeFile(data);
    // Flushed to disk before the rename, so the new name does not point at content that is still
    // unwritten.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(pending, file);
}

/** Reads the shared snapshot; decrypts only when its bytes changed since the last good read. */
class SnapshotReader {
  /**
   * Holds a null state too, when the bytes decrypted but broke the format. A decryption or JSON
   * error is thrown before this is set, so the next read tries again.
   */
  private last: { bytes: Buffer; state: LoginSnapshot | null } | null = null;

  constructor(private readonly file: string, private readonly codec: SecretCodec | undefined, private readonly supported: () => boolean) {}

  async read(): Promise<LoginSnapshot | null> {
    if (!this.supported() || !this.codec) return null;
    let bytes: Buffer;
    try {
      const handle = await open(this.file, 'r');
      try {
        // One byte more than allowed tells an oversized file without reading all of it.
        const buffer = Buffer.alloc(SNAPSHOT_LIMIT + 1);
        let size = 0;
        for (;;) {
          // A read may give fewer bytes than asked for, hence the loop until it gives 0. The
          // requested length stays above 0 because a full buffer has already passed the limit and
          // returned.
          const { bytesRead } = await handle.read(buffer, size, buffer.length - size, size);
          if (bytesRead === 0) break;
          size += bytesRead;
          if (size > SNAPSHOT_LIMIT) return null;
        }
        bytes = buffer.subarray(0, size);
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A missing file is a normal state and gives null; other errors go up and make `runSync`
      // report the read stage.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (this.last && this.last.bytes.equals(bytes)) return this.last.state;
    const text = await this.codec.decryptString(bytes);
    const state = validateSnapshot(JSON.parse(text));
    // Copied, because `bytes` is a view that would keep the whole 65,537-byte buffer alive.
    this.last = { bytes: Buffer.from(bytes), state };
    return state;
  }
}

/** The suite login service of one Sharing origin. */
export class SuiteLoginService {
  /** The last snapshot revision applied ("none": there was none); undefined until known. */
  applied: string | undefined;
  /**
   * While true, `sync` answers `deferred` and leaves the cookies to the login window.
   */
  interactive = false;
  /**
   * The running sync, shared by callers that arrive meanwhile, so two runs do not change cookies
   * at the same time.
   */
  private pending: Promise<SyncResult> | null = null;
  private lastRecovery = 0;
  private readonly cookies: CookieStore;
  private readonly marker: string;

  constructor(
    private readonly session: BrowserSession,
    private readonly reader: SnapshotReader,
    private readonly signOnOrigin: string,
    private readonly options: SuiteServiceOptions,
    userDataDir: string,
    private readonly timers: SharingTimers,
  ) {
    this.cookies = session.cookies;
    this.marker = markerPath(userDataDir, options.origin);
    // Restored from disk, so a snapshot already applied before a restart does not count as a
    // change.
    this.applied = readMarker(this.marker);
  }

  /**
   * A call during a run receives that run's promise, and its own flags have no effect on it.
   */
  sync(flags: { force?: boolean; validate?: boolean } = {}): Promise<SyncResult> {
    if (this.interactive) return Promise.resolve({ available: true, deferred: true });
    if (this.pending) return this.pending;
    const run = this.runSync(flags.force === true, flags.validate === true).finally(() => {
      this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /** Ticks every 5 s (snapshot only) and 60 s (asks the server too); gives a stop function. */
  watch(): () => void {
    const tick = this.timers.setInterval(() => void this.sync(), TICK_MS);
    const check = this.timers.setInterval(() => void this.sync({ validate: true }), VALIDATE_MS);
    return () => {
      this.timers.clearInterval(tick);
      this.timers.clearInterval(check);
    };
  }

  /** A forced sync, at most once in 30 seconds. */
  recover(): Promise<SyncResult> | undefined {
    const now = this.timers.now();
    // After a recovery at 100,000 ms, a call at 129,999 gives undefined and one at 130,000 runs.
    // The time is taken even if the sync is then deferred or joins a running one.
    if (now - this.lastRecovery < RECOVERY_GAP_MS) return undefined;
    this.lastRecovery = now;
    return this.sync({ force: true });
  }

  async beginInteractive(): Promise<void> {
    // The flag comes first so that no new run can start; then the current one is awaited. In the
    // other order a timer tick could slip in between.
    this.interactive = true;
    await this.pending?.catch(() => undefined);
  }

  async endInteractive(): Promise<SyncResult> {
    try {
      const status = await sessionStatus(this.session, this.signOnOrigin);
      if (!status.authenticated) return { available: true, authenticated: false };
      const snapshot = await this.reader.read();
      // Marks the present snapshot as applied even though the user signed in by hand. Otherwise
      // the next tick could see a changed revision and replace the fresh login with the
      // snapshot's.
      await this.remember(snapshot?.revision ?? 'none');
      await this.cookies.flushStore();
      return { available: true, authenticated: true };
    } catch {
      return { available: false, unavailable: true };
    } finally {
      // Runs on each way out, including the early return and the failure, so that background syncs
      // resume.
      this.interactive = false;
    }
  }

  private async servicePresent(): Promise<boolean> {
    const cookies = await this.cookies.get({ url: this.options.origin, name: this.options.cookieName });
    // Only an httpOnly cookie counts as a service login; one of the same name that page script
    // could have set does not.
    return cookies.some((cookie) => cookie.httpOnly === true);
  }

  private handoff(): Promise<void> {
    return ssoHandoff(this.session, this.signOnOrigin, this.options.sso, this.options.origin);
  }

  private async clearBoth(): Promise<void> {
    await clearOriginCookies(this.cookies, this.signOnOrigin);
    await clearOriginCookies(this.cookies, this.options.origin);
  }

  /**
   * Called inside the `try` of `runSync`, where an exception from the listener would turn a
   * finished sync into `unavailable`.
   */
  private notify(authenticated: boolean, changed: boolean): void {
    try {
      this.options.onChange({ authenticated, changed });
    } catch {
      // the sink's trouble is not the login's
    }
  }

  /**
   * Prefers the live central cookie while the snapshot is unchanged, otherwise imports the
   * snapshot's cookie, and signs out of both services when neither is accepted. Errors become a
   * result, so the timers can ignore the promise.
   */
  private async runSync(force: boolean, validate: boolean): Promise<SyncResult> {
    let stage: SyncStage = 'READ_ENCRYPTED_LOGIN';
    try {
      const snapshot = await this.reader.read();
      const current = snapshot?.revision ?? 'none';
      // An unknown `applied` is not a change, but it does not take the quick exit below either, so
      // the first run goes through in full. From "none" to a real revision is a change.
      const changed = this.applied !== undefined && this.applied !== current;
      // Keeps the 5 s tick cheap: with nothing new it costs one file read and no network request.
      if (this.applied !== undefined && !changed && !force && !validate) return { available: true, changed: false };

      if (!changed && (await this.cookies.get({ url: this.signOnOrigin, name: CENTRAL_COOKIE })).length > 0) {
        stage = 'VALIDATE_LOCAL_SESSION';
        const status = await sessionStatus(this.session, this.signOnOrigin);
        if (status.authenticated) {
          // A forced run repeats the handoff even when the service cookie is there, since that
          // cookie may no longer be accepted by the service.
          if (force || !(await this.servicePresent())) {
            stage = 'SERVICE_SSO';
            await this.handoff();
          }
          await this.remember(current);
          return { available: true, authenticated: true, changed: false };
        }
        await this.clearBoth();
        await this.remember(current);
        this.notify(false, false);
        return { available: true, authenticated: false, changed: false };
      }

      // A missing snapshot is not a sign-out: cookies and `applied` stay as they are.
      if (!snapshot) return { available: false };

      // An `expirationDate` of 2,000 is 2,000,000 ms; a cookie at or past its time is not imported
      // and the run continues with the sign-out below.
      if (snapshot.cookie && snapshot.cookie.expirationDate * 1000 > this.timers.now()) {
        stage = 'IMPORT_CENTRAL_COOKIE';
        await this.cookies.set({
          url: this.signOnOrigin,
          name: snapshot.cookie.name,
          value: snapshot.cookie.value,
          expirationDate: snapshot.cookie.expirationDate,
          path: '/',
          httpOnly: true,
          secure: true,
          sameSite: 'lax',
        });
        stage = 'VALIDATE_CENTRAL_SESSION';
        const status = await sessionStatus(this.session, this.signOnOrigin);
        // Being signed in is not enough: the server must name the same revision, or the cookie and
        // the snapshot do not describe the same login. A mismatch falls through to the sign-out.
        if (status.authenticated && status.revision === snapshot.revision) {
          // Cleared before the handoff, so the previous account's service session is gone even if
          // the handoff fails.
          await clearOriginCookies(this.cookies, this.options.origin);
          stage = 'SERVICE_SSO';
          await this.handoff();
          // Comes after the handoff on purpose: if that throws, `applied` keeps its old value and
          // a changed snapshot is tried again on the next tick.
          await this.remember(snapshot.revision);
          this.notify(true, changed);
          return { available: true, authenticated: true, changed };
        }
      }

      // Must be asked before `clearBoth`, which removes the cookie it looks for.
      const hadService = await this.servicePresent();
      await this.clearBoth();
      await this.remember(snapshot.revision);
      // Silent when the revision is the same and there was no service login, as nothing has
      // changed for the listener.
      if (changed || hadService) this.notify(false, changed);
      return { available: true, authenticated: false, changed };
    } catch {
      return { available: false, unavailable: true, reason: stage };
    }
  }

  /** Keeps the revision in memory and in the marker; a failed write changes nothing else. */
  private async remember(revision: string): Promise<void> {
    // Set before the write, so change detection works in this process even when the disk refuses.
    this.applied = revision;
    try {
      await mkdir(path.dirname(this.marker), { recursive: true });
      await replaceFile(this.marker, `${this.marker}.pending`, JSON.stringify({ schema: 1, revision }));
    } catch {
      // the value stays in memory
    }
  }
}

/**
 * Synchronous because the constructor needs the value. A missing or damaged marker gives
 * undefined, which leads to a full first sync.
 */
function readMarker(file: string): string | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!value || typeof value !== 'object') return undefined;
    const { schema, revision } = value as Record<string, unknown>;
    if (schema !== 1 || typeof revision !== 'string') return undefined;
    return REVISION.test(revision) || revision === 'signed-out' || revision === 'none' ? revision : undefined;
  } catch {
    return undefined;
  }
}

export interface SuiteSession {
  /** Hub side: writes the snapshot from this app's central login; false without support or on failure. */
  publish(): Promise<boolean>;
  /** Publishes now, every 30 s and after navigations to the sign-on origin; gives a stop function. */
  startPublisher(): () => void;
  service(options: SuiteServiceOptions): SuiteLoginService;
  readonly snapshotFile: string;
}

export function createSuiteSession(options: SuiteSessionOptions): SuiteSession {
  const os = options.platform?.os ?? process.platform;
  const timers = options.platform?.timers ?? nodeTimers;
  const pid = options.platform?.pid ?? process.pid;
  const file = options.snapshotFile ?? snapshotPath(options.app);
  const codec = options.codec;
  // A function, not a constant, so encryption support is asked for again at each read and each
  // publish.
  const supported = () => os === 'win32' && codec !== undefined && codec.isEncryptionAvailable();
  const reader = new SnapshotReader(file, codec, supported);
  const session = options.browserSession;
  // Reduced to the bare origin, so a configured path or trailing slash does not break the string
  // comparisons and concatenations.
  const signOnOrigin = new URL(options.signOnOrigin).origin;
  let publishing: Promise<boolean> | null = null;

  const writeSnapshot = async (): Promise<boolean> => {
    if (!supported() || !codec) return false;
    // Throws when the service gives no clear answer; `publish` turns that into false and the
    // existing file stays, so being offline is not published as signed out.
    const status = await sessionStatus(session, signOnOrigin);
    let snapshot: LoginSnapshot = { schema: 1, revision: 'signed-out', cookie: null };
    if (status.authenticated && status.revision) {
      const host = hostOf(signOnOrigin);
      const cookie = (await session.cookies.get({ url: signOnOrigin, name: CENTRAL_COOKIE }))
        .find((c) => c.name === CENTRAL_COOKIE && c.domain === host && c.httpOnly === true && c.path === '/');
      // A cookie without an expiry date cannot be expressed in the snapshot, so nothing is written
      // and the previous file remains.
      if (!cookie || typeof cookie.expirationDate !== 'number' || !Number.isFinite(cookie.expirationDate)) return false;
      snapshot = { schema: 1, revision: status.revision, cookie: { name: CENTRAL_COOKIE, value: cookie.value, expirationDate: cookie.expirationDate } };
    }
    const bytes = await codec.encryptString(JSON.stringify(snapshot));
    await mkdir(path.dirname(file), { recursive: true });
    // The process id in the temporary name keeps two publishing processes from deleting or
    // renaming each other's unfinished file.
    await replaceFile(file, `${file}.${pid}.pending`, bytes, 0o600);
    await session.cookies.flushStore();
    return true;
  };

  const publish = (): Promise<boolean> => {
    // Calls during a write share its promise. Failures become false, which is why the timer and
    // the navigation listener can drop the result.
    publishing ??= writeSnapshot().catch(() => false).finally(() => {
      publishing = null;
    });
    return publishing;
  };

  return {
    snapshotFile: file,
    publish,
    startPublisher: () => {
      void publish();
      const timer = timers.setInterval(() => void publish(), PUBLISH_MS);
      const unsubscribe = options.app.onMainFrameNavigation?.((url) => {
        try {
          if (new URL(url).origin === signOnOrigin) void publish();
        } catch {
          // not an address
        }
      });
      return () => {
        timers.clearInterval(timer);
        unsubscribe?.();
      };
    },
    // Services made here share one reader, and with it the decrypted snapshot it has cached.
    service: (serviceOptions) => new SuiteLoginService(session, reader, signOnOrigin, serviceOptions, options.app.userDataDir, timers),
  };
}

export interface LoginWindowOptions {
  openWindow: OpenSharingWindow;
  sharingOrigin: string;
  suite: () => SuiteLoginService | null;
  /** The live room client's login test (`accountStatus`). */
  accountStatus: () => Promise<{ authenticated: boolean }>;
  /** An upload or the live room client is active. */
  isBlocked: () => boolean;
  flush: () => Promise<void>;
  /** Pushes `login-closed` to the studio page. */
  onFinished: () => void;
}

/** The login window of `loginSharing`: the user signs in on the service's own pages. */
export class SharingLoginWindow {
  private window: SharingWindow | null = null;

  constructor(private readonly options: LoginWindowOptions) {}

  get isOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /**
   * Resolves when the first page load has settled, not when the user has signed in; the end of the
   * login is reported through `onFinished`.
   */
  async open(): Promise<true> {
    // Checked before `beginInteractive`, so a refusal does not leave background syncs paused.
    if (this.options.isBlocked()) throw new Error(LOGIN_CHANGE_REFUSED);
    if (this.focusOpen()) return true;
    const suite = this.options.suite();
    await suite?.beginInteractive();
    // A second request may have opened the window during that wait.
    if (this.focusOpen()) return true;

    const win = this.options.openWindow({
      width: 1000,
      height: 800,
      title: 'ZELA Sharing 로그인',
      allowNavigation: (url) => isAllowedWebUrl(url),
      redirectWindowOpen: (url) => (isAllowedWebUrl(url) ? url : null),
    });
    this.window = win;
    // `finish` is reached both from a successful login and from `onClosed`, and closing the window
    // after success triggers the second. The flag makes `endInteractive` and `onFinished` run once
    // per window.
    let finished = false;
    let checking = false;
    const finish = async () => {
      if (finished) return;
      finished = true;
      try {
        await suite?.endInteractive();
        await this.options.flush();
      } catch {
        // login-closed goes out all the same
      }
      this.options.onFinished();
    };
    win.onLoaded((url) => {
      if (checking || win.isDestroyed()) return;
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      // Pages of the sign-on service and others pass by; only a page on the Sharing origin can
      // mean that the login has come back.
      if (origin !== this.options.sharingOrigin) return;
      checking = true;
      this.options.accountStatus()
        .then(async (status) => {
          if (!status.authenticated) return;
          // Awaited before closing, so the snapshot revision is remembered and the flush attempted
          // while the window still exists.
          await finish();
          if (!win.isDestroyed()) win.close();
        })
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    });
    win.onClosed(() => {
      // Compared first, because a newer window may already have taken the field.
      if (this.window === win) this.window = null;
      void finish();
    });
    // A failed load is swallowed and the window stays open; closing it still runs `finish` and
    // lets syncs resume.
    await win.load(this.options.sharingOrigin + '/my/rere').catch(() => undefined);
    return true;
  }

  private focusOpen(): boolean {
    if (!this.isOpen) return false;
    this.window?.focus();
    return true;
  }
}
