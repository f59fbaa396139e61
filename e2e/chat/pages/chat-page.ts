// Harness: the chat dock inside a content grid, with a bridge whose acknowledgements the test settles.
import type { OpenRecord } from '../../../src/shared/records';
import { StudioChat } from '../../../src/renderer/studio-chat';

interface Pending {
  message: string;
  resolve: (value: OpenRecord) => void;
  reject: (error: Error) => void;
}

const sent: Pending[] = [];
const bridge = {
  sendRereChat: (message: string) => new Promise<OpenRecord>((resolve, reject) => {
    sent.push({ message, resolve, reject });
  }),
};

const chat = new StudioChat(bridge, {
  rail: document.getElementById('studioChatRail') as HTMLElement,
  panel: document.getElementById('studioChatPanel') as HTMLElement,
});
let count = 0;

const harness = {
  chat,
  sent,
  /** Appends n plain viewer messages numbered on from the last. */
  many(n: number) {
    for (let i = 0; i < n; i += 1) {
      count += 1;
      chat.append({ type: 'chat', name: `viewer${count}`, message: `message ${count}`, kind: 'message', host: false });
    }
  },
  settle(ok: boolean) {
    const next = sent.shift();
    if (!next) throw new Error('nothing pending');
    if (ok) next.resolve({ ok: true });
    else next.reject(new Error("Error invoking remote method 'sendRereChat': Error: timeout"));
    // Let the continuation of send() run before the test looks.
    return new Promise((resolve) => setTimeout(resolve, 0));
  },
};

Object.assign(window, { h: harness, harnessReady: true });
export type ChatHarness = typeof harness;
