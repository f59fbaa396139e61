// Harness: the editor dialog with a bridge whose renders, uploads and account answers the test decides.
import { RecordingEditor, type EditorBusy, type RecordingEditorBridge } from '../../../src/renderer/editor/recording-editor';
import { transportPrefix } from '../../../src/shared/format';
import type { EditInput, EditorProgress, LiveEvent, RecordingAsset, UploadAccount, UploadInput, UploadResult } from '../../../src/shared/records';

/**
 * A bridge call the editor is still waiting for, with its arguments and both ways to settle it.
 */
interface Pending<I, R> {
  id: string;
  input: I;
  resolve(result: R): void;
  reject(error: Error): void;
}

/**
 * What the tests reach as window.h. The lists grow in call order, so the latest render or upload
 * is the last entry.
 */
export interface EditorHarness {
  editor: RecordingEditor;
  renders: Pending<EditInput, RecordingAsset>[];
  uploads: Pending<UploadInput, UploadResult>[];
  calls: string[];
  busyChanges: EditorBusy[];
  /**
   * Read anew at every account check, so a test sets the next answer before it triggers the check.
   * An object with "fail" makes the check reject.
   */
  account: UploadAccount | { fail: string };
  asset(fileName: string, url: string, duration: number, size?: number): RecordingAsset;
  progress(record: EditorProgress): void;
  rere(event: LiveEvent): void;
}

const CANCELLED = '편집 저장을 취소했습니다. 원본은 보관되어 있습니다.';

function main() {
  const progressListeners = new Set<(record: EditorProgress) => void>();
  const rereListeners = new Set<(event: LiveEvent) => void>();
  // Returns the function that registers a listener, which in turn returns the one that removes it.
  const subscribe = <T>(set: Set<(value: T) => void>) => (callback: (value: T) => void) => {
    set.add(callback);
    return () => set.delete(callback);
  };
  // The methods use h, which is declared further down. That works as long as the editor calls none
  // of them from its constructor, because h is not yet set at that point.
  const bridge: RecordingEditorBridge = {
    renderEdit: (id, input) => new Promise<RecordingAsset>((resolve, reject) => {
      h.calls.push('renderEdit');
      // The copy keeps the input as it was at the call, even if the editor changes its objects
      // later.
      h.renders.push({ id, input: JSON.parse(JSON.stringify(input)) as EditInput, resolve, reject });
    }),
    cancelEdit: async () => {
      h.calls.push('cancelEdit');
      const pending = h.renders[h.renders.length - 1];
      // Cancelling makes the latest render fail. The prefix goes in front as on a transported
      // error, and the test expects the sentence to be shown without it. Rejecting a settled
      // promise has no effect.
      pending?.reject(new Error(transportPrefix('renderEdit') + CANCELLED));
      return true;
    },
    getUploadAccount: async () => {
      h.calls.push('getUploadAccount');
      const answer = h.account;
      if ('fail' in answer) throw new Error(transportPrefix('getUploadAccount') + answer.fail);
      return answer;
    },
    uploadVideo: (id, input) => new Promise<UploadResult>((resolve, reject) => {
      h.calls.push('uploadVideo');
      h.uploads.push({ id, input: JSON.parse(JSON.stringify(input)) as UploadInput, resolve, reject });
    }),
    cancelUpload: async () => {
      // Just records the call; unlike cancelEdit it leaves the pending upload unsettled.
      h.calls.push('cancelUpload');
      return true;
    },
    openSharingLibrary: async () => {
      h.calls.push('openSharingLibrary');
      // Fails on purpose, so that a test can see the message reach the status line.
      throw new Error(transportPrefix('openSharingLibrary') + 'Sharing 내 자료를 열지 못했습니다.');
    },
    loginSharing: async () => {
      h.calls.push('loginSharing');
      return true;
    },
    revealRecording: async (filePath) => {
      h.calls.push(`revealRecording ${filePath}`);
    },
    onEditorProgress: subscribe(progressListeners),
    onRereEvent: subscribe(rereListeners),
  };
  const dialog = document.getElementById('editorDialog') as HTMLDialogElement;
  let counter = 0;
  const h: EditorHarness = {
    editor: new RecordingEditor({ bridge, dialog, onBusyChange: (busy) => h.busyChanges.push(busy), previewTimeoutMs: 3000 }),
    renders: [],
    uploads: [],
    calls: [],
    busyChanges: [],
    account: { authenticated: true, displayName: '김강사', handle: '@lecturer', accountKey: 'acct-1' },
    // The counter gives repeated file names different ids, which lets a test tell an edit from its
    // source. The default size reads as 1.0 MB.
    asset: (fileName, url, duration, size = 1048576) => ({
      id: `asset-${++counter}`,
      filePath: `/videos/${fileName}`,
      fileName,
      url,
      size,
      mtimeMs: 1,
      duration,
      hasAudio: true,
    }),
    progress: (record) => progressListeners.forEach((listener) => listener(record)),
    rere: (event) => rereListeners.forEach((listener) => listener(event)),
  };
  (window as unknown as { h: EditorHarness }).h = h;
  (window as unknown as { harnessReady: boolean }).harnessReady = true;
}

try {
  main();
} catch (error) {
  // Keeps a failed setup readable from the page, where the ready flag would otherwise just stay
  // unset.
  (window as unknown as { harnessError: string }).harnessError = String(error);
}
