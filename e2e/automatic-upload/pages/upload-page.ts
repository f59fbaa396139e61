// Harness: the automatic upload queue in its studio panel, with a bridge whose uploads the test settles.
import { AutomaticUpload, uploadStatusLine, type AutomaticUploadBridge } from '../../../src/renderer/automatic-upload';
import { transportPrefix } from '../../../src/shared/format';
import type { EditorProgress, RecordingAsset, UploadAccount, UploadInput, UploadResult } from '../../../src/shared/records';

/**
 * Keeps the settle functions of the promise given to the queue, so a test decides when an upload
 * ends. Entries stay in the list after settling, which keeps later indexes stable.
 */
interface PendingUpload {
  id: string;
  input: UploadInput;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
}

export type AccountAnswer = UploadAccount | { fail: string };

export interface RowView {
  title: string;
  state: string;
  status: string;
  error: boolean;
  value: number | null;
  valueText: string | null;
  label: string | null;
}

export interface UploadHarness {
  upload: AutomaticUpload;
  uploads: PendingUpload[];
  changes: number;
  libraryOpened: number;
  account: AccountAnswer;
  libraryFailure: string | null;
  reset(): void;
  asset(n: number): RecordingAsset;
  resolve(index: number, result?: Partial<UploadResult>): Promise<void>;
  /** Fails an upload the way the bridge does: the message behind the transport prefix. */
  reject(index: number, message: string): Promise<void>;
  progress(record: EditorProgress & Record<string, unknown>): void;
  rows(): RowView[];
  summary(): string;
  statusLine(): ReturnType<typeof uploadStatusLine>;
}

/**
 * A zero timeout runs after the promise callbacks already queued. When it fires, the queue has
 * handled the settled upload and may have started the next one.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function main() {
  const panel = document.getElementById('automaticUploadPanel') as HTMLElement;
  const list = document.getElementById('automaticUploadList') as HTMLElement;
  const listeners = new Set<(record: EditorProgress) => void>();
  const bridge: AutomaticUploadBridge = {
    getUploadAccount: async () => {
      // Read at call time, so a test can change the answer without building a new queue. Using h
      // before its declaration works because this runs only after h has been assigned.
      const answer = h.account;
      if ('fail' in answer) throw new Error(answer.fail);
      return answer;
    },
    uploadVideo: (id, input) => new Promise<UploadResult>((resolve, reject) => {
      // The JSON copy fixes the input as it was at the call, so later changes to the job's object
      // do not reach the record.
      h.uploads.push({ id, input: JSON.parse(JSON.stringify(input)) as UploadInput, resolve, reject });
    }),
    openSharingLibrary: async () => {
      h.libraryOpened += 1;
      // The count was already raised above, so a failed attempt to open the library is counted
      // too.
      if (h.libraryFailure) throw new Error(transportPrefix('openSharingLibrary') + h.libraryFailure);
      return true;
    },
    onEditorProgress: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const create = () => new AutomaticUpload({ bridge, panel, list, onChange: () => { h.changes += 1; } });
  const h: UploadHarness = {
    upload: null as unknown as AutomaticUpload,
    uploads: [],
    changes: 0,
    libraryOpened: 0,
    account: { authenticated: true, displayName: '강사', handle: 'teacher', accountKey: 'a'.repeat(64) },
    libraryFailure: null,
    reset() {
      // On the very first reset there is no queue yet, hence the optional call. Later the old
      // queue is disposed before its rows are removed and a new one takes over the same panel and
      // list.
      h.upload?.dispose();
      list.replaceChildren();
      panel.hidden = true;
      h.uploads = [];
      h.changes = 0;
      h.libraryOpened = 0;
      h.libraryFailure = null;
      h.upload = create();
    },
    asset: (n) => ({
      id: `asset-${n}`, filePath: `/videos/part-${n}.mp4`, fileName: `part-${n}.mp4`, url: `media://asset-${n}`,
      size: 1048576 * n, mtimeMs: 1_700_000_000_000, duration: 60, hasAudio: true,
    }),
    async resolve(index, result = {}) {
      // The given fields are laid over the defaults, so { alreadyUploaded: true } still comes with
      // a postId and url made from the index.
      h.uploads[index]!.resolve({ postId: `post-${index}`, url: `/my?uploaded=post-${index}`, ...result });
      await flush();
    },
    async reject(index, message) {
      h.uploads[index]!.reject(new Error(transportPrefix('uploadVideo') + message));
      await flush();
    },
    progress(record) {
      for (const listener of listeners) listener(record);
    },
    // Rows are read in DOM order, so the tests can check the display order. A progress bar without
    // a value attribute is reported as null, because its value property would read 0 and look like
    // a real zero.
    rows: () => [...list.children].map((element) => {
      const row = element as HTMLElement;
      const bar = row.querySelector('progress') as HTMLProgressElement;
      const status = row.querySelector('[role=status]') as HTMLElement;
      return {
        title: row.querySelector('.auto-upload-title')?.textContent ?? '',
        state: row.dataset.state ?? '',
        status: status.textContent ?? '',
        error: status.classList.contains('error'),
        value: bar.hasAttribute('value') ? bar.value : null,
        valueText: bar.getAttribute('aria-valuetext'),
        label: bar.getAttribute('aria-label'),
      };
    }),
    statusLine: () => uploadStatusLine(h.upload),
    summary: () => panel.querySelector('[data-upload-summary]')?.textContent ?? '',
  };
  // The first queue has to exist before harnessReady is set, or a test could reach a harness whose
  // upload is still null.
  h.reset();
  Object.assign(window, { h, harnessReady: true });
}

try {
  main();
} catch (error) {
  // A failure during setup is kept on window as text, since harnessReady is never set in that
  // case.
  Object.assign(window, { harnessError: String(error) });
}
