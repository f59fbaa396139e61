/**
 * The status pill's web capture error: set by a failed capture, cleared by a later page that loads.
 * A page that fails to load is the web view's own status (its overlay and a notice): offline, the
 * start page fails, and the studio is still ready and records.
 */

export interface WebCaptureStatusDeps {
  source: { readonly ready: boolean; readonly loadFailed: boolean };
  showToast(message: string): void;
  setError(): void;
  /** Puts back the line the pill shows when nothing went wrong (recording, broadcast or ready). */
  restore(): void;
}

export const WEB_CAPTURE_ERROR = '웹 화면 캡처 오류';

/** What the pill says when nothing is wrong. */
export function idleStatusLine(recording: boolean, broadcasting: boolean): [string, 'ready' | 'busy'] {
  if (recording && broadcasting) return ['생방송 · 녹화 진행 중', 'busy'];
  if (broadcasting) return ['생방송 진행 중', 'busy'];
  if (recording) return ['녹화 진행 중', 'busy'];
  return ['준비 완료', 'ready'];
}

export function webCaptureStatus(deps: WebCaptureStatusDeps): (error?: Error) => void {
  let failed = false;
  return (error) => {
    if (error) {
      deps.showToast(error.message);
      if (deps.source.loadFailed) return;
      failed = true;
      deps.setError();
      return;
    }
    if (failed && deps.source.ready && !deps.source.loadFailed) {
      failed = false;
      deps.restore();
    }
  };
}
