/** The notice that offers back recordings a crash left: recover them into MP4, delete them after a confirmation, or leave them. */
import type { ZelaRereBridge } from '../shared/contract';
import { formatTime, removeTransportPrefix } from '../shared/format';
import type { LeftReason, LeftRecording, RecoveredRecording, RecoveryProgress } from '../shared/records';

/**
 * Lists the recordings the bridge reports as left behind and recovers or deletes them one after
 * another. A check fills one shared item list, and the notice is redrawn from it. A recovery or
 * deletion takes an item out of that list when its bridge call succeeds, and otherwise keeps it
 * with a failure text stored under its id. The busy flag stops the two runs from overlapping and
 * keeps the buttons disabled meanwhile. Button clicks and progress events have an effect only
 * after initialize() has run.
 */
export interface RecoveryNoticeDeps {
  bridge: Pick<ZelaRereBridge, 'listLeftRecordings' | 'recoverRecording' | 'discardLeftRecording' | 'onRecoveryProgress'>;
  showToast(message: string, duration?: number): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Units are powers of 1024, with one decimal from 1 MB up: 12,900,000 bytes gives "12.3 MB". Below
 * that the size is rounded to whole KB, so 1,536 bytes gives "2 KB" and 500 bytes gives "0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}

/** Why a stop left the file, as the notice says it; a crash leaves no reason. */
const LEFT_BECAUSE: Record<LeftReason, string> = {
  'disk-full': '디스크 공간이 부족해 저장하지 못함',
  device: '저장 장치 오류로 저장하지 못함',
  'disk-silent': '저장 장치가 응답하지 않아 저장하지 못함',
  'conversion-failed': 'MP4 변환에 실패함',
  'folder-lost': '녹화 폴더가 사라져 저장하지 못함',
};

/** "2025-03-09 14:05:07 녹화 · 12.3 MB", from the start time in its name or else its last change. */
export function leftRecordingLine(item: LeftRecording): string {
  // Only a null or undefined start time falls back to the last change. The getters below read
  // local time, and getMonth() counts from 0, hence the + 1.
  const at = new Date(item.startedAt ?? item.modifiedAt);
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  // The first match wins: in use, then a known reason, then unfinished parts, then an empty file.
  // An empty file left by a full disk therefore shows the disk reason, not "no content".
  const what = item.inUse
    ? ' · 다른 스튜디오에서 녹화 중'
    : item.leftBecause
      ? ` · ${LEFT_BECAUSE[item.leftBecause]}`
      : item.kind === 'parts'
      ? ' · 분할이 끝나지 않음'
      : item.size === 0
        ? ' · 저장된 내용 없음'
        : '';
  return `${when} 녹화 · ${sizeText(item.size)}${what} (${item.fileName})${item.earlierFolder ? ` · 이전 저장 폴더: ${item.earlierFolder}` : ''}`;
}

/** Said when the recording folder changed while recordings of an earlier one wait to be recovered. */
export function keptInEarlierFolders(items: readonly LeftRecording[]): string | null {
  const earlier = items.filter((item) => item.earlierFolder);
  if (earlier.length === 0) return null;
  // The Set names each folder once: three recordings from two folders give a count of 3 but two
  // paths.
  const folders = [...new Set(earlier.map((item) => item.earlierFolder))].join(', ');
  return `이전 저장 폴더의 녹화 ${earlier.length}개는 옮기거나 지우지 않고 그 폴더에 그대로 두었습니다 (${folders}). 복구하면 MP4도 그 폴더에 저장됩니다.`;
}

/** What the notice says while one recording of `count` is recovered. */
export function recoveryProgressLine(progress: RecoveryProgress, index: number, count: number): string {
  const head = `녹화 복구 중 (${index}/${count})`;
  if (progress.phase === 'reading') return `${head} · 녹화 길이 확인 중…`;
  if (progress.phase === 'checking') return `${head} · 복구한 MP4 확인 중…`;
  // The type check, rather than a truthiness test, lets an elapsed time of 0 count as progress.
  // Without a known total the line shows the elapsed time alone.
  if (typeof progress.elapsedMs !== 'number') return `${head} · MP4 변환 시작…`;
  const total = typeof progress.totalMs === 'number' ? ` / ${formatTime(progress.totalMs)}` : '';
  return `${head} · ${formatTime(progress.elapsedMs)}${total} 변환됨`;
}

const inUseLine = (count: number) => `녹화 ${count}개는 다른 스튜디오에서 녹화 중이라 그대로 두었습니다. 그 녹화가 끝난 뒤 다시 확인해 주세요.`;

export class RecoveryNotice {
  /**
   * Replaced as a whole by filter() or a new listing, never changed in place, so a loop over an
   * earlier array is not disturbed.
   */
  private items: LeftRecording[] = [];
  /**
   * Failure texts by recording id, kept apart from the items so that they survive a new listing. A
   * later success for the same id removes its entry.
   */
  private readonly failures = new Map<string, string>();
  private current: { id: string; index: number; count: number } | null = null;
  /** True while recovering or deleting. */
  busy = false;

  constructor(private readonly deps: RecoveryNoticeDeps) {}

  initialize(): void {
    byId('recoverRecordings').addEventListener('click', () => void this.recoverAll());
    byId('discardRecordings').addEventListener('click', () => this.askDiscard());
    byId('confirmDiscard').addEventListener('click', () => void this.discardAll());
    byId('cancelDiscard').addEventListener('click', () => this.showConfirm(false));
    byId('postponeRecovery').addEventListener('click', () => {
      byId('recoveryNotice').hidden = true;
    });
    this.deps.bridge.onRecoveryProgress((progress) => {
      // Progress for a recording other than the one being recovered is ignored, as is progress
      // arriving after the run, when current is null.
      if (this.current?.id === progress.id) this.setStatus(recoveryProgressLine(progress, this.current.index, this.current.count));
    });
  }

  /**
   * Asks the main side what was left; shows the notice only when there is something. After a change of
   * the recording folder it is shown again when an earlier folder still holds recordings, and says where they are.
   */
  async check({ folderChanged = false } = {}): Promise<void> {
    try {
      this.items = await this.deps.bridge.listLeftRecordings();
    } catch (error) {
      // On failure the previous list and the notice stay as they were.
      this.deps.showToast(`지난 녹화 파일을 확인하지 못했습니다: ${messageOf(error)}`, 9000);
      return;
    }
    this.render();
    // During a run the status line belongs to its progress, so the folder message is left out.
    const kept = folderChanged && !this.busy ? keptInEarlierFolders(this.items) : null;
    if (kept) {
      // An open confirmation holds a count taken from the earlier list, so it is closed.
      this.showConfirm(false);
      this.setStatus(kept);
      this.deps.showToast(kept, 12000);
    }
  }

  private render(): void {
    const notice = byId('recoveryNotice');
    // Postponing only hides the element, so the next render with items left shows the notice
    // again.
    notice.hidden = this.items.length === 0;
    const list = byId('recoveryList');
    list.replaceChildren(
      ...this.items.map((item) => {
        const row = document.createElement('li');
        row.dataset.id = item.id;
        if (item.inUse) row.dataset.state = 'in-use';
        const line = document.createElement('span');
        line.textContent = leftRecordingLine(item);
        row.append(line);
        const failure = this.failures.get(item.id);
        if (failure) {
          // Set after the in-use state, so a stored failure takes its place on the row.
          row.dataset.state = 'failed';
          const reason = document.createElement('small');
          reason.textContent = failure;
          row.append(reason);
        }
        return row;
      }),
    );
    this.setButtons(this.busy);
    const nothingToDo = this.actionable.length === 0;
    // Must follow setButtons(), which gives all five buttons the same state. With only in-use
    // recordings left, these two are disabled while postponing stays possible.
    for (const id of ['recoverRecordings', 'discardRecordings']) byId<HTMLButtonElement>(id).disabled ||= nothingToDo;
    if (nothingToDo && this.items.length > 0 && !this.busy) this.setStatus(inUseLine(this.items.length));
  }

  private setStatus(text: string): void {
    byId('recoveryStatus').textContent = text;
  }

  /** What "복구" and "삭제" act on: never a recording another studio is writing. */
  private get actionable(): LeftRecording[] {
    return this.items.filter((item) => !item.inUse);
  }

  private setButtons(disabled: boolean): void {
    for (const id of ['recoverRecordings', 'discardRecordings', 'postponeRecovery', 'confirmDiscard', 'cancelDiscard']) {
      byId<HTMLButtonElement>(id).disabled = disabled;
    }
  }

  private showConfirm(shown: boolean): void {
    byId('recoveryConfirm').hidden = !shown;
    byId('recoveryActions').hidden = shown;
  }

  private askDiscard(): void {
    if (this.busy || this.actionable.length === 0) return;
    const keepsMp4 = this.actionable.some((item) => item.kind === 'parts');
    byId('recoveryConfirmText').textContent =
      `녹화 ${this.actionable.length}개의 임시 파일을 삭제할까요? 삭제한 녹화는 되돌릴 수 없습니다.` + (keepsMp4 ? ' 분할이 끝나지 않은 녹화는 분할 폴더만 지우고 MP4는 남깁니다.' : '');
    this.showConfirm(true);
  }

  async recoverAll(): Promise<void> {
    if (this.busy || this.actionable.length === 0) return;
    this.busy = true;
    this.setButtons(true);
    // The getter builds a new array on each read. Holding one copy fixes the order and the count
    // shown in the progress while items shrinks.
    const queue = this.actionable;
    const done: RecoveredRecording[] = [];
    try {
      for (const [i, item] of queue.entries()) {
        this.current = { id: item.id, index: i + 1, count: queue.length };
        // Shown before the bridge call, so the previous recording's last progress does not stand
        // until the first event arrives.
        this.setStatus(recoveryProgressLine({ id: item.id, phase: 'reading' }, i + 1, queue.length));
        try {
          const result = await this.deps.bridge.recoverRecording(item.id);
          done.push(result);
          this.failures.delete(item.id);
          this.items = this.items.filter((left) => left.id !== item.id);
          if (result.warning) this.deps.showToast(result.warning, 12000);
        } catch (error) {
          // The error is kept for the row and the loop goes on, so one bad recording does not stop
          // the rest. It stays in items and can be tried again.
          this.failures.set(item.id, `복구 실패: ${messageOf(error)}`);
        }
        // Redrawn after each recording while busy is still true, so the buttons stay disabled
        // between two recoveries.
        this.render();
      }
    } finally {
      this.current = null;
      // Cleared before render(), which sets the buttons from this flag; the other way round they
      // would stay disabled.
      this.busy = false;
      this.render();
    }
    // The duration is in seconds and formatTime() takes milliseconds, so 90 becomes 90000.
    const saved = done.map((r) => `${r.asset.fileName} (${formatTime(r.asset.duration * 1000)})`).join(', ');
    // Tests what can still be acted on, not the whole list: if only in-use recordings remain, the
    // run counts as complete. With three queued and one failed, one is left and the other branch
    // reports 2 recovered.
    if (this.actionable.length === 0) {
      this.setStatus(this.items.length > 0 ? inUseLine(this.items.length) : '');
      // A recording of an earlier folder is recovered where it lay, not into the current folder.
      const elsewhere = queue.some((item) => item.earlierFolder && done.some((r) => r.id === item.id));
      const where = elsewhere ? ' 이전 저장 폴더의 녹화는 그 폴더에 MP4로 저장했습니다.' : ' 저장 폴더에서 확인할 수 있습니다.';
      if (done.length > 0) this.deps.showToast(`녹화 ${done.length}개를 MP4로 복구했습니다: ${saved}.${where}`, 12000);
    } else {
      this.setStatus(
        (done.length > 0 ? `녹화 ${done.length}개를 복구했습니다: ${saved}. ` : '') +
          `${this.items.length}개는 복구하지 못했습니다. 안내를 확인한 뒤 다시 복구하거나, 필요 없으면 삭제해 주세요.`,
      );
    }
  }

  async discardAll(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.setButtons(true);
    let removed = 0;
    try {
      // The getter is read once, when the loop starts, so taking deleted items out of this.items
      // skips none.
      for (const item of this.actionable) {
        try {
          await this.deps.bridge.discardLeftRecording(item.id);
          removed += 1;
          this.failures.delete(item.id);
          this.items = this.items.filter((left) => left.id !== item.id);
        } catch (error) {
          this.failures.set(item.id, `삭제 실패: ${messageOf(error)}`);
        }
      }
    } finally {
      this.busy = false;
      // The confirmation closes after failures too, bringing back the actions so that the
      // remaining recordings can be recovered or deleted again.
      this.showConfirm(false);
      this.render();
    }
    if (this.actionable.length === 0) {
      this.deps.showToast(`남아 있던 녹화 ${removed}개를 삭제했습니다.`);
      if (this.items.length > 0) this.setStatus(inUseLine(this.items.length));
    }
    else this.setStatus(`${this.items.length}개는 삭제하지 못했습니다. 안내를 확인해 주세요.`);
  }
}
