// The editor dialog: trim a saved video to its kept segments, set the volume, save a new MP4 and upload it.
import type { ZelaRereBridge } from '../../shared/contract';
import { removeTransportPrefix } from '../../shared/format';
import type { EditInput, EditorProgress, RecordingAsset, UploadAccount, UploadInput } from '../../shared/records';

/**
 * Narrowing the contract to these members keeps the dialog's dependency explicit: a caller can
 * pass an object that implements this subset, and a new bridge call in the class needs its name
 * added here first.
 */
export type RecordingEditorBridge = Pick<
  ZelaRereBridge,
  | 'renderEdit'
  | 'cancelEdit'
  | 'getUploadAccount'
  | 'uploadVideo'
  | 'cancelUpload'
  | 'openSharingLibrary'
  | 'loginSharing'
  | 'revealRecording'
  | 'onEditorProgress'
  | 'onRereEvent'
>;

/**
 * 'saving' spans save() and 'uploading' spans upload(). 'publishing' is entered from onProgress
 * while an upload is still pending, and it marks the stretch where cancelling is no longer
 * offered.
 */
export type EditorBusy = '' | 'saving' | 'uploading' | 'publishing';

/**
 * Times are seconds on the source video's clock. The row inputs change these objects in place, and
 * NaN stands for a field the user has emptied, so a segment can be invalid until validateSegments
 * has accepted it.
 */
export interface EditSegment {
  start: number;
  end: number;
}

export interface RecordingEditorOptions {
  bridge: RecordingEditorBridge;
  dialog: HTMLDialogElement;
  /** Called whenever `busy` changes (the studio's own busy flags). */
  onBusyChange?: (busy: EditorBusy) => void;
  /** How long the preview may take to show its metadata. */
  previewTimeoutMs?: number;
}

/**
 * Enforced in addSegment, where the list grows.
 */
export const MAX_SEGMENTS = 30;
// A hair below 0.1 s still counts: typed times like 0.2 and 0.3 are not exact in binary.
const MIN_SEGMENT = 0.1 - 1e-9;
/**
 * Lets an end time rounded to hundredths pass slightly beyond the real length: with a duration of
 * 12.346 s the "current position" button can store 12.35, which is 0.004 s over and still
 * accepted.
 */
const END_TOLERANCE = 0.02;
/**
 * The browser reports playback time in coarse steps, so the preview leaves a segment slightly
 * early instead of overshooting its end: an end of 5 s triggers the jump from 4.96 s on.
 */
const SEQUENCE_LEAD = 0.04;
/**
 * Used twice: as the field's maxLength, which restrains typing, and as a slice in open(), because
 * maxLength does not shorten a value set by script.
 */
const TITLE_LIMIT = 120;
const DESCRIPTION_LIMIT = 800;
const MIB = 1048576;

export const TEXT = {
  noAsset: '편집할 영상을 먼저 선택해 주세요.',
  opened: '원본이 저장되었습니다. 남길 구간을 정한 뒤 편집을 완료해 주세요.',
  initialStatus: '남길 구간을 정한 뒤 편집을 완료해 주세요.',
  accountChecking: '로그인 확인 중…',
  accountMissing: 'Sharing 로그인 후 이 화면에서 업로드할 수 있습니다.',
  accountSuffix: ' 계정으로 업로드합니다.',
  previewFailed: '미리보기를 열지 못했습니다. 저장된 영상 파일을 확인해 주세요.',
  sourceLabel: '원본 미리보기',
  outputLabel: '완성본 미리보기 · 업로드할 영상',
  chooseOnSource: '원본 보기에서 위치를 선택해 주세요.',
  addRefused: '앞 구간의 끝 시간을 줄인 뒤 다음 구간을 추가해 주세요.',
  invalidSegments: '구간의 시작·끝 시간을 확인해 주세요. 구간은 겹치지 않게 시간 순서대로 지정해야 합니다.',
  noSegments: '남길 구간을 추가해 주세요.',
  outputPending: '편집을 완료하면 업로드할 수 있습니다.',
  unchanged: '이 영상을 그대로 업로드합니다. 계정과 제목을 확인해 주세요.',
  saved: '편집 완료! 완성본을 확인한 뒤 ZELA Sharing에 업로드하세요.',
  titleRequired: '영상 제목을 입력해 주세요.',
  uploaded: '업로드 완료! Sharing 내 자료에서 영상과 처리 상태를 확인할 수 있습니다.',
  upload: 'ZELA Sharing에 업로드',
  uploadDone: '업로드 완료',
} as const;

/**
 * Keyed by the phase of a progress record. The lookup can miss at run time, so both readers fall
 * back to a general "processing" label.
 */
const PHASE_LABELS: Record<string, string> = {
  rendering: '편집 영상 저장 중',
  rendered: '편집 영상 저장 완료',
  preparing: '업로드 준비 중',
  uploading: 'Sharing에 전송 중',
  retrying: '연결을 다시 시도하고 있습니다',
  publishing: '전송 완료 · Sharing에 등록 중',
  uploaded: 'Sharing 업로드 완료',
};

/** Seconds as [hh:]mm:ss.s for the editor's clocks. */
export function formatEditTime(seconds: number): string {
  // NaN, infinite and negative times are shown as zero, so a player without a usable position
  // still gives a readable clock.
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Round to tenths first so 59.96 s reads 01:00.0, not 00:60.0.
  const tenths = Math.round(value * 10);
  // All parts come from the one rounded integer, so they cannot disagree. For 3725.04 s, tenths is
  // 37250: hours is 1, minutes is 62 % 60 = 2, and the remaining 50 tenths give 05.0, which reads
  // 01:02:05.0. The hours part is left out below one hour.
  const hours = Math.floor(tenths / 36000);
  const minutes = Math.floor(tenths / 600) % 60;
  const rest = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours >= 1 ? `${two(hours)}:` : ''}${two(minutes)}:${rest}`;
}

/** The edit input for the kept segments, or the failure the status line shows. */
export function validateSegments(segments: readonly EditSegment[], duration: number, volumePercent: number): EditInput {
  if (!segments.length) throw new Error(TEXT.noSegments);
  // Starting at zero makes the ordering test also refuse a negative start in the first segment.
  let previousEnd = 0;
  for (const { start, end } of segments) {
    // Segments may touch but not overlap: with a duration of 10, 0–4 followed by 4–10 passes,
    // while 0–4 followed by 3.9–10 fails because 3.9 lies before the previous end. The finite
    // checks refuse emptied fields.
    const ok = Number.isFinite(start) && Number.isFinite(end) && start >= previousEnd && end - start >= MIN_SEGMENT && end <= duration + END_TOLERANCE;
    if (!ok) throw new Error(TEXT.invalidSegments);
    previousEnd = end;
  }
  // The segments are copied, so later typing in the rows cannot alter an edit already handed to
  // the bridge or to the preview sequence. Volume changes from percent to a factor, 80 becoming
  // 0.8.
  return { segments: segments.map(({ start, end }) => ({ start, end })), volume: volumePercent / 100 };
}

const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));
/**
 * Removes just the last dot and what follows, so "talk.v2.mp4" becomes "talk.v2"; a name without a
 * dot is unchanged.
 */
const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '');
const sizeText = (asset: RecordingAsset) => `${asset.fileName} · ${(asset.size / MIB).toFixed(1)} MB`;

type PreviewKind = 'source' | 'output';

interface SegmentRow {
  start: HTMLInputElement;
  end: HTMLInputElement;
}

/**
 * Marks the style element in the document head, so constructing another editor on the same page
 * reuses the sheet instead of adding a second copy.
 */
const STYLE_ID = 'recordingEditorStyle';
/**
 * The theme variables carry fallback colours, so the dialog stays readable on a page that does not
 * define them.
 */
const STYLE = `
#editorDialog { width: min(1180px, 96vw); max-height: 94vh; padding: 0; border: 1px solid var(--line, #2a303b); border-radius: 12px;
  background: var(--panel, #181c23); color: var(--text, #e7eaf0); }
#editorDialog::backdrop { background: rgba(5, 7, 10, 0.72); }
.re-shell { display: flex; flex-direction: column; max-height: 94vh; }
.re-header { display: flex; align-items: baseline; gap: 14px; padding: 14px 18px 10px; border-bottom: 1px solid var(--line, #2a303b); }
.re-kicker { margin: 0; font-size: 11px; letter-spacing: 0.16em; color: var(--accent, #3d8bfd); font-weight: 700; }
.re-header h2 { margin: 2px 0 0; font-size: 17px; }
.re-file { margin: 0; color: var(--muted, #98a1b1); word-break: break-all; }
.re-body { display: grid; grid-template-columns: minmax(0, 1.5fr) minmax(300px, 1fr); gap: 16px; padding: 14px 18px; overflow-y: auto; min-height: 0; }
.re-column { display: flex; flex-direction: column; gap: 10px; min-width: 0; }
.re-preview { position: relative; background: #000; border-radius: 8px; overflow: hidden; aspect-ratio: 16 / 9; }
.re-preview video { width: 100%; height: 100%; display: block; }
.re-preview-bar { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.re-preview-bar .re-label { font-weight: 600; }
.re-time { font-variant-numeric: tabular-nums; color: var(--muted, #98a1b1); margin-right: auto; }
.re-heading { display: flex; align-items: center; justify-content: space-between; }
.re-heading h3, .re-upload h3 { margin: 0; font-size: 14px; }
.re-help, .re-note { margin: 0; color: var(--muted, #98a1b1); font-size: 12px; }
.re-segments { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; max-height: 240px; overflow-y: auto; }
.re-segment { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; padding: 6px 8px; background: var(--panel-2, #1f242d); border-radius: 6px; }
.re-segment .re-number { width: 22px; color: var(--muted, #98a1b1); font-variant-numeric: tabular-nums; }
.re-segment label { display: flex; align-items: center; gap: 4px; color: var(--muted, #98a1b1); }
.re-segment input { width: 86px; background: #0f1217; border: 1px solid var(--line, #2a303b); border-radius: 6px; padding: 4px 6px; }
.re-volume { display: flex; align-items: center; gap: 8px; }
.re-volume input { flex: 1; }
.re-actions { display: flex; gap: 8px; flex-wrap: wrap; align-items: center; }
.re-duration { font-variant-numeric: tabular-nums; margin-right: auto; }
.re-upload { display: flex; flex-direction: column; gap: 8px; padding: 12px; border: 1px solid var(--line, #2a303b); border-radius: 10px; background: #14181e; }
.re-upload label { display: flex; flex-direction: column; gap: 4px; color: var(--muted, #98a1b1); }
.re-upload label.re-check { flex-direction: row; align-items: center; }
.re-upload input[type='text'], .re-upload textarea, .re-upload select { background: #0f1217; border: 1px solid var(--line, #2a303b); border-radius: 6px; padding: 6px 8px; color: inherit; font: inherit; }
.re-upload textarea { min-height: 72px; resize: vertical; }
.re-account { margin: 0; }
.re-output { margin: 0; color: var(--muted, #98a1b1); word-break: break-all; }
.re-footer { display: flex; align-items: center; gap: 10px; padding: 10px 18px; border-top: 1px solid var(--line, #2a303b); }
.re-status { flex: 1; margin: 0; }
.re-status.error { color: var(--error, #e5534b); }
.re-footer progress { width: 180px; }
`;

/** The recording editor dialog inside `#editorDialog`. */
export class RecordingEditor {
  source: RecordingAsset | null = null;
  /**
   * The video that upload() sends. It is either the result of a render or, after useUnchanged, the
   * very same object as source. applyChange clears it, so an output cannot outlive the settings it
   * was made from.
   */
  output: RecordingAsset | null = null;
  authenticated = false;
  /**
   * Identifies the account the last successful check displayed. upload() passes it along, tying
   * the request to the account the user saw on screen.
   */
  accountKey = '';
  uploaded = false;
  segments: EditSegment[] = [];
  /**
   * The running preview of the kept segments: a validated copy of the list plus the position in
   * it. While null, playback is ordinary and onTimeUpdate just refreshes the clock.
   */
  sequence: { segments: EditSegment[]; index: number } | null = null;

  /**
   * Gate for the whole dialog: open, close, save, upload and useUnchanged return at once while
   * work is running. Change it through setBusy, or the controls and the host's flags fall out of
   * step.
   */
  private busyState: EditorBusy = '';
  private previewKind: PreviewKind = 'source';
  /**
   * Address of the last load started in the player. It is cleared when that load fails, so asking
   * for the same video again makes a new attempt.
   */
  private previewUrl = '';
  /**
   * Numbers the preview loads so that a late failure can tell whether it still belongs to the
   * newest one.
   */
  private loadGeneration = 0;
  private accountRevision = 0;
  private rows: SegmentRow[] = [];
  private readonly bridge: RecordingEditorBridge;
  private readonly dialog: HTMLDialogElement;
  private readonly onBusyChange?: (busy: EditorBusy) => void;
  private readonly previewTimeoutMs: number;
  private readonly ui: ReturnType<RecordingEditor['build']>;

  /**
   * The order matters: wire() attaches to the controls build() returns, and refresh() then puts
   * them in the state that fits having no source.
   */
  constructor(options: RecordingEditorOptions) {
    this.bridge = options.bridge;
    this.dialog = options.dialog;
    this.onBusyChange = options.onBusyChange;
    this.previewTimeoutMs = options.previewTimeoutMs ?? 15000;
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      document.head.append(style);
    }
    this.ui = this.build();
    this.wire();
    this.refresh();
  }

  get busy(): EditorBusy {
    return this.busyState;
  }

  /**
   * Setting the present value again does nothing, so the host's callback hears real transitions
   * only. The controls are updated first, so they already match when the callback runs.
   */
  private setBusy(value: EditorBusy): void {
    if (this.busyState === value) return;
    this.busyState = value;
    this.refresh();
    this.onBusyChange?.(value);
  }

  /**
   * Starts a fresh edit and drops the previous one, including its output and upload form. It does
   * nothing while work is running, throws when no asset is given, and passes a preview failure on
   * to the caller with the dialog left open.
   */
  async open(asset: RecordingAsset | null | undefined, title?: string): Promise<void> {
    if (this.busyState) return;
    if (!asset) throw new Error(TEXT.noAsset);
    const ui = this.ui;
    this.source = asset;
    this.output = null;
    this.uploaded = false;
    this.segments = [{ start: 0, end: asset.duration }];
    ui.fileName.textContent = asset.fileName;
    ui.title.value = (title || withoutExtension(asset.fileName)).slice(0, TITLE_LIMIT);
    ui.description.value = '';
    ui.volume.value = '100';
    ui.audience.value = 'general';
    ui.subtitle.value = 'none';
    ui.download.checked = false;
    ui.progress.hidden = true;
    ui.progress.value = 0;
    // Must be set before applyChange below, which would otherwise see an output preview left from
    // the last edit and start a second load beside the one awaited here.
    this.previewKind = 'source';
    // The dialog may already be on screen when another recording is opened; it is then refilled in
    // place.
    if (!this.dialog.open) this.dialog.showModal();
    this.drawSegments();
    this.applyChange();
    this.setStatus(TEXT.opened);
    try {
      await this.showPreview('source');
    } finally {
      // In the finally block so that a broken preview does not leave the account unchecked. It is
      // not awaited, because checkAccount turns a bridge failure into the "not logged in" text
      // itself.
      void this.checkAccount();
    }
  }

  close(): void {
    if (this.busyState) return;
    this.stopSequence();
    this.ui.player.pause();
    if (this.dialog.open) this.dialog.close();
  }

  // ---- account

  async checkAccount(): Promise<void> {
    // Checks can overlap, for example a manual recheck while a login window closes. Each takes a
    // number, and a reply is used only if its number is still the latest.
    const revision = ++this.accountRevision;
    this.ui.account.textContent = TEXT.accountChecking;
    // Login state is withdrawn before asking, so upload stays disabled until the answer arrives
    // and an old key cannot be sent meanwhile.
    this.authenticated = false;
    this.accountKey = '';
    this.refresh();
    let account: UploadAccount | null;
    try {
      account = await this.bridge.getUploadAccount();
    } catch {
      account = null;
    }
    if (revision !== this.accountRevision) return;
    // A reply that says it is not logged in is no account to upload with.
    if (account && account.authenticated === true) {
      this.ui.account.textContent = `${account.displayName} ${account.handle}${TEXT.accountSuffix}`;
      this.authenticated = true;
      this.accountKey = account.accountKey;
    } else {
      this.ui.account.textContent = TEXT.accountMissing;
    }
    this.refresh();
  }

  // ---- preview

  private async showPreview(kind: PreviewKind): Promise<void> {
    const asset = kind === 'source' ? this.source : this.output;
    if (!asset) return;
    const player = this.ui.player;
    this.stopSequence();
    player.pause();
    this.previewKind = kind;
    this.ui.previewLabel.textContent = kind === 'source' ? TEXT.sourceLabel : TEXT.outputLabel;
    // The source is played at the slider's volume to let the user hear the planned result. A
    // rendered output already has that volume applied, so it plays at full level; applying the
    // slider twice would turn 50% into 25%.
    player.volume = kind === 'source' ? this.volumePercent() / 100 : 1;
    // Nothing to load when the same file is already in the player. This is the usual case after
    // useUnchanged, where source and output share one address: label and volume change and the
    // position is kept.
    if (this.previewUrl === asset.url && player.readyState >= HTMLMediaElement.HAVE_METADATA) return;
    const generation = ++this.loadGeneration;
    this.previewUrl = asset.url;
    // Waits for whichever comes first: metadata, a player error or the timeout. finish() removes
    // the timer and both listeners, so one load leaves nothing behind on the shared player
    // element.
    await new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        player.removeEventListener('loadedmetadata', loaded);
        player.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => finish(null);
      const failed = () => finish(new Error(TEXT.previewFailed));
      const timer = setTimeout(failed, this.previewTimeoutMs);
      player.addEventListener('loadedmetadata', loaded);
      player.addEventListener('error', failed);
      // Assigned after the listeners are attached, so they are in place before the load can report
      // anything.
      player.src = asset.url;
      player.load();
    }).catch((error: unknown) => {
      // A newer load took the player over: its outcome is the one that counts.
      if (generation !== this.loadGeneration) return;
      this.previewUrl = '';
      throw error;
    });
    this.updateTime();
  }

  /**
   * Stops the jumping between segments but leaves playback itself running; callers that want
   * silence also pause the player.
   */
  private stopSequence(): void {
    this.sequence = null;
  }

  private updateTime(): void {
    this.ui.currentTime.textContent = formatEditTime(this.ui.player.currentTime);
  }

  private onTimeUpdate(): void {
    this.updateTime();
    const sequence = this.sequence;
    if (!sequence) return;
    const player = this.ui.player;
    const current = sequence.segments[sequence.index];
    // With segments 0–5 and 8–10, playback reaching 4.96 moves the index to 1 and seeks to 8;
    // reaching 9.96 runs past the last index, so the sequence ends and the player pauses.
    if (player.currentTime < current.end - SEQUENCE_LEAD) return;
    sequence.index += 1;
    if (sequence.index < sequence.segments.length) {
      player.currentTime = sequence.segments[sequence.index].start;
    } else {
      this.sequence = null;
      player.pause();
    }
  }

  private async previewSegments(): Promise<void> {
    // Validation comes first, so a bad segment list throws before the player is touched; act()
    // shows the message in the status line.
    const edit = this.validate();
    const segments = edit.segments as EditSegment[];
    await this.showPreview('source');
    const player = this.ui.player;
    player.currentTime = segments[0].start;
    // Has to follow the awaited showPreview, which clears any sequence when it starts.
    this.sequence = { segments, index: 0 };
    await player.play();
  }

  // ---- segments

  private volumePercent(): number {
    return this.ui.volume.valueAsNumber;
  }

  private validate(): EditInput {
    // Without a source the duration counts as 0, and then no segment can satisfy both the minimum
    // length and the end limit.
    return validateSegments(this.segments, this.source?.duration ?? 0, this.volumePercent());
  }

  /**
   * Rebuilds the rows from the segments. Callers use it when the list itself is replaced, extended
   * or shortened, and follow it with applyChange; typing skips it, since replacing the inputs
   * would take the focus away mid-number.
   */
  private drawSegments(): void {
    const list = this.ui.segmentList;
    list.replaceChildren();
    this.rows = [];
    const duration = this.source?.duration ?? 0;
    this.segments.forEach((segment, index) => {
      const row = make('li', { className: 're-segment' });
      row.append(make('span', { className: 're-number', textContent: String(index + 1) }));
      const fields = {} as SegmentRow;
      for (const [key, word] of [['start', '시작'], ['end', '끝']] as const) {
        const label = make('label');
        const input = make('input', { type: 'number', min: '0', max: String(duration), step: '0.01' });
        input.dataset.field = key;
        input.setAttribute('aria-label', `${word} (초)`);
        // An unfinished time is NaN in the model and blank on screen.
        input.value = Number.isFinite(segment[key]) ? String(segment[key]) : '';
        input.addEventListener('input', () => {
          // Number() turns blank text into 0, which would pass as a real start time, so an empty
          // field is stored as NaN and refused by validation.
          segment[key] = input.value.trim() === '' ? Number.NaN : Number(input.value);
          this.applyChange();
        });
        label.append(`${word} (초)`, input);
        const current = make('button', { type: 'button', textContent: `현재를 ${word}` });
        current.addEventListener('click', () => {
          // Segment times refer to the source. A position in the rendered output belongs to
          // another timeline once parts have been cut away.
          if (this.previewKind !== 'source') {
            this.setStatus(TEXT.chooseOnSource, true);
            return;
          }
          // Rounded to the field's step of 0.01: a position of 7.3456 becomes 735 / 100 = 7.35.
          const value = Math.round(this.ui.player.currentTime * 100) / 100;
          segment[key] = value;
          input.value = String(value);
          // Writing input.value from script raises no input event, so the change has to be applied
          // by hand.
          this.applyChange();
        });
        fields[key] = input;
        row.append(label, current);
      }
      const remove = make('button', { type: 'button', className: 'ghost', textContent: '삭제' });
      remove.addEventListener('click', () => {
        // The segment is found by identity, not by its drawn number. Removing the last one is
        // allowed and leaves an empty list, which validation refuses when the user saves or
        // previews.
        this.segments.splice(this.segments.indexOf(segment), 1);
        this.drawSegments();
        this.applyChange();
      });
      row.append(remove);
      this.rows.push(fields);
      list.append(row);
    });
  }

  private addSegment(): void {
    const duration = this.source?.duration ?? 0;
    const last = this.segments[this.segments.length - 1];
    const start = last ? last.end : 0;
    // The negated comparison is deliberate in effect: if the last end is NaN, duration - start is
    // NaN too and the test refuses, whereas a plain "less than" would let it through. For a 60 s
    // video kept as 0–60 nothing is left to add; with the end cut to 20, the new segment is 20–60.
    if (this.segments.length >= MAX_SEGMENTS || !(duration - start >= MIN_SEGMENT)) {
      this.setStatus(TEXT.addRefused, true);
      return;
    }
    this.segments.push({ start, end: duration });
    this.drawSegments();
    this.applyChange();
  }

  private resetEdit(): void {
    if (!this.source) return;
    // Restores the full length and, below, the volume. The title and the other upload fields are
    // left as typed.
    this.segments = [{ start: 0, end: this.source.duration }];
    this.ui.volume.value = '100';
    this.drawSegments();
    this.applyChange();
  }

  /**
   * Common last step after a segment or volume change. It discards the output and its uploaded
   * mark, so changed settings require a new save, or useUnchanged, before uploading.
   */
  private applyChange(): void {
    const ui = this.ui;
    this.output = null;
    this.uploaded = false;
    this.stopSequence();
    // The output on screen no longer matches the settings, so the preview goes back to the source.
    // act() reports a failed load without holding up the rest of this method.
    if (this.previewKind !== 'source' && this.source) this.act(() => this.showPreview('source'));
    ui.player.volume = this.volumePercent() / 100;
    ui.volumeValue.textContent = `${ui.volume.value}%`;
    // Unfinished or reversed segments count as zero so the total stays readable while typing: 0–5,
    // 8–NaN and 12–10 together give 5 seconds.
    const total = this.segments.reduce((sum, { start, end }) => sum + Math.max(0, end - start || 0), 0);
    ui.duration.textContent = `완성 영상 ${formatEditTime(total)}`;
    ui.outputInfo.textContent = TEXT.outputPending;
    this.refresh();
  }

  private unchangedUse(): boolean {
    const source = this.source;
    if (!source || !source.fileName.toLowerCase().endsWith('.mp4') || this.segments.length !== 1) return false;
    const [only] = this.segments;
    // Exact equality is intended to hold only for untouched values: with a duration of 12.346, an
    // end set to 12.35 counts as an edit. Resetting the edit restores the exact number.
    return only.start === 0 && only.end === source.duration && this.volumePercent() === 100;
  }

  private useUnchanged(): void {
    if (this.busyState || !this.unchangedUse() || !this.source) return;
    // No file is written here; upload() will send the id of the recording itself.
    this.output = this.source;
    this.uploaded = false;
    this.ui.outputInfo.textContent = sizeText(this.source);
    this.act(() => this.showPreview('output'));
    this.refresh();
    this.setStatus(TEXT.unchanged);
  }

  // ---- save and upload

  private async save(): Promise<void> {
    if (this.busyState || !this.source) return;
    let edit: EditInput;
    try {
      // Checked before the busy state begins, so a refused edit shows its message with the
      // controls still usable.
      edit = this.validate();
    } catch (error) {
      this.setStatus(messageOf(error), true);
      return;
    }
    const source = this.source;
    // Disables the controls before the render is requested, so the segments and volume cannot
    // change while it runs.
    this.setBusy('saving');
    this.ui.player.pause();
    this.showProgress({ phase: 'rendering', progress: 0 });
    try {
      const result = await this.bridge.renderEdit(source.id, edit);
      // Stored before its preview loads. If the preview then fails, the error is shown but the
      // saved video remains available for upload.
      this.output = result;
      this.uploaded = false;
      this.ui.outputInfo.textContent = sizeText(result);
      await this.showPreview('output');
      this.setStatus(TEXT.saved);
    } catch (error) {
      this.setStatus(messageOf(error), true);
    } finally {
      this.setBusy('');
      this.refresh();
    }
  }

  private async upload(): Promise<void> {
    const output = this.output;
    // The uploaded mark prevents sending the same output twice. It stays false after a failure, so
    // the user can try again, and a new output clears it.
    if (this.busyState || !output || this.uploaded) return;
    const ui = this.ui;
    if (!ui.title.value.trim()) {
      this.setStatus(TEXT.titleRequired, true);
      ui.title.focus();
      return;
    }
    const input: UploadInput = {
      accountKey: this.accountKey,
      title: ui.title.value,
      caption: ui.description.value,
      declaredAudience: ui.audience.value as UploadInput['declaredAudience'],
      downloadAllowed: ui.download.checked,
      subtitleMode: ui.subtitle.value as UploadInput['subtitleMode'],
    };
    // Set after the form has been read into input, so the values sent are those present at the
    // click.
    this.setBusy('uploading');
    ui.player.pause();
    this.showProgress({ phase: 'preparing', progress: 0 });
    try {
      await this.bridge.uploadVideo(output.id, input);
      this.uploaded = true;
      this.setStatus(TEXT.uploaded);
    } catch (error) {
      this.setStatus(messageOf(error), true);
    } finally {
      this.setBusy('');
      this.refresh();
    }
  }

  /**
   * Only asks the bridge to stop. The busy state is left alone here, because save() or upload()
   * resets it once its own call settles. During 'publishing' neither branch applies.
   */
  private async cancelWork(): Promise<void> {
    if (this.busyState === 'saving') await this.bridge.cancelEdit();
    else if (this.busyState === 'uploading') await this.bridge.cancelUpload();
  }

  private onProgress(record: EditorProgress): void {
    // Drops records that arrive after the work has ended, which would otherwise overwrite the
    // final status message.
    if (!this.busyState) return;
    // The own-property test keeps a phase such as "toString" from picking up an inherited function
    // as its label.
    const label = Object.hasOwn(PHASE_LABELS, record.phase) ? PHASE_LABELS[record.phase] : '처리 중';
    // Raised before the progress is drawn, so cancelling is already disabled when the publishing
    // text appears.
    if (record.phase === 'publishing') this.setBusy('publishing');
    this.showProgress(record, label);
  }

  private showProgress(record: EditorProgress, label = PHASE_LABELS[record.phase] ?? '처리 중'): void {
    // Limits the value to the bar's range: 142 shows as 100, -3 as 0, and a progress that is not a
    // finite number as 0.
    const value = Number.isFinite(record.progress) ? Math.min(100, Math.max(0, record.progress)) : 0;
    this.ui.progress.hidden = false;
    this.ui.progress.value = value;
    this.setStatus(record.phase === 'publishing' ? `${label}…` : `${label} · ${Math.round(value)}%`);
  }

  // ---- state on screen

  private setStatus(message: string, error = false): void {
    this.ui.status.textContent = removeTransportPrefix(message);
    // An ordinary message also removes the error colour left by an earlier failure.
    this.ui.status.classList.toggle('error', error);
  }

  /** Runs a user action; its failure lands in the status line. */
  private act(action: () => Promise<unknown> | unknown): void {
    // Starting from a resolved promise puts synchronous throws and rejections on the same path. It
    // also means the action begins only after the calling handler has finished its own statements.
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => this.setStatus(messageOf(error), true));
  }

  /**
   * Derives the controls' state from the fields, so code that changes source, output, uploaded or
   * the login must call it afterwards. The first loop sets a common state and the lines below it
   * make the exceptions; reversing them would undo the exceptions.
   */
  refresh(): void {
    const ui = this.ui;
    const busy = this.busyState;
    // Queried anew on each call because drawSegments replaces the row controls.
    for (const control of this.dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      'button, input, select, textarea',
    )) {
      control.disabled = busy !== '';
    }
    ui.cancel.hidden = !busy;
    // Cancel runs opposite to the others: usable during saving and uploading, disabled when idle
    // and during publishing. It must come after the loop, which has just disabled it.
    ui.cancel.disabled = busy === '' || busy === 'publishing';
    if (busy) return;
    const idleWithOutput = Boolean(this.output);
    // Needs a finished output, a confirmed login and no earlier upload of that output.
    ui.upload.disabled = !(idleWithOutput && this.authenticated && !this.uploaded);
    ui.upload.textContent = this.uploaded ? TEXT.uploadDone : TEXT.upload;
    ui.showOutput.disabled = !idleWithOutput;
    ui.reveal.disabled = !idleWithOutput;
    ui.useUnchanged.disabled = !this.unchangedUse();
    const noSource = !this.source;
    for (const control of [ui.previewSegments, ui.showSource, ui.addSegment, ui.reset, ui.save]) control.disabled = noSource;
  }

  // ---- markup

  private build() {
    const dialog = this.dialog;
    dialog.setAttribute('aria-labelledby', 'editDialogTitle');
    const shell = make('div', { className: 're-shell' });

    const header = make('header', { className: 're-header' });
    const heading = make('div');
    heading.append(make('p', { className: 're-kicker', textContent: 'RECORD → EDIT → SHARE' }), make('h2', { id: 'editDialogTitle', textContent: '녹화 영상 편집' }));
    const fileName = make('p', { className: 're-file', id: 'editFileName' });
    header.append(heading, fileName);

    const body = make('div', { className: 're-body' });
    const left = make('section', { className: 're-column' });
    const previewBox = make('div', { className: 're-preview' });
    const player = make('video', { id: 'editPreview', controls: true, preload: 'metadata' });
    player.playsInline = true;
    previewBox.append(player);
    const previewBar = make('div', { className: 're-preview-bar' });
    const previewLabel = make('span', { className: 're-label', id: 'editPreviewLabel', textContent: TEXT.sourceLabel });
    const currentTime = make('span', { className: 're-time', id: 'editCurrentTime', textContent: '00:00.0' });
    const previewSegments = button('남길 구간 미리보기', 'editPreviewSegments');
    const showSource = button('원본 보기', 'editShowSource');
    const showOutput = button('완성본 보기', 'editShowOutput');
    showOutput.disabled = true;
    previewBar.append(previewLabel, currentTime, previewSegments, showSource, showOutput);

    const segmentHead = make('div', { className: 're-heading' });
    const addSegment = button('+ 구간 추가', 'editAddSegment');
    segmentHead.append(make('h3', { textContent: '남길 구간' }), addSegment);
    const help = make('p', {
      className: 're-help',
      textContent: '시작·끝 시간을 초 단위로 지정하세요. 아래 구간만 순서대로 이어 붙입니다. 중간 부분을 빼려면 앞뒤 구간을 나누어 남기세요.',
    });
    const segmentList = make('ol', { className: 're-segments', id: 'editSegments' });

    const volumeRow = make('label', { className: 're-volume' });
    const volume = make('input', { type: 'range', id: 'editVolume', min: '0', max: '100', step: '1', value: '100' });
    const volumeValue = make('span', { id: 'editVolumeValue', textContent: '100%' });
    volumeRow.append('음량', volume, volumeValue);

    const actions = make('div', { className: 're-actions' });
    const duration = make('span', { className: 're-duration', id: 'editDuration' });
    const reset = button('편집 초기화', 'editReset');
    const save = button('편집 완료 · MP4 저장', 'editSave', 'primary');
    const useUnchanged = button('이 영상 그대로 사용', 'editUseUnchanged');
    actions.append(duration, reset, useUnchanged, save);
    const keepNote = make('p', { className: 're-note', textContent: '녹화 원본은 보관하고 편집한 영상을 새 파일로 저장합니다.' });
    left.append(previewBox, previewBar, segmentHead, help, segmentList, volumeRow, actions, keepNote);

    const right = make('section', { className: 're-column re-upload' });
    const uploadHead = make('div');
    uploadHead.append(make('p', { className: 're-kicker', textContent: 'ZELA SHARING' }), make('h3', { textContent: '내 계정에 바로 업로드' }));
    const account = make('p', { className: 're-account', id: 'editAccount', textContent: TEXT.accountChecking });
    const accountActions = make('div', { className: 're-actions' });
    const login = button('Sharing 로그인', 'editLogin');
    const recheck = button('다시 확인', 'editRecheck');
    accountActions.append(login, recheck);
    const title = make('input', { type: 'text', id: 'editTitle', maxLength: TITLE_LIMIT, required: true });
    const description = make('textarea', { id: 'editDescription', maxLength: DESCRIPTION_LIMIT, placeholder: '영상에 대한 설명을 적어 주세요.' });
    const audience = select('editAudience', [['general', '전체'], ['adult', '성인 / 19+'], ['restricted', '제한 심사']]);
    const subtitle = select('editSubtitle', [['none', '추가 자막 없이 게시'], ['auto', '음성에서 자막 생성']]);
    const download = make('input', { type: 'checkbox', id: 'editDownload' });
    const downloadLabel = make('label', { className: 're-check' });
    downloadLabel.append(download, '무료 다운로드 허용');
    const outputInfo = make('p', { className: 're-output', id: 'editOutputInfo', textContent: TEXT.outputPending });
    const uploadActions = make('div', { className: 're-actions' });
    const upload = button(TEXT.upload, 'editUpload', 'primary');
    upload.disabled = true;
    const library = button('Sharing 내 자료 열기', 'editLibrary');
    const reveal = button('편집 파일 폴더 열기', 'editReveal');
    reveal.disabled = true;
    uploadActions.append(upload, library, reveal);
    const reviewNote = make('p', { className: 're-note', textContent: '업로드한 영상은 Sharing의 기존 콘텐츠 검토와 선택한 자막 처리를 거쳐 게시됩니다.' });
    right.append(
      uploadHead,
      account,
      accountActions,
      labelled('제목', title),
      labelled('설명', description),
      labelled('공개 대상', audience),
      labelled('자막', subtitle),
      downloadLabel,
      outputInfo,
      uploadActions,
      reviewNote,
    );
    body.append(left, right);

    const footer = make('footer', { className: 're-footer' });
    const status = make('p', { className: 're-status', id: 'editStatus', textContent: TEXT.initialStatus });
    // Lets assistive technology announce status changes without moving the focus.
    status.setAttribute('role', 'status');
    const progress = make('progress', { id: 'editProgress', max: 100, value: 0 });
    progress.hidden = true;
    const cancel = button('작업 취소', 'editCancel', 'danger');
    cancel.hidden = true;
    const close = button('스튜디오로 돌아가기', 'editClose');
    footer.append(status, progress, cancel, close);

    shell.append(header, body, footer);
    // Replaces whatever the dialog element contained, so the markup comes entirely from here.
    dialog.replaceChildren(shell);
    // The type of ui is inferred from this object. A new control must be listed here to be
    // reachable from the other methods, though refresh() disables it during work without that.
    return {
      fileName, player, previewLabel, currentTime, previewSegments, showSource, showOutput, addSegment, segmentList, volume, volumeValue,
      duration, reset, save, useUnchanged, account, login, recheck, title, description, audience, subtitle, download, outputInfo, upload,
      library, reveal, status, progress, cancel, close,
    };
  }

  /**
   * Meant to run once per instance, from the constructor; a second run would attach the handlers
   * again and start each action twice. save, upload and checkAccount handle their bridge failures
   * themselves, while the other asynchronous actions go through act().
   */
  private wire(): void {
    const ui = this.ui;
    ui.player.addEventListener('timeupdate', () => this.onTimeUpdate());
    ui.player.addEventListener('seeked', () => this.updateTime());
    ui.previewSegments.addEventListener('click', () => this.act(() => this.previewSegments()));
    ui.showSource.addEventListener('click', () => this.act(() => this.showPreview('source')));
    ui.showOutput.addEventListener('click', () => this.act(() => this.showPreview('output')));
    ui.addSegment.addEventListener('click', () => this.addSegment());
    ui.volume.addEventListener('input', () => this.applyChange());
    ui.reset.addEventListener('click', () => this.resetEdit());
    ui.save.addEventListener('click', () => void this.save());
    ui.useUnchanged.addEventListener('click', () => this.useUnchanged());
    ui.login.addEventListener('click', () => this.act(() => this.bridge.loginSharing()));
    ui.recheck.addEventListener('click', () => void this.checkAccount());
    ui.upload.addEventListener('click', () => void this.upload());
    ui.library.addEventListener('click', () => this.act(() => this.bridge.openSharingLibrary()));
    ui.reveal.addEventListener('click', () => this.act(() => (this.output ? this.bridge.revealRecording(this.output.filePath) : undefined)));
    ui.cancel.addEventListener('click', () => this.act(() => this.cancelWork()));
    ui.close.addEventListener('click', () => this.close());
    this.dialog.addEventListener('cancel', (event) => {
      // The default closing is refused so that close() alone decides, and it does nothing while
      // work is running.
      event.preventDefault();
      this.close();
    });
    // Escape's default action is the close request, and the browser closes a dialog on a second one
    // without a new activation even when its cancel is refused: while busy, Escape does nothing at all.
    // The key reaches the document when the focused button went disabled, so listen there.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && this.busyState && this.dialog.open) event.preventDefault();
      },
      true,
    );
    // The browser closes a dialog on a repeated Escape even when its cancel event is refused.
    this.dialog.addEventListener('close', () => {
      if (this.busyState) {
        // Puts the dialog back when it was closed during work, so the progress and the cancel
        // button stay within reach.
        this.dialog.showModal();
        return;
      }
      this.stopSequence();
      ui.player.pause();
    });
    this.bridge.onEditorProgress((record) => this.onProgress(record));
    this.bridge.onRereEvent((event) => {
      // The login may have changed in that window, so the account is asked for again, provided the
      // dialog is showing.
      if (event.type === 'login-closed' && this.dialog.open) void this.checkAccount();
    });
  }
}

type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], 'style'>>;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props<K> = {}): HTMLElementTagNameMap[K] {
  // The props are DOM properties, which is why attributes such as role and aria-label are set
  // separately. They are assigned in written order, so an input has its type and limits before its
  // value.
  return Object.assign(document.createElement(tag), props);
}

function button(text: string, id: string, className = ''): HTMLButtonElement {
  // The explicit type matters because a button's default is submit.
  return make('button', { type: 'button', textContent: text, id, className });
}

/**
 * The first option is the initial choice. open() resets these lists by value, so the values it
 * assigns must exist among the options.
 */
function select(id: string, options: [string, string][]): HTMLSelectElement {
  const element = make('select', { id });
  for (const [value, text] of options) element.append(make('option', { value, textContent: text }));
  return element;
}

/**
 * Wrapping the control ties the text to it without a matching "for" attribute. The text is
 * appended as a text node, so it is not parsed as markup.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = make('label');
  label.append(text, control);
  return label;
}
