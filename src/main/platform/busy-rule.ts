/** When the window may close, the application may quit and an update may install. */

export interface BusyState {
  activeRecording: boolean;
  finalizingRecording: boolean;
  liveActive: boolean;
  editActive: boolean;
  uploadActive: boolean;
  openingDocument: boolean;
  inviteWindowOpen: boolean;
  loginWindowOpen: boolean;
}

/** Work that blocks closing the window and quitting. */
export function hasWorkInProgress(s: BusyState): boolean {
  return s.activeRecording || s.finalizingRecording || s.liveActive || s.editActive || s.uploadActive;
}

/** Work that defers update checks, downloads and installs. */
export function hasUpdateBlockingWork(s: BusyState): boolean {
  return hasWorkInProgress(s) || s.openingDocument || s.inviteWindowOpen || s.loginWindowOpen;
}

export const BUSY_TITLE = '방송·녹화 진행 중';
export const BUSY_MESSAGE = '진행 중인 방송·녹화·편집·업로드 작업을 먼저 마쳐 주세요.';
export const CLOSE_DETAIL = '파일 저장이나 업로드가 끝난 뒤 창을 닫을 수 있습니다.';
export const QUIT_DETAIL = '파일 저장이나 업로드가 끝난 뒤 프로그램을 종료할 수 있습니다.';

export interface GuardWarning {
  title: string;
  message: string;
  detail: string;
}

export type GuardDecision = { allow: true } | { allow: false; warning: GuardWarning };

export function decideClose(state: BusyState, isQuitting: boolean): GuardDecision {
  if (isQuitting || !hasWorkInProgress(state)) return { allow: true };
  return { allow: false, warning: { title: BUSY_TITLE, message: BUSY_MESSAGE, detail: CLOSE_DETAIL } };
}

/** An allowed quit sets the quitting mark; a refused one shows why. */
export function decideQuit(state: BusyState, isQuitting: boolean): GuardDecision {
  if (isQuitting || !hasWorkInProgress(state)) return { allow: true };
  return { allow: false, warning: { title: BUSY_TITLE, message: BUSY_MESSAGE, detail: QUIT_DETAIL } };
}

export const RENDER_DURING_UPLOAD = '업로드가 끝난 뒤 편집해 주세요.';
export const UPLOAD_DURING_RENDER = '편집 저장이 끝난 뒤 업로드해 주세요.';

/** The page counts as busy unless it says exactly false. */
export function installUpdateBusy(busy: unknown): boolean {
  return busy !== false;
}

/** An edit render and an upload never run together. */
export function assertRenderAllowed(uploadActive: boolean): void {
  if (uploadActive) throw new Error(RENDER_DURING_UPLOAD);
}

export function assertUploadAllowed(editActive: boolean): void {
  if (editActive) throw new Error(UPLOAD_DURING_RENDER);
}
