// Harness: the update button on a fake bridge whose main side the test drives.
import type { UpdateState } from '../../../src/shared/records';
import { initUpdateButton } from '../../../src/renderer/update-button';

/**
 * Callbacks the button registers through onUpdateState; push() hands each of them a state, which
 * puts the test in the place of the main process.
 */
const listeners: ((state: UpdateState) => void)[] = [];
const calls: string[] = [];
const notices: string[] = [];
/**
 * Read on each click or hook call, so a test changes behaviour mid-run by assigning into this
 * object; an empty installFailure lets the install resolve.
 */
const flags = { busy: false, blocks: false, installFailure: '' };
let first: UpdateState = { status: 'idle', currentVersion: '1.0.0' };

const button = document.getElementById('appUpdate') as HTMLButtonElement;
const h = {
  calls,
  notices,
  flags,
  push(state: UpdateState) {
    for (const listener of listeners) listener(state);
  },
  // A plain snapshot taken in one go, so the values can cross from the page to the test process.
  view: () => ({ text: button.textContent, disabled: button.disabled, ready: button.classList.contains('ready'), title: button.title, inert: document.body.inert }),
  hook: () => (window as unknown as { zelaPrepareAutomaticUpdate(): boolean }).zelaPrepareAutomaticUpdate(),
  setFirst(state: UpdateState) {
    first = state;
  },
};

initUpdateButton({
  bridge: {
    getUpdateState: async () => first,
    checkUpdate: async () => {
      calls.push('check');
      return first;
    },
    installUpdate: async (busy?: boolean) => {
      // Logged before the possible throw, so a failing install still leaves its entry in calls.
      calls.push(`install:${String(busy)}`);
      if (flags.installFailure) throw new Error(flags.installFailure);
      return true;
    },
    onUpdateState: (callback: (state: UpdateState) => void) => {
      listeners.push(callback);
      return () => undefined;
    },
  },
  button,
  busy: () => flags.busy,
  blocksInstall: () => flags.blocks,
  showNotice: (message) => notices.push(message),
});

// Set after the button is wired, so harnessReady implies a usable h.
Object.assign(window, { h, harnessReady: true });
export type UpdateHarness = typeof h;
