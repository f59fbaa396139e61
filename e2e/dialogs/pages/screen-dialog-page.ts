// Harness: the studio's screen dialog with a start the test finishes by hand.
import { ScreenDialog } from '../../../src/renderer/screen-dialog';

/**
 * Holds the resolver of the latest start. Until startRere has run it is a no-op, so finishing
 * early does nothing.
 */
let finish: (started: boolean) => void = () => undefined;
const steps: string[] = [];
const dialog = new ScreenDialog({
  bridge: { listCaptureScreens: async () => [{ id: 'screen:0:0', name: '화면 1' }] as never, minimizeStudio: async () => void steps.push('minimize') },
  documents: { capture: async () => void steps.push('capture'), setStatus: () => undefined } as never,
  busy: () => false,
  showToast: (message) => void steps.push(`toast:${message}`),
  applyLayout: () => undefined,
  currentLayout: () => 'pip',
  startRere: () => {
    steps.push('startRere');
    // The promise stays pending until the test settles it, which keeps the dialog in its starting
    // state as long as needed.
    return new Promise<boolean>((resolve) => (finish = resolve));
  },
  liveAvailable: () => true,
  startRecording: async () => true,
});
dialog.initialize();

const h = {
  dialog,
  steps,
  // Looks up the variable at call time; passing it directly would hand out the initial no-op for
  // good.
  finish: (started: boolean) => finish(started),
  element: () => document.getElementById('desktopDialog') as HTMLDialogElement,
};
(window as unknown as { h: typeof h }).h = h;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
