// Uploads broadcast recordings to the Sharing library one after another, with one row per file.
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';
import type { EditorProgress, RecordingAsset, UploadInput } from '../shared/records';

export type AutomaticUploadBridge = Pick<ZelaRereBridge, 'getUploadAccount' | 'uploadVideo' | 'openSharingLibrary' | 'onEditorProgress'>;

/**
 * A job goes from waiting to uploading, then to complete or failed. Only retry() leads out of
 * failed, back to waiting; complete is final.
 */
export type AutomaticUploadState = 'waiting' | 'uploading' | 'complete' | 'failed';

export interface AutomaticUploadRow {
  element: HTMLLIElement;
  title: HTMLElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  library: HTMLButtonElement;
  progress: HTMLProgressElement;
}

export interface AutomaticUploadJob {
  asset: RecordingAsset;
  input: UploadInput;
  row: AutomaticUploadRow;
  state: AutomaticUploadState;
}

export interface AutomaticUploadOptions {
  bridge: AutomaticUploadBridge;
  panel: HTMLElement;
  list: HTMLElement;
  /** Called after every change of the queue (the studio's `refreshUploadStatus`). */
  onChange?: () => void;
}

export type UploadStatusMode = 'ready' | 'busy' | 'error';

export const ACCOUNT_REQUIRED = 'Sharing 자동 업로드를 위해 방송 계정을 확인해 주세요.';
export const ENQUEUE_REFUSED = '자동 업로드할 영상 또는 방송 계정을 확인하지 못했습니다. PC 저장 파일은 유지됩니다.';

/**
 * This table is also the filter for progress records: a phase without an entry here makes
 * progressStatus return null, and the row stays as it is.
 */
const PHASE_LABELS: Record<string, string> = {
  preparing: '업로드 준비',
  uploading: 'Sharing에 전송 중',
  retrying: '연결 재시도 중',
  publishing: '전송 완료 · Sharing에 등록 중',
  uploaded: 'Sharing 등록 확인 중',
};
// Past the transfer there is nothing left to count: the bar just runs.
const WITHOUT_PERCENT = new Set(['publishing', 'uploaded']);
const MIB = 1048576;

/**
 * The result is shown to the user in a row's status, so thrown values that are not Errors are
 * turned into text too.
 */
const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));

/** The studio status line for the queue, or null when it has nothing to say. */
export function uploadStatusLine(queue: Pick<AutomaticUpload, 'busy' | 'jobs'>): { text: string; mode: UploadStatusMode } | null {
  // Order matters: while work is running or waiting, an earlier failure stays out of this line and
  // shows only once the queue has come to rest. An empty queue yields null.
  if (queue.busy) return { text: '녹화 영상 업로드 중', mode: 'busy' };
  if (queue.jobs.some((job) => job.state === 'failed')) return { text: '영상 업로드 실패 · 다시 시도 필요', mode: 'error' };
  if (queue.jobs.length) return { text: '녹화 영상 업로드 완료', mode: 'ready' };
  return null;
}

/** The row's status text for an upload progress record, or null for records that are not the uploader's. */
export function progressStatus(record: EditorProgress): string | null {
  // The own-property test keeps a phase such as 'toString' from picking up a member inherited from
  // Object.prototype.
  const label = Object.hasOwn(PHASE_LABELS, record.phase) ? PHASE_LABELS[record.phase] : undefined;
  if (!label) return null;
  let text = label;
  const percent = percentOf(record.progress);
  // For phase 'uploading' with progress 42.7, uploaded 5242880 and total 10485760 the text becomes
  // 'Sharing에 전송 중 · 42% · 5.0 / 10.0 MB'.
  if (!WITHOUT_PERCENT.has(record.phase) && percent !== null) text += ` · ${percent}%`;
  const { uploaded, total } = record as EditorProgress & { uploaded?: unknown; total?: unknown };
  // The byte counts are read as unknown, so both must prove to be finite numbers. A total of 0
  // leaves the size part out.
  if (typeof uploaded === 'number' && Number.isFinite(uploaded) && typeof total === 'number' && total > 0 && Number.isFinite(total)) {
    text += ` · ${(uploaded / MIB).toFixed(1)} / ${(total / MIB).toFixed(1)} MB`;
  }
  return text;
}

function percentOf(progress: unknown): number | null {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return null;
  // Rounding down means 99.9 still reads 99, so 100 appears only when it is reached. Out-of-range
  // values are clamped: -5 becomes 0 and 130 becomes 100.
  return Math.floor(Math.min(100, Math.max(0, progress)));
}

const STYLE_ID = 'automaticUploadStyle';
const STYLE = `
#automaticUploadPanel { display: flex; flex-direction: column; gap: 6px; padding: 8px 10px; border: 1px solid var(--line, #2a303b);
  border-radius: 8px; background: var(--panel, #181c23); }
#automaticUploadPanel[hidden] { display: none; }
#automaticUploadPanel [data-upload-summary] { margin: 0; font-size: 12px; color: var(--muted, #98a1b1); }
#automaticUploadPanel[data-summary-state='failed'] [data-upload-summary] { color: #ffb4b0; }
#automaticUploadPanel[data-summary-state='complete'] [data-upload-summary] { color: var(--ok, #3fb97f); }
#automaticUploadList { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; max-height: 180px; overflow-y: auto; }
.auto-upload-row { display: grid; grid-template-columns: 1fr auto; gap: 4px 10px; align-items: center; padding: 6px 8px;
  border-radius: 6px; background: var(--panel-2, #1f242d); border-left: 3px solid var(--line, #2a303b); }
.auto-upload-row[data-state='uploading'] { border-left-color: var(--busy, #e0a23a); }
.auto-upload-row[data-state='complete'] { border-left-color: var(--ok, #3fb97f); }
.auto-upload-row[data-state='failed'] { border-left-color: var(--error, #e5534b); }
.auto-upload-title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.auto-upload-status { grid-column: 1; font-size: 12px; color: var(--muted, #98a1b1); }
.auto-upload-status.error { color: #ffb4b0; }
.auto-upload-actions { grid-column: 2; grid-row: 1 / span 2; display: flex; gap: 4px; }
.auto-upload-actions button { padding: 3px 8px; font-size: 12px; }
.auto-upload-row progress { grid-column: 1 / -1; width: 100%; height: 6px; accent-color: var(--accent, #3d8bfd); }
`;

export class AutomaticUpload {
  /** Every job in the order it was added; jobs are never removed. */
  readonly jobs: AutomaticUploadJob[] = [];
  /**
   * The job being uploaded, or null. It is both the lock that keeps drain() to one loop and the
   * target that progress records are written to.
   */
  current: AutomaticUploadJob | null = null;
  private readonly summary: HTMLElement;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: AutomaticUploadOptions) {
    injectStyle(options.panel.ownerDocument);
    // A summary already in the panel's markup is reused; otherwise one is created with aria-live,
    // so that its changes are announced.
    let summary = options.panel.querySelector<HTMLElement>('[data-upload-summary]');
    if (!summary) {
      summary = options.panel.ownerDocument.createElement('p');
      summary.setAttribute('data-upload-summary', '');
      summary.setAttribute('aria-live', 'polite');
      options.panel.prepend(summary);
    }
    this.summary = summary;
    this.unsubscribe = options.bridge.onEditorProgress((record) => this.showProgress(record));
  }

  get busy(): boolean {
    // Waiting jobs count as well: enqueue() and retry() call changed() before drain() has set
    // `current`, and the summary must already read as busy then.
    return this.current !== null || this.jobs.some((job) => job.state === 'waiting');
  }

  /** The upload input of a broadcast, fixed to the account logged in when it starts. */
  async capture(title: string): Promise<UploadInput> {
    const account = await this.options.bridge.getUploadAccount();
    // Throws unless the account is logged in and has a non-empty key, so an input built here
    // passes the key check in enqueue().
    if (!account?.authenticated || typeof account.accountKey !== 'string' || !account.accountKey) throw new Error(ACCOUNT_REQUIRED);
    return {
      accountKey: account.accountKey,
      title,
      caption: 'ZELA RERE 방송 다시보기',
      declaredAudience: 'general',
      downloadAllowed: false,
      subtitleMode: 'none',
    };
  }

  /**
   * Returns without waiting for the upload; the outcome shows up in the job's state and row. Input
   * without an asset id or account key is refused before a row or job exists.
   */
  enqueue(asset: RecordingAsset, input: UploadInput): AutomaticUploadJob {
    if (!asset || typeof asset.id !== 'string' || !asset.id || typeof input?.accountKey !== 'string' || !input.accountKey) {
      throw new Error(ENQUEUE_REFUSED);
    }
    const title = typeof input.title === 'string' && input.title ? input.title : asset.fileName;
    const row = this.buildRow(title);
    // Each job keeps its own copy, so later changes to the broadcast's record do not reach queued files.
    const job: AutomaticUploadJob = { asset, input: { ...input }, row, state: 'waiting' };
    row.retry.addEventListener('click', () => this.retry(job));
    row.library.addEventListener('click', () => void this.openLibrary(job));
    this.options.list.append(row.element);
    this.options.panel.hidden = false;
    this.jobs.push(job);
    this.setState(job, 'waiting');
    this.setStatus(job, 'PC 저장 완료 · Sharing 자동 업로드 대기');
    this.setBar(job, 0);
    this.changed();
    // drain() runs synchronously up to its first await, so on an idle queue the returned job is
    // already 'uploading'.
    void this.drain();
    return job;
  }

  /** Puts a failed job back in the queue; it keeps its place ahead of later jobs. */
  retry(job: AutomaticUploadJob): void {
    // Only failed jobs may re-enter the queue. Resetting a running job to waiting would have it
    // uploaded a second time.
    if (job.state !== 'failed') return;
    this.setState(job, 'waiting');
    job.row.retry.hidden = true;
    this.setStatus(job, '다시 업로드 대기');
    this.setBar(job, 0);
    this.changed();
    void this.drain();
  }

  /** Runs waiting jobs one after another; a second call while one runs returns at once. */
  async drain(): Promise<void> {
    // There is no await between this test and setting `current`, so a call from another event
    // cannot slip in between.
    if (this.current) return;
    for (;;) {
      // The search starts from the front on each pass, so jobs added during an upload are found
      // too. If A has failed, B is uploading and C waits, retrying A makes it next, before C.
      const job = this.jobs.find((candidate) => candidate.state === 'waiting');
      if (!job) return;
      this.current = job;
      this.setState(job, 'uploading');
      // Only the row moves to the top of the list; `jobs` keeps its order, which decides what runs
      // next.
      this.options.list.prepend(job.row.element);
      this.options.list.scrollTop = 0;
      this.setStatus(job, 'PC 저장 완료 · 업로드 준비 중');
      this.setBar(job, null);
      this.changed();
      // The catch stays inside the loop so that one failed upload does not hold up the jobs behind
      // it. The failed state also keeps this search from picking the job again until retry().
      try {
        await this.options.bridge.uploadVideo(job.asset.id, job.input);
        this.setState(job, 'complete');
        this.setStatus(job, 'Sharing 업로드 완료 · 내 자료에서 확인');
        this.setBar(job, 100);
      } catch (error) {
        this.setState(job, 'failed');
        job.row.retry.hidden = false;
        this.setStatus(job, `PC 저장 완료 · 업로드 실패: ${messageOf(error)}`, true);
        // A bar without a value would go on running after the failure, so it is set to 0. A bar
        // that had reached 42 stays there and shows how far the transfer got.
        if (!job.row.progress.hasAttribute('value')) this.setBar(job, 0);
      }
      // Must be cleared before changed(), or the queue would still count as busy after its last
      // job and the final summary would not appear.
      this.current = null;
      this.changed();
    }
  }

  /**
   * Ends the progress subscription only; a running drain() goes on through the queue.
   */
  dispose(): void {
    this.unsubscribe();
  }

  /**
   * The job is not looked up from the record: a record with a known phase is credited to
   * `current`, which relies on uploads running one at a time. Records that arrive while nothing
   * runs are dropped.
   */
  private showProgress(record: EditorProgress): void {
    const job = this.current;
    if (!job || !record || typeof record.phase !== 'string') return;
    const text = progressStatus(record);
    if (text === null) return;
    this.setStatus(job, text);
    if (WITHOUT_PERCENT.has(record.phase)) this.setBar(job, null);
    else {
      const percent = percentOf(record.progress);
      // A record without a usable percentage updates the text but leaves the bar where it was.
      if (percent !== null) this.setBar(job, percent);
    }
    job.row.progress.setAttribute('aria-valuetext', text);
  }

  private async openLibrary(job: AutomaticUploadJob): Promise<void> {
    try {
      await this.options.bridge.openSharingLibrary();
    } catch (error) {
      // The message replaces the status text only; the job's state stays, so a completed upload
      // remains complete.
      this.setStatus(job, messageOf(error), true);
    }
  }

  private buildRow(titleText: string): AutomaticUploadRow {
    const doc = this.options.list.ownerDocument;
    const element = doc.createElement('li');
    element.className = 'auto-upload-row';
    const title = doc.createElement('span');
    title.className = 'auto-upload-title';
    // Set as text, so markup characters in a title appear literally. The tooltip below holds the
    // full title, since the stylesheet cuts long ones with an ellipsis.
    title.textContent = titleText;
    title.title = titleText;
    const status = doc.createElement('span');
    status.className = 'auto-upload-status';
    status.setAttribute('role', 'status');
    const actions = doc.createElement('div');
    actions.className = 'auto-upload-actions';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.textContent = '다시 업로드';
    retry.hidden = true;
    const library = doc.createElement('button');
    library.type = 'button';
    library.className = 'ghost';
    library.textContent = 'Sharing 내 자료';
    actions.append(retry, library);
    const progress = doc.createElement('progress');
    // The maximum matches the 0 to 100 range of percentOf, so percentages go into the bar
    // unscaled.
    progress.max = 100;
    progress.value = 0;
    progress.setAttribute('aria-label', `${titleText} 저장 영상 업로드 진행률`);
    element.append(title, actions, status, progress);
    return { element, title, status, retry, library, progress };
  }

  private setState(job: AutomaticUploadJob, state: AutomaticUploadState): void {
    job.state = state;
    // The stylesheet picks the colour of the row's left border from this attribute, so state
    // changes should go through here and not set `job.state` alone.
    job.row.element.dataset.state = state;
  }

  private setStatus(job: AutomaticUploadJob, text: string, error = false): void {
    job.row.status.textContent = text;
    // The explicit flag both sets and clears the class, so the next ordinary status removes the
    // error colour.
    job.row.status.classList.toggle('error', error);
    job.row.progress.setAttribute('aria-valuetext', text);
  }

  /** A number sets the bar; null makes it run without a value. */
  private setBar(job: AutomaticUploadJob, value: number | null): void {
    if (value === null) job.row.progress.removeAttribute('value');
    else job.row.progress.value = value;
  }

  /**
   * Call this after the queue has been updated, since it derives everything from `jobs` and
   * `current`. With one job complete, one failed and one waiting it reads '완료 1 / 3개'; once the
   * last one completes, the remaining failure decides the summary. Callers run it with at least
   * one job present, so the final branch does not describe an empty queue.
   */
  private changed(): void {
    const failed = this.jobs.some((job) => job.state === 'failed');
    let text: string;
    let state: string;
    if (this.busy) {
      const complete = this.jobs.filter((job) => job.state === 'complete').length;
      text = `Sharing 자동 업로드 · 완료 ${complete} / ${this.jobs.length}개 · 앱을 켜 두세요`;
      state = 'busy';
    } else if (failed) {
      text = '업로드 실패 · PC 저장 파일은 유지됩니다. 다시 업로드해 주세요.';
      state = 'failed';
    } else {
      text = 'Sharing 자동 업로드 완료';
      state = 'complete';
    }
    this.summary.textContent = text;
    this.options.panel.dataset.summaryState = state;
    // Comes last so that the listener sees the panel and the queue in their new state.
    this.options.onChange?.();
  }
}

function injectStyle(doc: Document): void {
  // The id makes the style element one per document, however many queues are created in it.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}
