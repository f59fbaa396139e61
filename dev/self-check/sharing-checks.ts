/** Self-checks of the Sharing side: the login window, a prepared watch link, going live and reconnecting. */
import { chromium, type Page } from 'playwright-core';
import type { SharingServiceHandle } from '../sharing-service/server';
import type { ZelaRereBridge } from '../../src/shared/contract';
import type { LiveEvent } from '../../src/shared/records';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import type { SmokeContext } from './context';
import type { SmokeCheck } from './runner';

/**
 * Walks the studio page through login, a prepared room, a live broadcast and a lost connection,
 * and compares the page's answers with what the sharing service holds. The page is driven through
 * its `zelaRere` bridge, and the service is read and disturbed through `admin`. Live events gather
 * in one list on the page that outlives the single check, so room events are looked up by type and
 * room id together. Login comes first in the returned order: it expects an account that is still
 * signed out and leaves it signed in for the others.
 */
type SmokeWindow = Window & { zelaRere: ZelaRereBridge; __sharingSmoke?: LiveEvent[] };

const SIGN_IN_HANDLE = 'lecturer';
const TITLE = '셀프 점검 방송';

/**
 * Reads and tests before it looks at the clock, so there is at least one read, and a value that
 * turns good during the last pause is still accepted. An error from `read` is passed on at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Collects the page's live events from now on (once per page). */
async function collectEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as SmokeWindow;
    // Without this a second call would begin an empty list and hide the events gathered so far.
    if (w.__sharingSmoke) return;
    const events: LiveEvent[] = [];
    w.__sharingSmoke = events;
    w.zelaRere.onRereEvent((event) => void events.push(event));
  });
}

/**
 * A snapshot of the list. Before `collectEvents` has run it is empty, so a wait for an event would
 * end in its timeout.
 */
const eventsOf = (page: Page) => page.evaluate(() => ((window as unknown as SmokeWindow).__sharingSmoke ?? []).slice());

/**
 * Searches the whole list, so an event that arrived before the call counts too. The room id keeps
 * out events of rooms from earlier checks.
 */
async function waitForEvent(page: Page, type: string, roomId: string, timeoutMs: number): Promise<LiveEvent> {
  const events = await until(() => eventsOf(page), (list) => list.some((e) => e.type === type && e.roomId === roomId), timeoutMs, `no "${type}" event`);
  return events.find((e) => e.type === type && e.roomId === roomId)!;
}

/**
 * Throws unless the answer holds a room id and an address as strings, so callers can use both
 * without testing them again.
 */
async function goLive(page: Page, title: string): Promise<{ id: string; url: string }> {
  const room = await page.evaluate((t) => (window as unknown as SmokeWindow).zelaRere.startRere({ title: t, mode: 'broadcast' }), title);
  if (typeof room.id !== 'string' || typeof room.url !== 'string') throw new Error('start gave no room');
  return { id: room.id, url: room.url };
}

const stopLive = (page: Page) => page.evaluate(() => (window as unknown as SmokeWindow).zelaRere.stopRere());

export function sharingChecks(service: SharingServiceHandle): SmokeCheck<SmokeContext>[] {
  const { admin } = service;

  const login: SmokeCheck<SmokeContext> = {
    name: 'sharing.login',
    async run({ host }) {
      const page = host().page;
      await page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
      await collectEvents(page);
      const before = await page.evaluate(() => (window as unknown as SmokeWindow).zelaRere.getRereAccount());
      if (before.authenticated) throw new Error('already logged in before the login window');
      await page.click('#headerSharingLogin');
      const context = page.context();
      const loginPage = await until(
        () => context.pages().find((p) => p !== page && p.url().startsWith(`${service.sharingOrigin}/my/rere`)),
        (found) => found !== undefined,
        15_000,
        'the login window did not open',
      );
      await loginPage!.waitForSelector('#signInForm', { timeout: 10_000 });
      // The wait for the closing starts before the form is sent, because the window closes by
      // itself and could be gone before a later listener was added.
      const closed = loginPage!.waitForEvent('close', { timeout: 20_000 });
      await loginPage!.fill('#handle', SIGN_IN_HANDLE);
      await loginPage!.fill('#password', service.password);
      await loginPage!.click('#signInSubmit');
      await closed;
      await page.waitForFunction(() => document.getElementById('headerSharingLogin')?.textContent === 'Sharing 로그인됨', undefined, { timeout: 15_000 });
      // The header text shows that the page has learned of the login; this asks the bridge again,
      // so both have to agree.
      const after = await page.evaluate(() => (window as unknown as SmokeWindow).zelaRere.getRereAccount());
      if (!after.authenticated) throw new Error('the account check reports logged out after the login');
      const state = await page.textContent('#sharingAccountState');
      // Only counted for the report; no number of these events fails the check.
      const closedEvents = (await eventsOf(page)).filter((e) => e.type === 'login-closed').length;
      return `signed in as ${SIGN_IN_HANDLE}, window closed by itself, ${closedEvents} login-closed, "${state}"`;
    },
  };

  const prepare: SmokeCheck<SmokeContext> = {
    name: 'rere.prepare',
    async run({ host }) {
      const page = host().page;
      const answer = await page.evaluate((t) => (window as unknown as SmokeWindow).zelaRere.prepareRere({ title: t, mode: 'broadcast' }), TITLE);
      const room = answer.room;
      const url = typeof room?.url === 'string' ? room.url : '';
      // The dots of the origin are escaped, and the address must end after exactly 32 lowercase
      // hex digits, so a trailing slash or a query fails.
      const pattern = new RegExp(`^${service.sharingOrigin.replace(/[.]/g, '\\.')}/rere/channel/[0-9a-f]{32}$`);
      if (!pattern.test(url)) throw new Error(`watch address "${url}" has another form`);
      const again = await page.evaluate(() => (window as unknown as SmokeWindow).zelaRere.getPreparedRere());
      // Asking again has to give back the same room and not a new one.
      if (again.room?.id !== room?.id) throw new Error('the prepared room is not given back');
      if (admin.room(String(room?.id))?.status !== 'prepared') throw new Error('the service does not hold the room as prepared');
      return url;
    },
  };

  const live: SmokeCheck<SmokeContext> = {
    name: 'rere.live',
    async run({ host }) {
      const page = host().page;
      await collectEvents(page);
      const room = await goLive(page, TITLE);
      // A browser of its own, so the watch page has none of the cookies of the signed-in studio
      // and arrives as a separate viewer.
      const viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
      try {
        if (admin.room(room.id)?.status !== 'live') throw new Error(`room is ${admin.room(room.id)?.status ?? 'unknown'}, not live`);
        const ready = await page.evaluate((id) => (window as unknown as SmokeWindow).zelaRere.readyRere(id), room.id);
        if (!ready) throw new Error('readyRere refused the live room');
        const watch = await viewer.newPage();
        await watch.goto(room.url);
        // On a timeout the error is extended with the watch page's state and the service's viewer
        // count, which helps tell a viewer that never arrived from an event that never reached the
        // studio.
        const event = await waitForEvent(page, 'viewer-ready', room.id, 15_000).catch(async (error: Error) => {
          const seen = await watch.evaluate(() => JSON.stringify((window as unknown as { zelaWatch?: { state?: unknown } }).zelaWatch?.state ?? null)).catch(() => 'none');
          throw new Error(`${error.message}; watch page ${seen}; service sees ${admin.room(room.id)?.viewerCount ?? 0} viewers`);
        });
        const stopped = await stopLive(page);
        // A warning fails the check even if the room is reported as ended.
        if (!stopped.ended || stopped.warning) throw new Error(`stop did not end the room: ${stopped.warning}`);
        const status = admin.room(room.id)?.status;
        if (status !== 'ended') throw new Error(`room is ${status} after the stop`);
        return `room ${room.id} live, viewer ${String(event.viewerId)} ready, ended`;
      } finally {
        await viewer.close().catch(() => undefined);
        // Runs after a successful stop as well as after a failure. Its error is swallowed so that
        // it cannot replace the check's own result.
        await stopLive(page).catch(() => undefined);
      }
    },
  };

  const reconnect: SmokeCheck<SmokeContext> = {
    name: 'rere.reconnect',
    async run({ host }) {
      const page = host().page;
      await collectEvents(page);
      const room = await goLive(page, `${TITLE} 재연결`);
      try {
        // The wait is set up before `readyRere` is called, so the announcement cannot slip by in
        // between.
        const announced = admin.waitForChannel((e) => e.event === 'rere:broadcast-ready' && e.roomId === room.id, 10_000);
        await page.evaluate((id) => (window as unknown as SmokeWindow).zelaRere.readyRere(id), room.id);
        await announced;
        // Created after the first announcement has arrived and before the connection is dropped,
        // so that it stands for the repeat.
        const again = admin.waitForChannel((e) => e.event === 'rere:broadcast-ready' && e.roomId === room.id, 20_000);
        if (!admin.dropHost(room.id, 'transport')) throw new Error('the service found no studio socket to drop');
        // Events stay in the list, so a reconnect that is over before the first look still
        // satisfies both waits.
        await waitForEvent(page, 'reconnecting', room.id, 10_000);
        await waitForEvent(page, 'reconnected', room.id, 20_000);
        await again;
        // Coming back is not enough: an error event for this room fails the check even when the
        // connection was restored.
        const errors = (await eventsOf(page)).filter((e) => e.type === 'error' && e.roomId === room.id);
        if (errors.length) throw new Error(`error event: ${String(errors[0].message)}`);
        if (admin.room(room.id)?.status !== 'live') throw new Error('room is no longer live after reconnecting');
        return `room ${room.id}: reconnecting, reconnected, announced again`;
      } finally {
        await stopLive(page).catch(() => undefined);
      }
    },
  };

  return [login, prepare, live, reconnect];
}
