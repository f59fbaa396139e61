// Loads the Electron shell (main.ts and src/main/shell/electron/) against a recording stand-in of
// Electron: no Electron binary can run here. Every rule the glue applies is tested on its own elsewhere;
// this shows the glue installs them where pages can reach, and makes the calls it must.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { invokeChannel, type OperationName } from '../../src/shared/contract';
import { consoleSink, setLogSinks } from '../../src/main/platform/log';
import { createFakeElectron, FakeBrowserWindow, FakeEvent, FakeWebContents, prevented, substituteModule } from './fake-electron';

/**
 * Has to equal the partition name used by the shell, since the tests look up the fake session
 * under it.
 */
const LIVE_PARTITION = 'persist:vure-vero-browser';
const projectDir = path.resolve(__dirname, '..', '..');
/**
 * These are filled in as the suite runs: the folder and the fake before the first test, the studio
 * window by the start-up test. Later tests use the same running shell, so their order matters and
 * none of the later ones can run alone.
 */
let work: string;
let fake: ReturnType<typeof createFakeElectron>;
let studioWindow: FakeBrowserWindow;
/**
 * A function, because the window does not exist yet when this line runs.
 */
const studioPage = () => studioWindow.webContents;

/**
 * Polls every 20 ms and throws with the given description once the limit has passed. The condition
 * is tested before the clock, so something already true returns at once.
 */
const waitFor = async (what: string, ok: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** A bridge call as the studio page's main frame makes it. */
const invoke = (name: OperationName, ...args: unknown[]) => {
  const handler = fake.ipcHandlers.get(invokeChannel(name));
  assert.ok(handler, `${name} is registered`);
  // Both the sender and its main frame are passed, so a handler can check which page and which
  // frame made the call.
  return handler({ sender: studioPage(), senderFrame: studioPage().mainFrame }, ...args);
};

// Order matters here. The folders and the fake modules must be in place before the entry is
// imported, because it picks up electron and electron-updater while loading and registers its
// handlers then.
before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zela-glue-'));
  const dir = (name: string) => {
    const folder = path.join(work, name);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  fake = createFakeElectron({ appDir: projectDir, paths: { userData: dir('user-data'), videos: dir('videos'), appData: dir('app-data') } });
  // Electron sets this property on process; plain Node does not, so the test supplies it.
  (process as { resourcesPath?: string }).resourcesPath = dir('resources');
  substituteModule('electron', fake.electron);
  substituteModule('electron-updater', fake.electronUpdater);
  await import('../../main');
});

after(() => {
  // Logging goes back to the console alone before the folder is deleted, so a sink that writes
  // there is no longer in use.
  setLogSinks([consoleSink]);
  rmSync(work, { recursive: true, force: true });
});

describe('the Electron shell against a recording stand-in of Electron', () => {
  test('one instance: the lock is asked for before anything starts, and every application handler is registered', () => {
    // Nothing has emitted ready yet, so this looks at what loading the entry did by itself. The
    // lock must be the very first recorded call.
    assert.equal(fake.calls[0], 'requestSingleInstanceLock');
    for (const name of ['ready', 'before-quit', 'window-all-closed', 'will-quit', 'second-instance']) assert.equal(fake.app.count(name), 1, name);
  });

  test('quitting while start-up runs throws nothing; start-up then finishes with the window and the policy', async () => {
    // The three events are emitted without an await between them, so both quit events reach the
    // shell while start-up is still pending. Their handlers must cope with services that have not
    // been created.
    fake.app.emit('ready');
    // Start-up is waiting for the login check now: nothing of the services exists yet.
    assert.doesNotThrow(() => fake.app.emit('before-quit', new FakeEvent()));
    assert.doesNotThrow(() => fake.app.emit('will-quit', new FakeEvent()));
    // Waiting for the window alone would not be enough: the display handler on the live partition
    // shows that the permission policy is installed as well.
    await waitFor('the studio window', () => FakeBrowserWindow.all.length === 1 && fake.sessions.get(LIVE_PARTITION)?.display != null);
    studioWindow = FakeBrowserWindow.all[0]!;
    assert.equal(studioWindow.options.title, 'ZELA RERE');
    assert.ok(studioWindow.calls.includes(`loadFile ${path.join(projectDir, 'dist', 'renderer', 'index.html')}`));
    assert.ok(prevented(studioWindow, 'page-title-updated', { title: 'Some page' }), 'the window keeps its title');
    // The early quit events must not have turned into an exit, as start-up went on to open the
    // window.
    assert.ok(!fake.calls.some((call) => call.startsWith('exit')), fake.calls.join('\n'));
  });

  test('the same permission policy on the default session and on the live partition', () => {
    const guest = new FakeWebContents('webview', LIVE_PARTITION);
    // Exactly these two sessions may exist. Any further one would be a session that this test does
    // not know to have the policy.
    assert.deepEqual([...fake.sessions.keys()].sort(), ['default', LIVE_PARTITION].sort());
    for (const ses of fake.sessions.values()) {
      // All four handlers must be set on each session: request, check, display capture and device.
      assert.ok(ses.request && ses.check && ses.display && ses.device, `${ses.name} has every handler`);
      assert.equal(ses.ask(guest, 'media'), false, `${ses.name}: a guest gets no camera`);
      for (const permission of ['notifications', 'geolocation', 'display-capture']) assert.equal(ses.ask(guest, permission), false);
      assert.equal(ses.check!(guest, 'media'), false);
      // A check can arrive with no page attached to it, and that has to be refused like a guest's.
      assert.equal(ses.check!(null, 'media'), false);
      assert.equal(ses.device!(), false);
    }
    const main = fake.sessions.get('default')!;
    // The studio page gets the camera and microphone but not every permission, so the policy looks
    // at the kind of request as well as at who asks.
    assert.equal(main.ask(studioPage(), 'media'), true);
    assert.equal(main.ask(studioPage(), 'geolocation'), false);
  });

  test("display capture from a guest on the live partition gets nothing and leaves the studio's armed screen", async () => {
    const guest = new FakeWebContents('webview', LIVE_PARTITION);
    const main = fake.sessions.get('default')!;
    const live = fake.sessions.get(LIVE_PARTITION)!;
    // Arms the slot through the bridge, just as the studio page would before it asks for a
    // capture.
    assert.equal(await invoke('prepareScreenCapture', 'screen:1:0'), true);
    // These requests go through the other session, but both sessions draw on the same slot. Twenty
    // refusals must not use up the record, which the studio then takes on the next line.
    for (let i = 0; i < 20; i += 1) assert.equal(live.capture(guest.mainFrame), null);
    assert.equal((main.capture(studioPage().mainFrame) as { video: { id: string } }).video.id, 'screen:1:0');
    assert.equal(main.capture(studioPage().mainFrame), null, 'one grant per preparation');
  });

  test('guests: navigations, sub-frame navigations and redirects follow the address rules', () => {
    const attach = new FakeEvent();
    // A guest naming a partition of its own would get a session without the permission handlers.
    const preferences: Record<string, unknown> = { preload: 'bridge.js', nodeIntegration: true, partition: 'persist:other' };
    studioPage().emit('will-attach-webview', attach, preferences, { src: 'https://example.com/', partition: 'persist:other' });
    // The guest is allowed to attach; the shell corrects its preferences in place rather than
    // refusing it.
    assert.equal(attach.defaultPrevented, false);
    // The strict comparison also proves that the preload key was removed and not merely emptied.
    // Node integration is switched off and the guest's own partition is replaced by the live one.
    assert.deepEqual(preferences, { nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true, webSecurity: true, partition: LIVE_PARTITION });

    const guest = new FakeWebContents('webview', LIVE_PARTITION);
    // Attaching is what installs the navigation guards and the window-open handler on the guest,
    // so the events below would meet no listener without it.
    studioPage().emit('did-attach-webview', new FakeEvent(), guest);
    // Columns: the event, the target, whether it concerns the main frame, whether it must be
    // refused. Web addresses pass on all three events, while local files are refused in main
    // frames, sub-frames and redirects alike.
    const cases: [string, string, boolean, boolean][] = [
      ['will-navigate', 'https://example.com/next', true, false],
      ['will-navigate', 'file:///C:/Windows/win.ini', true, true],
      ['will-frame-navigate', 'https://ads.example.net/frame', false, false],
      ['will-frame-navigate', 'about:srcdoc', false, false],
      ['will-frame-navigate', 'file:///C:/Users/kim/secret.pdf', false, true],
      ['will-frame-navigate', 'chrome://settings', true, true],
      ['will-redirect', 'http://example.org/moved', true, false],
      ['will-redirect', 'file:///etc/passwd', true, true],
      ['will-redirect', 'javascript:alert(1)', false, true],
    ];
    for (const [event, url, isMainFrame, refused] of cases) {
      assert.equal(prevented(guest, event, { url, isMainFrame }), refused, `${event} ${url}`);
    }
    assert.deepEqual(guest.windowOpenHandler?.({ url: 'https://example.com/popup' }), { action: 'deny' });
  });

  test('mail links from a guest: none without input, one per click, with the attachment fields taken out', async () => {
    const guest = new FakeWebContents('webview', LIVE_PARTITION);
    studioPage().emit('did-attach-webview', new FakeEvent(), guest);
    const opens = () => fake.calls.filter((call) => call.startsWith('openExternal'));
    // The call list keeps growing over the whole suite, so the test compares against the count at
    // its start.
    const before = opens().length;
    const ask = () => guest.windowOpenHandler?.({ url: 'mailto:kim@example.com?subject=hi&attach=C:%5Csecret.txt' });
    // Each request to open a window is denied, whether or not the mail link is handed to the
    // system.
    for (let i = 0; i < 20; i += 1) assert.deepEqual(ask(), { action: 'deny' });
    // A hand-off could happen a little after the request, so the loop gets a turn before the test
    // concludes that nothing was opened.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(opens().length, before, 'opened without input');
    guest.emit('before-mouse-event', new FakeEvent(), { type: 'mouseMove', x: 1, y: 1 });
    ask();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(opens().length, before, 'a mouse move is no click');
    // A press of the mouse button counts as input and pays for one hand-off. The twenty requests
    // that follow must share it.
    guest.emit('before-mouse-event', new FakeEvent(), { type: 'mouseDown', button: 'left', x: 1, y: 1 });
    for (let i = 0; i < 20; i += 1) ask();
    await waitFor('the hand-off', () => opens().length > before);
    // The first hand-off has been seen; the extra 50 ms gives a wrongly allowed second one time to
    // appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The subject survives and the attach field is gone, so the link is filtered rather than
    // dropped.
    assert.deepEqual(opens().slice(before), ['openExternal mailto:kim@example.com?subject=hi']);
  });

  test('the studio page: sub-frames and redirects stay on its own address too', () => {
    // Gives the fake page a known address, so the rule has something to compare targets with:
    // reloading the same file passes, anything else is refused, even in a sub-frame.
    studioPage().url = 'file:///C:/app/index.html';
    const cases: [string, string, boolean, boolean][] = [
      ['will-frame-navigate', 'https://evil.example/', false, true],
      ['will-frame-navigate', 'file:///C:/app/index.html', true, false],
      ['will-redirect', 'https://evil.example/', true, true],
    ];
    for (const [event, url, isMainFrame, refused] of cases) assert.equal(prevented(studioPage(), event, { url, isMainFrame }), refused, `${event} ${url}`);
  });

  test('child windows on the live partition keep their title and guard every frame', async () => {
    // The length before the call is also the index the next window will get, which is how the
    // login window is found.
    const before = FakeBrowserWindow.all.length;
    await invoke('loginSharing');
    const login = FakeBrowserWindow.all[before];
    assert.ok(login, 'the login window opened');
    assert.equal(login.options.webPreferences?.partition, LIVE_PARTITION);
    assert.ok(login.options.title);
    assert.ok(prevented(login, 'page-title-updated', { title: 'Sign in' }));
    assert.equal(prevented(login.webContents, 'will-frame-navigate', { url: 'file:///C:/Windows/win.ini', isMainFrame: false }), true);
    assert.equal(prevented(login.webContents, 'will-redirect', { url: 'file:///C:/Windows/win.ini', isMainFrame: true }), true);
    // A web address in a sub-frame has to pass, since login pages may embed content from
    // elsewhere; the local file above is refused in the same kind of frame.
    assert.equal(prevented(login.webContents, 'will-frame-navigate', { url: 'https://login.example/captcha', isMainFrame: false }), false);
  });

  test('a recording keeps the PC awake and lets it sleep after', async () => {
    const blocker = () => fake.calls.filter((call) => call.startsWith('powerSaveBlocker'));
    assert.deepEqual(blocker(), []);
    const { id } = (await invoke('startRecording', {})) as { id: string };
    // The blocker is waited for because it may follow the recording's state a moment after
    // startRecording has resolved; the release below is handled the same way.
    await waitFor('the blocker', () => blocker().length === 1);
    assert.match(blocker()[0]!, /^powerSaveBlocker\.start prevent-display-sleep #\d+$/);
    assert.equal(await invoke('abortRecording', id), true);
    await waitFor('the release', () => blocker().length === 2);
    assert.match(blocker()[1]!, /^powerSaveBlocker\.stop #\d+$/);
  });

  test('a crashed studio page is reloaded a bounded number of times, then a box says so', async () => {
    const page = studioPage();
    const boxes = () => fake.calls.filter((call) => call === 'showMessageBox').length;
    const before = boxes();
    page.emit('render-process-gone', new FakeEvent(), { reason: 'clean-exit' });
    // The reason decides: a clean exit neither reloads the page nor counts towards the limit.
    assert.equal(page.reloads, 0, 'a clean exit is no crash');
    // Four crashes in a row give three reloads. The fourth goes past the limit and brings up the
    // message box instead, exactly one of them.
    for (let i = 0; i < 4; i += 1) page.emit('render-process-gone', new FakeEvent(), { reason: 'crashed' });
    assert.equal(page.reloads, 3);
    await waitFor('the box', () => boxes() === before + 1);
  });

  test('a second launch restores and focuses the open studio', () => {
    // Minimized, so that restore is part of the expected calls. The call list is emptied in place
    // so it holds only what the second launch causes.
    studioWindow.minimized = true;
    studioWindow.calls.length = 0;
    fake.app.emit('second-instance', new FakeEvent(), ['ZELA RERE.exe'], 'C:\\');
    assert.deepEqual(studioWindow.calls, ['restore', 'show', 'focus']);
  });

  test('a second launch, refused the lock, quits before it starts anything', () => {
    // A second fake with its own call list, whose lock request fails, so its calls cannot mix with
    // those of the running shell.
    const second = createFakeElectron({ appDir: projectDir, paths: { userData: path.join(work, 'user-data'), videos: work, appData: work }, lock: false });
    substituteModule('electron', second.electron);
    const entry = require.resolve('../../main');
    // Without this, require would return the entry already loaded and none of its start-up code
    // would run again. The second fake is installed first because the entry reads electron as it
    // loads.
    delete require.cache[entry];
    // A fresh load of the entry, as a second process would run it.
    require(entry); // eslint-disable-line @typescript-eslint/no-require-imports -- a second, uncached load
    assert.deepEqual(second.calls, ['requestSingleInstanceLock', 'quit']);
    assert.equal(second.app.count('ready'), 0);
    // Puts the first fake back, so anything that loads electron after this test meets the running
    // shell's one again.
    substituteModule('electron', fake.electron);
  });

  test('quitting after start-up stops the timers and releases the blocker', async () => {
    const { id } = (await invoke('startRecording', {})) as { id: string };
    // The count is two because the earlier recording test already started a blocker once in this
    // same shell.
    await waitFor('the blocker', () => fake.calls.filter((call) => call.startsWith('powerSaveBlocker.start')).length === 2);
    await invoke('abortRecording', id);
    // Taken right after the abort, while the blocker is still held, since its release follows a
    // little later. The stop found below therefore comes from will-quit, which must release it at
    // once: the list is read in the same turn, without waiting.
    const before = fake.calls.length;
    assert.doesNotThrow(() => fake.app.emit('will-quit', new FakeEvent()));
    assert.deepEqual(fake.calls.slice(before).filter((call) => call.startsWith('powerSaveBlocker')).map((call) => call.split(' ')[0]), ['powerSaveBlocker.stop']);
  });
});
