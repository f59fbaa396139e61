/*
 * Checks the automatic upload queue through its panel, in one browser page shared by all the tests
 * here. The helpers call a harness inside that page, where an upload stays pending until a test
 * resolves or rejects it by index. The index counts upload calls since the last reset, so a retry
 * gets a new index while its asset id stays the same. A reset before each test replaces the queue
 * and empties the records. Tests then read rows, summary, status line and upload calls back as
 * plain data and compare them with exact texts.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';
import type { AccountAnswer, UploadHarness } from './pages/upload-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'upload-page.ts');
/**
 * The studio's own stylesheet goes into the page, so the isVisible checks below depend on the real
 * CSS together with the hidden attributes. The path is resolved from this file, not from the
 * working directory.
 */
const STUDIO_STYLE = readFileSync(path.join(import.meta.dirname, '..', '..', 'src', 'renderer', 'styles.css'), 'utf8');
/**
 * The harness looks up both ids once when it loads, so they must be present in this markup. The
 * summary element is absent here because the code under test adds it to the panel.
 */
const BODY = '<div id="automaticUploadPanel" class="upload-panel" hidden><ul id="automaticUploadList"></ul></div>';
const KEY = 'a'.repeat(64);
const T = '월요일 특강';
/**
 * Gives three titles that differ in the part number, such as '월요일 특강 · 1부 (3개)' for n = 1, so a
 * row can be found by its full title.
 */
const PARTS = [1, 2, 3].map((n) => `${T} · ${n}부 (3개)`);

type H = UploadHarness;

describe('automatic upload of broadcast recordings', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY, { body: BODY, style: STUDIO_STYLE });
  });
  // If opening the page failed, app is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  after(async () => app?.close());
  beforeEach(async () => inPage(app.page, (h: H) => h.reset()));

  // Functions passed to inPage run inside the page and cannot see this file's variables. Values
  // they need travel as a separate argument, and results come back as data.
  const rows = () => inPage(app.page, (h: H) => h.rows());
  const summary = () => inPage(app.page, (h: H) => h.summary());
  // Leaves out the resolve and reject functions of each pending upload, since functions cannot be
  // carried out of the page.
  const uploads = () => inPage(app.page, (h: H) => h.uploads.map(({ id, input }) => ({ id, input })));
  const queue = () => inPage(app.page, (h: H) => ({ busy: h.upload.busy, current: h.upload.current?.asset.id ?? null, changes: h.changes }));
  // Settles the upload call at this zero-based index. Asset ids start at 1, so resolve(0) finishes
  // asset-1; after a retry the two drift apart, and resolve(3) can mean the second attempt at
  // asset-2.
  const resolve = (index: number, result?: object) => inPage(app.page, (h: H, [i, r]: [number, object | undefined]) => h.resolve(i, r), [index, result]);
  const reject = (index: number, message: string) => inPage(app.page, (h: H, [i, m]: [number, string]) => h.reject(i, m), [index, message]);
  // Adds the whole list in a single page call, so no upload can settle between two enqueues. The
  // account key is spelled out again because KEY does not exist inside the page.
  const enqueueParts = (titles: string[]) => inPage(app.page, (h: H, list: string[]) => {
    list.forEach((title, i) => h.upload.enqueue(h.asset(i + 1), { accountKey: 'a'.repeat(64), title, caption: 'ZELA RERE 방송 다시보기', started: true }));
  }, titles);
  const statusLine = () => inPage(app.page, (h: H) => h.statusLine());
  // hasText matches a part of the row's text and ignores case, so a very short title can match
  // more than one row. Button lookups by role on top of it pass over hidden buttons.
  const row = (title: string) => app.page.locator('#automaticUploadList li', { hasText: title });

  it('captures the broadcast account, and refuses a missing login or account key', async () => {
    // Sets the account answer and captures in one page call. The error is caught inside the page
    // and returned as data, so its exact message can be compared. The harness reset does not
    // restore the account, so a test that depends on it has to set it, as here.
    const capture = (account: AccountAnswer) => inPage(app.page, async (h: H, answer: AccountAnswer) => {
      h.account = answer;
      try {
        return { input: await h.upload.capture('월요일 특강') };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }, account);
    assert.deepEqual(await capture({ authenticated: true, displayName: '강사', handle: 't', accountKey: KEY }), {
      input: { accountKey: KEY, title: T, caption: 'ZELA RERE 방송 다시보기', declaredAudience: 'general', downloadAllowed: false, subtitleMode: 'none' },
    });
    const refused = { error: 'Sharing 자동 업로드를 위해 방송 계정을 확인해 주세요.' };
    // Being signed in and having a key are separate conditions: a valid key without a login is
    // refused, and so is a login with an empty key, both with the same sentence.
    assert.deepEqual(await capture({ authenticated: false, displayName: '', handle: '', accountKey: KEY }), refused);
    assert.deepEqual(await capture({ authenticated: true, displayName: '강사', handle: 't', accountKey: '' }), refused);
    // When the account request itself fails, its own message comes through in place of the general
    // refusal.
    assert.deepEqual(await capture({ fail: '먼저 ZELA Sharing에 로그인해 주세요.' }), { error: '먼저 ZELA Sharing에 로그인해 주세요.' });
  });

  it('leaves the status line alone without jobs', async () => {
    // A queue without jobs gives null rather than an empty text, so a caller can tell that there
    // is nothing to show.
    assert.equal(await statusLine(), null);
  });

  it('refuses a hand-off without an asset or an account key and adds no row', async () => {
    // The three attempts are a null asset, a missing account key and an empty one. Should one of
    // them not throw, 'accepted' appears in its place in the result and shows which case got
    // through.
    const result = await inPage(app.page, (h: H) => {
      const tries = [
        () => h.upload.enqueue(null as never, { accountKey: 'k', title: 'x' }),
        () => h.upload.enqueue(h.asset(1), { title: 'x' }),
        () => h.upload.enqueue(h.asset(1), { accountKey: '', title: 'x' }),
      ];
      return tries.map((attempt) => {
        try {
          attempt();
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    assert.deepEqual(result, Array(3).fill('자동 업로드할 영상 또는 방송 계정을 확인하지 못했습니다. PC 저장 파일은 유지됩니다.'));
    assert.deepEqual(await rows(), []);
    assert.equal(await app.page.locator('#automaticUploadPanel').isVisible(), false);
  });

  it('uploads three parts in order, shows progress, survives a failed part and retries it alone', async () => {
    // The first part starts during the enqueue itself, so the next lines can already expect one
    // upload call and a running row.
    await enqueueParts(PARTS);
    assert.equal(await app.page.locator('#automaticUploadPanel').isVisible(), true);
    assert.deepEqual((await uploads()).map((u) => u.id), ['asset-1'], 'one upload at a time');
    assert.equal((await uploads())[0]!.input.title, PARTS[0]);
    let view = await rows();
    assert.deepEqual(view.map((r) => [r.title, r.state, r.status]), [
      [PARTS[0], 'uploading', 'PC 저장 완료 · 업로드 준비 중'],
      [PARTS[1], 'waiting', 'PC 저장 완료 · Sharing 자동 업로드 대기'],
      [PARTS[2], 'waiting', 'PC 저장 완료 · Sharing 자동 업로드 대기'],
    ]);
    assert.equal(view[0]!.value, null, 'indeterminate while preparing');
    assert.equal(view[0]!.label, `${PARTS[0]} 저장 영상 업로드 진행률`);
    // The total counts waiting and running jobs as well as finished ones, which is why it already
    // reads 3 before anything completes.
    assert.equal(await summary(), 'Sharing 자동 업로드 · 완료 0 / 3개 · 앱을 켜 두세요');
    assert.deepEqual(await statusLine(), { text: '녹화 영상 업로드 중', mode: 'busy' });

    // Progress records, and what the running row shows for each.
    const cases: Array<[Record<string, unknown>, string, number | null]> = [
      [{ phase: 'preparing', progress: 42.9 }, '업로드 준비 · 42%', 42],
      [{ phase: 'uploading', progress: 50, uploaded: 3 * 1048576, total: 6 * 1048576 }, 'Sharing에 전송 중 · 50% · 3.0 / 6.0 MB', 50],
      [{ phase: 'uploading', progress: 130, uploaded: 1572864, total: 0 }, 'Sharing에 전송 중 · 100%', 100],
      [{ phase: 'retrying', progress: -5 }, '연결 재시도 중 · 0%', 0],
      [{ phase: 'retrying', progress: 'x' }, '연결 재시도 중', 0],
      [{ phase: 'rendering', progress: 70 }, '연결 재시도 중', 0],
      [{ phase: 'publishing', progress: 100 }, '전송 완료 · Sharing에 등록 중', null],
      [{ phase: 'uploaded', progress: 100 }, 'Sharing 등록 확인 중', null],
    ];
    // The order of the cases matters. 42.9 shows as 42, 130 is held to 100 and -5 to 0; a total of
    // 0 drops the megabyte part. A progress of 'x' gives no percentage and a bar at 0. The unknown
    // phase 'rendering' changes nothing, so it still shows the text of the record before it.
    for (const [record, status, value] of cases) {
      await inPage(app.page, (h: H, r: Record<string, unknown>) => h.progress(r as never), record);
      const [first, second] = await rows();
      // The visible status and the bar's aria-valuetext must carry the same text, so screen
      // readers hear what is shown.
      assert.deepEqual([first!.status, first!.value, first!.valueText], [status, value, status], JSON.stringify(record));
      assert.equal(second!.status, 'PC 저장 완료 · Sharing 자동 업로드 대기', 'progress belongs to the running job only');
    }

    await resolve(0);
    view = await rows();
    assert.deepEqual(view.map((r) => [r.title, r.state]), [[PARTS[1], 'uploading'], [PARTS[0], 'complete'], [PARTS[2], 'waiting']], 'the running part moves to the top');
    // Completion sets the bar to 100 although the last progress record had left it indeterminate.
    assert.deepEqual([view[1]!.status, view[1]!.value], ['Sharing 업로드 완료 · 내 자료에서 확인', 100]);
    assert.equal(await summary(), 'Sharing 자동 업로드 · 완료 1 / 3개 · 앱을 켜 두세요');

    // Moves the second part to 30 first, so that the failure after it has a value to keep.
    await inPage(app.page, (h: H) => h.progress({ phase: 'uploading', progress: 30 }));
    // The harness puts a transport prefix before this message, and the expected row text has none,
    // so the queue has to strip it.
    await reject(1, '업로드 중 계정이 바뀌었습니다. 다시 로그인한 계정을 확인해 주세요.');
    view = await rows();
    const failed = view.find((r) => r.title === PARTS[1])!;
    assert.deepEqual([failed.state, failed.status, failed.error, failed.value], [
      'failed', 'PC 저장 완료 · 업로드 실패: 업로드 중 계정이 바뀌었습니다. 다시 로그인한 계정을 확인해 주세요.', true, 30,
    ], 'the bar keeps its last value');
    assert.equal(await row(PARTS[1]).getByRole('button', { name: '다시 업로드' }).isVisible(), true);
    assert.equal(await row(PARTS[0]).getByRole('button', { name: '다시 업로드' }).isVisible(), false);
    assert.deepEqual((await uploads()).map((u) => u.id), ['asset-1', 'asset-2', 'asset-3'], 'the third part still runs');
    assert.equal(view[0]!.title, PARTS[2]);

    // An answer saying the video was already uploaded counts as a completion: the summary reads 2
    // of 3 once the retry is running.
    await resolve(2, { alreadyUploaded: true });
    // The queue comes to rest with a failed job in it; nothing is tried again until the button is
    // pressed.
    assert.deepEqual(await queue().then(({ busy, current }) => ({ busy, current })), { busy: false, current: null });
    assert.deepEqual(await statusLine(), { text: '영상 업로드 실패 · 다시 시도 필요', mode: 'error' });
    // One failure outweighs the two completed parts in the summary and in the status line.
    assert.equal(await summary(), '업로드 실패 · PC 저장 파일은 유지됩니다. 다시 업로드해 주세요.');

    await row(PARTS[1]).getByRole('button', { name: '다시 업로드' }).click();
    assert.deepEqual((await uploads()).map((u) => u.id), ['asset-1', 'asset-2', 'asset-3', 'asset-2'], 'only the failed part again');
    view = await rows();
    assert.deepEqual(view.map((r) => r.state), ['uploading', 'complete', 'complete']);
    assert.equal(await row(PARTS[1]).getByRole('button', { name: '다시 업로드' }).isVisible(), false);
    // The total is still 3 because a retry reuses the existing job instead of adding another.
    assert.equal(await summary(), 'Sharing 자동 업로드 · 완료 2 / 3개 · 앱을 켜 두세요');
    await resolve(3);
    assert.equal(await summary(), 'Sharing 자동 업로드 완료');
    assert.deepEqual((await rows()).map((r) => r.state), ['complete', 'complete', 'complete']);
    assert.deepEqual(await statusLine(), { text: '녹화 영상 업로드 완료', mode: 'ready' });
  });

  it('runs a retried job before jobs added after it, and reports each change', async () => {
    await enqueueParts(['A', 'B', 'C']);
    // Failing A lets B start at once, so the call indexes in this test are 0 for A, 1 for B, 2 for
    // A again and 3 for C.
    await reject(0, '이미 업로드 중입니다.');
    const failedA = (await rows()).find((r) => r.title === 'A')!;
    assert.deepEqual([failedA.status, failedA.value], ['PC 저장 완료 · 업로드 실패: 이미 업로드 중입니다.', 0], 'a running bar stops at 0');
    const before = (await queue()).changes;
    await row('A').getByRole('button', { name: '다시 업로드' }).click();
    const a = (await rows()).find((r) => r.title === 'A')!;
    // B is still running, so the retried job waits. Its error mark goes away immediately, without
    // waiting for the new attempt.
    assert.deepEqual([a.state, a.status, a.value, a.error], ['waiting', '다시 업로드 대기', 0, false]);
    assert.ok((await queue()).changes > before, 'the change callback runs on retry');
    assert.equal((await queue()).current, 'asset-2', 'the running job is not interrupted');
    await resolve(1);
    assert.deepEqual((await uploads()).map((u) => u.id), ['asset-1', 'asset-2', 'asset-1'], 'A keeps its place ahead of C');
    await resolve(2);
    await resolve(3);
    assert.deepEqual(await uploads().then((list) => list.map((u) => u.id)), ['asset-1', 'asset-2', 'asset-1', 'asset-3']);
    assert.equal((await queue()).busy, false);
  });

  it('opens the library, and shows a failure to open it in the row', async () => {
    await enqueueParts([T]);
    await row(T).getByRole('button', { name: 'Sharing 내 자료' }).click();
    assert.equal(await inPage(app.page, (h: H) => h.libraryOpened), 1);
    // A library that opens normally leaves the upload status of the row as it was.
    assert.equal((await rows())[0]!.status, 'PC 저장 완료 · 업로드 준비 중');
    await inPage(app.page, (h: H) => {
      h.libraryFailure = '창을 열지 못했습니다.';
    });
    await row(T).getByRole('button', { name: 'Sharing 내 자료' }).click();
    // The click returns before the rejected promise has been handled, so the test waits for the
    // text to appear. It must match without the transport prefix.
    await app.page.waitForFunction(() => document.querySelector('#automaticUploadList [role=status]')?.textContent === '창을 열지 못했습니다.');
    assert.equal((await rows())[0]!.error, true);
  });

  it('reads "완료 0 / 2개" with one running and one waiting, then "완료" after both', async () => {
    await enqueueParts(['첫째', '둘째']);
    assert.equal(await summary(), 'Sharing 자동 업로드 · 완료 0 / 2개 · 앱을 켜 두세요');
    assert.equal((await queue()).busy, true);
    await resolve(0);
    await resolve(1);
    assert.equal(await summary(), 'Sharing 자동 업로드 완료');
    assert.equal((await queue()).busy, false);
  });
});
