/*
 * Checks the bridge between the studio page and the main process from both sides, using in-memory
 * fakes in place of a transport, a window, dialogs and a clipboard. The page side is built over a
 * fake transport that records calls and lets a test emit events, while the main side is entered
 * through the dispatcher, the operation handlers and the event push. Most checks compare what a
 * fake recorded, so a refused call has to leave the record untouched as well as give the right
 * error. Fakes are built afresh inside the tests, and only the list of temporary folders is shared
 * and emptied at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { buildBridge } from '../src/shared/bridge-client';
import { EVENT_NAMES, OPERATION_NAMES, SENDER_REFUSED, type EventName, type OperationName } from '../src/shared/contract';
import { formatTime, removeTransportPrefix, transportPrefix, withoutBidiControls } from '../src/shared/format';
import { dispatchOperation, registerOperations } from '../src/main/platform/bridge-registry';
import { COPY_TEXT_REFUSED, createCoreOperations, GUEST_NOT_FOUND, SCREEN_GONE, screenEntries } from '../src/main/studio/core-operations';
import { assertRenderAllowed, assertUploadAllowed, installUpdateBusy, RENDER_DURING_UPLOAD, UPLOAD_DURING_RENDER } from '../src/main/platform/busy-rule';
import { SettingsStore } from '../src/main/platform/settings';
import { DisplayCaptureSlot } from '../src/main/platform/display-capture';
import type { CaptureSource, GuestFrame, StudioWindow } from '../src/main/studio/shell-platform';
import { StudioMain } from '../src/main/studio/studio-main';

/**
 * Each folder made by tempDir is noted here so that one hook can delete them after the last test;
 * force keeps an already missing folder from failing the run.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-bridge-'));
  dirs.push(dir);
  return dir;
};

/**
 * An in-memory transport: calls holds each invocation as a name and argument list in order, and
 * listeners keeps one Set per event, so emit reaches the current subscribers synchronously and
 * does nothing for an event without any.
 */
function fakeTransport() {
  const calls: [OperationName, unknown[]][] = [];
  const listeners = new Map<EventName, Set<(p: unknown) => void>>();
  return {
    calls,
    emit: (name: EventName, payload: unknown) => listeners.get(name)?.forEach((l) => l(payload)),
    count: (name: EventName) => listeners.get(name)?.size ?? 0,
    transport: {
      invoke: async (name: OperationName, args: unknown[]) => {
        calls.push([name, args]);
        return 'ok';
      },
      subscribe: (name: EventName, listener: (p: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(listener);
        // The remover deletes this exact function from the Set, so a second call finds nothing and
        // leaves the other listeners alone.
        return () => set.delete(listener);
      },
    },
  };
}

describe('page bridge object', () => {
  test('has every operation and event, frozen', async () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport) as unknown as Record<string, unknown>;
    // Both lists are sorted because only the set of names matters; a missing, extra or doubly
    // listed name still fails.
    assert.deepEqual(Object.keys(bridge).sort(), [...OPERATION_NAMES, ...EVENT_NAMES].sort());
    assert.ok(Object.isFrozen(bridge));
    // Writing to a frozen object throws only in strict mode; in sloppy mode the assignment would
    // be silently ignored and this check would fail.
    assert.throws(() => {
      'use strict';
      bridge.getSettings = null;
    });
    await (bridge.updateSettings as (p: unknown) => Promise<unknown>)({ layout: 'pip' });
    assert.deepEqual(fake.calls, [['updateSettings', [{ layout: 'pip' }]]]);
  });

  test('a subscription remover removes its own callback once', () => {
    const fake = fakeTransport();
    const bridge = buildBridge(fake.transport);
    const seen: unknown[] = [];
    const removeA = bridge.onDocumentProgress((text) => seen.push(`a:${text}`));
    bridge.onDocumentProgress((text) => seen.push(`b:${text}`));
    const chooser: unknown[] = [];
    // Records the argument count instead of the arguments, to show that the payload emitted below
    // is not handed to this callback.
    bridge.onChooseDocument((...args: unknown[]) => chooser.push(args.length));
    fake.emit('onDocumentProgress', '1');
    removeA();
    // The repeated removal must be harmless: b still receives "2", and one transport listener
    // remains.
    removeA();
    fake.emit('onDocumentProgress', '2');
    fake.emit('onChooseDocument', 'ignored');
    assert.deepEqual(seen, ['a:1', 'b:1', 'b:2']);
    assert.equal(fake.count('onDocumentProgress'), 1);
    assert.deepEqual(chooser, [0]);
  });
});

describe('sender check', () => {
  const handlers = { getSettings: () => 'settings' as never };
  // The first row has all three facts true; each other row turns off exactly one, so every
  // condition is shown to be required by itself.
  test('only the studio page main frame is served', async () => {
    const cases = [
      { hasMainWindow: true, fromStudioPage: true, fromMainFrame: true, ok: true },
      { hasMainWindow: false, fromStudioPage: true, fromMainFrame: true, ok: false },
      { hasMainWindow: true, fromStudioPage: false, fromMainFrame: true, ok: false },
      { hasMainWindow: true, fromStudioPage: true, fromMainFrame: false, ok: false },
    ];
    for (const { ok, ...facts } of cases) {
      let called = 0;
      // The handler counts its runs. The call stands outside the assertion, so a refusal must come
      // back as a rejected promise; a synchronous throw would fail the test.
      const result = dispatchOperation({ getSettings: () => (called++, 'settings') as never }, 'getSettings', facts, []);
      if (ok) assert.equal(await result, 'settings');
      else {
        await assert.rejects(result, { message: SENDER_REFUSED });
        // The refusal must come before the handler runs, not merely replace its result.
        assert.equal(called, 0);
      }
    }
  });

  test('names outside the table are refused', async () => {
    const facts = { hasMainWindow: true, fromStudioPage: true, fromMainFrame: true };
    // Every plain object inherits "constructor", so a bare property lookup on the handlers would
    // find a function; the dispatcher must still reject it.
    await assert.rejects(dispatchOperation(handlers, 'constructor', facts, []));
    await assert.rejects(dispatchOperation(handlers, 'copyText', facts, []), /No handler registered/);
    // Registration covers just the operations that have a handler, here one.
    const registered: string[] = [];
    registerOperations(handlers, (name) => registered.push(name));
    assert.deepEqual(registered, ['getSettings']);
  });
});

/**
 * Builds the real operations over recording fakes and a settings store in its own temporary
 * folder. Without overrides there is no window, no guest frame and no screen, which the failure
 * cases rely on.
 */
function core(overrides: { window?: StudioWindow | null; frame?: GuestFrame | null } = {}) {
  const dir = tempDir();
  const clipboard: string[] = [];
  const released: string[] = [];
  const capture = new DisplayCaptureSlot<GuestFrame, CaptureSource>(() => 0);
  const settings = new SettingsStore({ userDataDir: dir, videosDir: dir });
  const ops = createCoreOperations({
    settings: () => settings,
    window: () => overrides.window ?? null,
    dialogs: { chooseFolder: async () => path.join(dir, 'chosen'), chooseFile: async () => null, warn: () => undefined },
    clipboard: { writeText: (t) => clipboard.push(t) },
    displayCapture: capture,
    findGuestFrame: () => overrides.frame ?? null,
    releaseVideoStream: (t) => released.push(t),
    desktop: { screens: async () => [], displays: () => [] },
  });
  return { ops, clipboard, released, capture, dir };
}

describe('shell operations', () => {
  test('copyText takes 1 to 2048 UTF-16 units', async () => {
    const { ops, clipboard } = core();
    // 2049 units is one past the limit. The refusal is thrown synchronously, and the lengths
    // compared below show that no refused value reached the clipboard.
    for (const bad of ['', 'x'.repeat(2049), 42, null, undefined, ['a']]) assert.throws(() => ops.copyText!(bad), { message: COPY_TEXT_REFUSED });
    assert.equal(await ops.copyText!('x'.repeat(2048)), true);
    assert.equal(await ops.copyText!('초대 링크'), true);
    assert.deepEqual(clipboard.map((t) => t.length), [2048, 5]);
  });

  test('releaseVideoStream passes only 48 lower-case hex digits', () => {
    const { ops, released } = core();
    const token = 'ab'.repeat(24);
    // The bad values are 47 digits, 49 digits, upper case, a final "g", a number and null. They
    // are dropped without an error, since a throw here would fail the test.
    for (const value of [token.slice(1), `${token}a`, token.toUpperCase(), `${token.slice(0, 47)}g`, 7, null]) ops.releaseVideoStream!(value);
    ops.releaseVideoStream!(token);
    assert.deepEqual(released, [token]);
  });

  test('focusStudio restores a minimised window', async () => {
    const log: string[] = [];
    const win: StudioWindow = {
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => log.push('restore'),
      show: () => log.push('show'),
      focus: () => log.push('focus'),
      minimize: () => log.push('minimize'),
      send: () => undefined,
    };
    assert.equal(await core({ window: win }).ops.focusStudio!(), true);
    // The order counts: a minimised window is restored before it is shown and focused.
    assert.deepEqual(log, ['restore', 'show', 'focus']);
    assert.equal(await core({ window: null }).ops.focusStudio!(), false);
    assert.equal(await core({ window: { ...win, isDestroyed: () => true } }).ops.focusStudio!(), false);
  });

  test('prepareBrowserCapture arms a live guest frame only', async () => {
    const frame = { isAlive: () => true };
    const armed = core({ frame });
    assert.equal(await armed.ops.prepareBrowserCapture!('7'), true);
    assert.deepEqual(armed.capture.take(true, () => true), { type: 'frame', video: frame });
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the operation fails.
    await assert.rejects(async () => core({ frame: null }).ops.prepareBrowserCapture!(3), { message: GUEST_NOT_FOUND });
    await assert.rejects(async () => core({ frame: { isAlive: () => false } }).ops.prepareBrowserCapture!(3), { message: GUEST_NOT_FOUND });
  });

  test('chooseRecordingFolder updates the folder with the chosen path', async () => {
    const { ops, dir } = core();
    const result = await ops.chooseRecordingFolder!();
    assert.equal(result?.recordingFolder, path.join(dir, 'chosen'));
  });

  test('screens are named by their place and size; a vanished one cannot be armed', async () => {
    const screens = [
      { id: 'screen:1:0', displayId: '11' },
      { id: 'screen:2:0', displayId: '99' },
    ];
    // Display "99" matches no known display, so the second screen gets a name without a size.
    assert.deepEqual(screenEntries(screens, [{ id: '11', width: 3840, height: 2160 }]), [
      { id: 'screen:1:0', name: '모니터 1 · 3840 × 2160' },
      { id: 'screen:2:0', name: '모니터 2' },
    ]);
    // The default fake lists no screens, so this id counts as vanished, and the capture slot must
    // stay unarmed after the refusal.
    const { ops, capture } = core();
    await assert.rejects(async () => ops.prepareScreenCapture!('screen:1:0'), { message: SCREEN_GONE });
    assert.equal(capture.armed, false);
  });

  test('guards between edit, upload and update', () => {
    assert.throws(() => assertRenderAllowed(true), { message: RENDER_DURING_UPLOAD });
    assert.throws(() => assertUploadAllowed(true), { message: UPLOAD_DURING_RENDER });
    assertRenderAllowed(false);
    assertUploadAllowed(false);
    // Only the exact value false means not busy; undefined, 0 and the text "false" all hold the
    // update back.
    for (const [value, busy] of [[false, false], [undefined, true], [0, true], ['false', true], [true, true]] as const) assert.equal(installUpdateBusy(value), busy);
  });
});

describe('studio main state', () => {
  test('events to a missing or destroyed window are dropped', () => {
    const dir = tempDir();
    const studio = new StudioMain({
      userDataDir: dir,
      videosDir: dir,
      viewerPage: path.join(dir, 'viewer.html'),
      unpackedRoot: dir,
      dialogs: { chooseFolder: async () => null, chooseFile: async () => null, warn: () => undefined },
      clipboard: { writeText: () => undefined },
      openExternal: async () => undefined,
      showItemInFolder: () => undefined,
      desktop: { screens: async () => [], displays: () => [] },
      findGuestFrame: () => null,
      now: () => 0,
      log: { error: () => undefined, info: () => undefined },
    });
    const sent: string[] = [];
    studio.push('onDocumentProgress', 'lost');
    // The fake window reads this variable at each call, so flipping it later destroys the same
    // window without replacing it.
    let destroyed = false;
    studio.mainWindow = {
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      restore: () => undefined,
      show: () => undefined,
      focus: () => undefined,
      minimize: () => undefined,
      send: (name) => sent.push(name),
    };
    studio.push('onDocumentProgress', 'kept');
    destroyed = true;
    studio.push('onDocumentProgress', 'lost');
    // One entry proves both drops: the push before a window existed and the push after it was
    // destroyed.
    assert.deepEqual(sent, ['onDocumentProgress']);
  });
});

describe('shared helpers', () => {
  test('names and chat texts lose the controls that make them read as something else', () => {
    const cases: [string, string][] = [
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      ['\u2066김강사\u2069: 안녕하세요', '김강사: 안녕하세요'],
      ['a\u200Eb\u200Fc\u061Cd\u202Ae\u202Bf\u202Cg\u202Dh\u2067i\u2068j', 'abcdefghij'],
      ['강의 2026-12-25.mp4', '강의 2026-12-25.mp4'],
    ];
    // The first three rows together contain all twelve characters the pattern removes; the last
    // shows that ordinary Korean text, digits and hyphens pass unchanged.
    for (const [input, shown] of cases) assert.equal(withoutBidiControls(input), shown, JSON.stringify(input));
  });

  test('formatTime', () => {
    const cases: [number, string][] = [
      [0, '00:00:00'],
      [999, '00:00:00'],
      [61_000, '00:01:01'],
      [3_599_999, '00:59:59'],
      [3_600_000, '01:00:00'],
      [360_000_000, '100:00:00'],
      [-5, '00:00:00'],
      [Number.NaN, '00:00:00'],
    ];
    // Part seconds are cut, not rounded: 3,599,999 ms is 3599 s, giving 00:59:59. Hours may grow
    // past two digits, and negative or NaN input shows as zero.
    for (const [ms, text] of cases) assert.equal(formatTime(ms), text);
  });

  test('transport prefix removal, with and without the final "Error: "', () => {
    const message = '업로드가 끝난 뒤 편집해 주세요.';
    assert.equal(removeTransportPrefix(transportPrefix('renderEdit') + message), message);
    // This prefix lacks the inner "Error: " and has a colon in the quoted name; the pattern takes
    // anything up to the closing quote, so only the message is left.
    assert.equal(removeTransportPrefix(`Error invoking remote method 'zela-rere:renderEdit': ${message}`), message);
    assert.equal(removeTransportPrefix(message), message);
  });
});
