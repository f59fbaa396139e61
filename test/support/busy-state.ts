/** The studio doing nothing: tests switch on the one kind of work they look at. */
import type { BusyState } from '../../src/main/platform/busy-rule';

export const idle: Readonly<BusyState> = Object.freeze({
  activeRecording: false,
  finalizingRecording: false,
  liveActive: false,
  editActive: false,
  uploadActive: false,
  openingDocument: false,
  inviteWindowOpen: false,
  loginWindowOpen: false,
});
