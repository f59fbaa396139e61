/*
 * Runs the updater against a fake release client, fake timers and a settable clock, so that a
 * check, a download and an install play out without network or waiting. The setup helper wires
 * them together: published states and log lines land in arrays, and tests change the busy flag or
 * the clock between calls to steer the next decision. The main path goes from a check through the
 * download to "ready", then through a busy test, the page's confirmation and a second busy test to
 * the installer. Later suites cover the operations offered to the page and the confirmation read
 * from it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  CHECK_EVERY_MS,
  confirmThroughPage,
  createUpdateOperations,
  FIRST_TICK_MS,
  INSTALL_BUSY_AFTER_CONFIRM,
  INSTALL_WHILE_BUSY,
  StudioUpdater,
  TICK_MS,
  type TimerHandle,
  type UpdateClient,
  type UpdaterTimers,
} from '../../src/main/updates/app-updater';
import type { UpdateState } from '../../src/shared/records';

/** A release feed stand-in that emits the client's events the way the real client does. */
class FakeClient extends EventEmitter implements UpdateClient {
  /**
   * These six flags start at the opposite of what the updater must set, so the construction test
   * fails if one is left untouched.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  /**
   * Null makes the feed answer that there is no update.
   */
  feedVersion: string | null = '2.0.0';
  checkFailure: Error | null = null;
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];
  /**
   * Runs after a check has started but before its result is emitted, so a test can change the
   * world in mid-check.
   */
  onCheck: () => void = () => undefined;

  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.emit('checking-for-update');
    // Yields once, so a second caller can arrive while this check is still running.
    await Promise.resolve();
    this.onCheck();
    if (this.checkFailure) {
      // A failure arrives twice, as an event and as a rejection. An EventEmitter throws when
      // "error" has no listener, so the updater must be subscribed.
      this.emit('error', this.checkFailure);
      throw this.checkFailure;
    }
    if (this.feedVersion) this.emit('update-available', { version: this.feedVersion });
    else this.emit('update-not-available');
    return {};
  }

  async downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    await Promise.resolve();
    // The fraction is deliberate input for the rounding: 42.9 must be shown as 42, not 43.
    this.emit('download-progress', { percent: 42.9 });
    await Promise.resolve();
    this.emit('update-downloaded', { version: this.feedVersion });
    return [];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Only records the call, so the test process lives on and the arguments can be compared.
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

class FakeTimers implements UpdaterTimers {
  timeouts: { callback: () => void; ms: number; handle: TimerHandle & { unrefed: boolean } }[] = [];
  intervals: { callback: () => void; ms: number; handle: TimerHandle & { unrefed: boolean } }[] = [];
  cleared = 0;
  private make() {
    // unref sets a flag on its own handle, which lets a test see whether the timer was kept from
    // holding the process open.
    const handle = { unrefed: false, unref: () => (handle.unrefed = true) };
    return handle;
  }
  setTimeout(callback: () => void, ms: number) {
    const handle = this.make();
    // Nothing fires by itself: a test takes the entry and calls its callback. A timeout that was
    // called stays listed unless the test removes it.
    this.timeouts.push({ callback, ms, handle });
    return handle;
  }
  setInterval(callback: () => void, ms: number) {
    const handle = this.make();
    this.intervals.push({ callback, ms, handle });
    return handle;
  }
  clearTimeout(handle: TimerHandle) {
    // Handles are matched by identity, so clearing one timer leaves others with the same delay in
    // place.
    this.timeouts = this.timeouts.filter((t) => t.handle !== handle);
    this.cleared += 1;
  }
  clearInterval(handle: TimerHandle) {
    this.intervals = this.intervals.filter((t) => t.handle !== handle);
    this.cleared += 1;
  }
}

function setup(overrides: { enabled?: boolean; confirm?: (version: string) => boolean | Promise<boolean> } = {}) {
  const client = new FakeClient();
  const timers = new FakeTimers();
  const states: UpdateState[] = [];
  const logs: string[] = [];
  // The updater reads this object through closures at each call, so a change takes effect at its
  // next question without a new setup.
  const world = { busy: false, clock: 1_800_000_000_000, confirmed: [] as string[] };
  const updater = new StudioUpdater({
    updater: client,
    version: '1.0.0',
    enabled: overrides.enabled ?? true,
    isBusy: () => world.busy,
    confirmInstall: (version) => {
      // Recorded before the answer is produced, so a refusal or a throwing page also counts as
      // having been asked.
      world.confirmed.push(version);
      return overrides.confirm ? overrides.confirm(version) : true;
    },
    onState: (state) => states.push(state),
    log: { error: (line) => logs.push(line) },
    now: () => world.clock,
    timers,
  });
  return { client, timers, states, logs, world, updater };
}

/** Brings the updater to "ready" through a real check and download. */
async function toReady(t: ReturnType<typeof setup>) {
  // A single check carries on into the download when the studio is idle, so one await is enough to
  // reach "ready".
  await t.updater.check();
  assert.equal(t.updater.state.status, 'ready');
}

describe('StudioUpdater', () => {
  it('configures the client at construction and stays inert when not an installed Windows build', async () => {
    const t = setup({ enabled: false });
    const c = t.client;
    assert.deepEqual(
      [c.autoDownload, c.autoInstallOnAppQuit, c.autoRunAppAfterInstall, c.allowDowngrade, c.allowPrerelease, c.disableWebInstaller],
      [false, false, true, false, false, true],
    );
    assert.deepEqual(t.updater.state, { status: 'disabled', currentVersion: '1.0.0' });
    t.updater.start();
    assert.equal(t.timers.timeouts.length + t.timers.intervals.length, 0);
    assert.deepEqual(await t.updater.check(), { status: 'disabled', currentVersion: '1.0.0' });
    // A disabled updater answers false here instead of throwing, and its check returns the
    // unchanged state.
    assert.equal(await t.updater.install(false), false);
    await t.updater.tick();
    assert.equal(c.checks, 0);
    assert.equal(t.states.length, 0);
  });

  it('checks 8 s after start, downloads, and installs on the next idle tick', async () => {
    const t = setup();
    t.updater.start();
    assert.equal(t.timers.timeouts.length, 1);
    // Taken out of the list as a real one-shot timer would be once it fires.
    const first = t.timers.timeouts.shift()!;
    assert.equal(first.ms, FIRST_TICK_MS);
    assert.ok(first.handle.unrefed, 'the start timer must not keep the application running');
    first.callback();
    assert.equal(t.timers.intervals.length, 1);
    assert.equal(t.timers.intervals[0].ms, TICK_MS);
    assert.ok(t.timers.intervals[0].handle.unrefed);
    // Let the tick's check and download finish.
    await t.updater.check();
    // Percent is 0 before the first progress event, 42 from the reported 42.9, and 100 once the
    // download is complete.
    assert.deepEqual(
      t.states.map((s) => [s.status, s.version, s.percent]),
      [
        ['checking', undefined, undefined],
        ['available', '2.0.0', undefined],
        ['downloading', '2.0.0', 0],
        ['downloading', '2.0.0', 42],
        ['ready', '2.0.0', 100],
      ],
    );
    assert.ok(t.states.every((s) => s.currentVersion === '1.0.0'));
    assert.equal(t.client.downloads, 1);

    t.timers.intervals[0].callback();
    // The interval callback returns nothing to wait for, so one turn of the event loop lets the
    // promises it started settle.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(t.world.confirmed, ['2.0.0']);
    assert.deepEqual(t.client.installs, [[true, true]]);
    assert.equal(t.updater.state.status, 'installing');

    t.updater.stop();
    assert.equal(t.timers.intervals.length + t.timers.timeouts.length, 0);
  });

  it('defers a check while busy and runs it on the first idle tick', async () => {
    const t = setup();
    t.world.busy = true;
    assert.equal((await t.updater.check()).status, 'deferred');
    // A tick while still busy must not start the deferred check.
    await t.updater.tick();
    assert.equal(t.client.checks, 0);
    t.world.busy = false;
    await t.updater.tick();
    assert.equal(t.client.checks, 1);
    assert.equal(t.updater.state.status, 'ready');
  });

  it('shares one running check among callers', async () => {
    const t = setup();
    const [a, b] = [t.updater.check(), t.updater.check()];
    // Strict equality on the promises themselves: the second caller gets the very same one, not a
    // second check with an equal result.
    assert.equal(a, b);
    await a;
    assert.equal(t.client.checks, 1);
    assert.equal(t.client.downloads, 1);
  });

  it('keeps a version found while the studio became busy "available" and downloads it once idle', async () => {
    const t = setup();
    // The studio turns busy between the start of the check and its answer, so the version is found
    // but its download must wait.
    t.client.onCheck = () => (t.world.busy = true);
    assert.equal((await t.updater.check()).status, 'available');
    assert.equal(t.client.downloads, 0);
    t.client.onCheck = () => undefined;
    await t.updater.tick(); // still busy
    assert.equal(t.client.checks, 1);
    t.world.busy = false;
    await t.updater.tick();
    assert.equal(t.client.downloads, 1);
    assert.equal(t.updater.state.status, 'ready');
  });

  it('reports a feed failure once in the log and retries only after six hours', async () => {
    const t = setup();
    t.client.checkFailure = new Error('feed unreachable');
    assert.equal((await t.updater.check()).status, 'error');
    // The fake both emits and throws this error, yet one line is logged.
    assert.deepEqual(t.logs, ['[ZELA update] feed unreachable']);
    t.client.checkFailure = null;
    t.client.feedVersion = null;
    // One millisecond short of the interval the tick does nothing. The next step makes the wait
    // exactly CHECK_EVERY_MS, which already counts as due.
    t.world.clock += CHECK_EVERY_MS - 1;
    await t.updater.tick();
    assert.equal(t.client.checks, 1);
    t.world.clock += 1;
    await t.updater.tick();
    assert.equal(t.client.checks, 2);
    assert.equal(t.updater.state.status, 'current');
  });

  it('logs a download failure and sets "error"', async () => {
    const t = setup();
    // Throws without emitting "error", unlike a failed check, so the updater has to catch the
    // rejection itself.
    t.client.downloadUpdate = async () => {
      throw new Error('disk full');
    };
    assert.equal((await t.updater.check()).status, 'error');
    assert.deepEqual(t.logs, ['[ZELA update] disk full']);
  });

  it('returns the state without checking while "ready"', async () => {
    const t = setup();
    await toReady(t);
    await t.updater.check();
    assert.equal(t.client.checks, 1);
  });

  describe('install', () => {
    it('refuses while the page or the main process is busy, keeping "ready"', async () => {
      for (const [rendererBusy, mainBusy] of [
        [true, false],
        [false, true],
      ]) {
        const t = setup();
        await toReady(t);
        // Set only after "ready" is reached, since a busy studio would have deferred the check.
        t.world.busy = mainBusy;
        await assert.rejects(t.updater.install(rendererBusy), { message: INSTALL_WHILE_BUSY });
        assert.equal(t.updater.state.status, 'ready');
        assert.deepEqual(t.world.confirmed, []);
        assert.equal(t.client.installs.length, 0);
      }
    });

    it('returns false before "ready" and when the page declines; a later attempt asks again', async () => {
      let answer = false;
      const t = setup({ confirm: () => answer });
      assert.equal(await t.updater.install(false), false);
      await toReady(t);
      assert.equal(await t.updater.install(false), false);
      assert.equal(t.updater.state.status, 'ready');
      answer = true;
      assert.equal(await t.updater.install(false), true);
      // Two entries for three attempts: the one before "ready" returned false without asking the
      // page.
      assert.deepEqual(t.world.confirmed, ['2.0.0', '2.0.0']);
      assert.equal(t.client.installs.length, 1);
    });

    it('tests the main process again after the page answered, and hands the page back with "ready"', async () => {
      const t = setup({
        confirm: () => {
          // Work begins while the page is deciding, after the first busy test has passed. Without
          // a second test the installer would end that work.
          t.world.busy = true;
          return true;
        },
      });
      await toReady(t);
      const before = t.states.length;
      await assert.rejects(t.updater.install(false), { message: INSTALL_BUSY_AFTER_CONFIRM });
      assert.equal(t.client.installs.length, 0);
      // One more "ready" is published although the version was ready before, and no "installing"
      // comes ahead of it.
      assert.deepEqual(t.states.slice(before).map((s) => s.status), ['ready']);
    });

    it('turns a failing page or installer into "ready" again and lets a later attempt through', async () => {
      let fail = true;
      const t = setup({
        confirm: () => {
          if (fail) throw new Error('page gone');
          return true;
        },
      });
      await toReady(t);
      await assert.rejects(t.updater.install(false), { message: 'page gone' });
      assert.equal(t.updater.state.status, 'ready');
      fail = false;
      assert.equal(await t.updater.install(false), true);
    });

    it('starts one installation while the page is still being asked', async () => {
      let release: (value: boolean) => void = () => undefined;
      // The promise stays open until the test calls release, which holds the installation at the
      // point where the page is being asked.
      const t = setup({ confirm: () => new Promise<boolean>((resolve) => (release = resolve)) });
      await toReady(t);
      const first = t.updater.install(false);
      // The second attempt returns false at once instead of waiting for the first. The tick after
      // it does not ask the page again either.
      assert.equal(await t.updater.install(false), false);
      await t.updater.tick();
      assert.equal(t.world.confirmed.length, 1);
      // A check during the installation does nothing either.
      await t.updater.check();
      assert.equal(t.client.checks, 1);
      release(true);
      assert.equal(await first, true);
      assert.equal(t.client.installs.length, 1);
    });

    it('waits out a broadcast on ticks, logs a failed tick install and stays "ready"', async () => {
      let fail = true;
      const t = setup({
        confirm: () => {
          if (fail) throw new Error('hook failed');
          return true;
        },
      });
      await toReady(t);
      t.world.busy = true;
      await t.updater.tick();
      assert.deepEqual(t.world.confirmed, []);
      t.world.busy = false;
      // A direct install call rejects when the page fails, but a tick resolves and only logs, so
      // the next tick can try again.
      await t.updater.tick();
      assert.deepEqual(t.logs, ['[ZELA update] hook failed']);
      assert.equal(t.updater.state.status, 'ready');
      fail = false;
      await t.updater.tick();
      assert.equal(t.client.installs.length, 1);
    });
  });
});

describe('update operations', () => {
  it('count an install without an exact false as asked by a busy page', async () => {
    const t = setup();
    const ops = createUpdateOperations({ updater: t.updater });
    assert.deepEqual(await ops.getUpdateState?.(), { status: 'idle', currentVersion: '1.0.0' });
    assert.equal((await ops.checkUpdate?.())?.status, 'ready');
    // The string and 0 could pass for "not busy" in a loose test, and undefined is a page that
    // sent nothing. Each must be refused like true.
    for (const busy of [undefined, 'false', 0, true]) {
      // The async wrapper turns a synchronous throw into a rejection, so either way of failing is
      // accepted.
      await assert.rejects(async () => ops.installUpdate?.(busy), { message: INSTALL_WHILE_BUSY });
    }
    // The four refusals left the updater "ready", so an exact false still goes through.
    assert.equal(await ops.installUpdate?.(false), true);
  });
});

describe('confirmThroughPage', () => {
  it('confirms only an exact true from a live page', async () => {
    const page = (answer: unknown, destroyed = false) => ({ isDestroyed: () => destroyed, executeJavaScript: async () => answer });
    assert.equal(await confirmThroughPage(() => null)(), false);
    // This page would answer true, but it is already destroyed, so its answer must not count.
    assert.equal(await confirmThroughPage(() => page(true, true))(), false);
    assert.equal(await confirmThroughPage(() => page('true'))(), false);
    assert.equal(await confirmThroughPage(() => page(true))(), true);
  });
});
