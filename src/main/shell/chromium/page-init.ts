/**
 * Runs in every frame of the Chromium host before the page's own scripts. In the studio page's
 * main frame it builds the frozen `zelaRere` bridge; in guest pages it routes popups to the host,
 * which checks who asked, and refuses display capture. Ctrl+O the host reads itself.
 */
import { buildBridge } from '../../../shared/bridge-client';
import { transportPrefix } from '../../../shared/format';
import type { EventName } from '../../../shared/contract';
import { decodeValue, encodeValue, type Base64 } from './binding-codec';

interface HostWindow {
  /** The host's binding: present once the host has attached to this frame's target. */
  __zelaRereCall?: (payload: string) => void;
  __zelaRereStudioUrl?: string;
}

const host = window as unknown as HostWindow & Record<string, unknown>;
const define = (name: string, value: unknown) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });

const pageBase64: Base64 = {
  encode: (bytes) => {
    const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (own) return own.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  decode: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
};

// Calls wait here for the host's answer, which it sends as no user input.
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextSeq = 1;
const call = (kind: string, name: string, args: unknown[]): Promise<unknown> => {
  const binding = host.__zelaRereCall;
  if (typeof binding !== 'function') return Promise.reject(new Error('the host is not connected'));
  const seq = nextSeq++;
  return new Promise((resolve, reject) => {
    pending.set(seq, { resolve, reject });
    binding(encodeValue({ seq, kind, name, args }, pageBase64));
  });
};
define('__zelaRereReply', (seq: number, ok: boolean, text: string) => {
  const waiting = pending.get(seq);
  if (!waiting) return;
  pending.delete(seq);
  try {
    const value = decodeValue(text, pageBase64);
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(String(value)));
  } catch (error) {
    waiting.reject(error instanceof Error ? error : new Error(String(error)));
  }
});
const invoke = (name: unknown, args: unknown) => call('invoke', String(name), Array.isArray(args) ? args : []);
const shell = (kind: string, payload?: unknown) => call('shell', kind, [payload ?? null]);
// Every frame has them; the host decides from the calling frame what a call may do.
define('__zelaRereInvoke', invoke);
define('__zelaRereShell', shell);

const isStudioMainFrame = window === window.top && typeof host.__zelaRereStudioUrl === 'string' && location.href.startsWith(host.__zelaRereStudioUrl);

const mediaDevices = navigator.mediaDevices as (MediaDevices & { getDisplayMedia: MediaDevices['getDisplayMedia'] }) | undefined;
const originalGetDisplayMedia = mediaDevices?.getDisplayMedia?.bind(mediaDevices);

const refused = () => new DOMException('Permission denied', 'NotAllowedError');

if (isStudioMainFrame) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  define(
    'zelaRere',
    buildBridge({
      invoke: async (name, args) => {
        try {
          return await invoke(name, args);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(transportPrefix(name) + message, { cause: error });
        }
      },
      subscribe: (name: EventName, listener) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => set.delete(entry);
      },
    }),
  );
  define('__zelaRereDispatch', (name: string, payload: unknown) => {
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  });
  define('__zelaRereHost', 'chromium');

  if (mediaDevices && originalGetDisplayMedia) {
    type Restrictable = MediaStreamTrack & { restrictTo(target: unknown): Promise<void> };
    type RestrictionTargetClass = { fromElement(element: Element): Promise<unknown> };
    Object.defineProperty(mediaDevices, 'getDisplayMedia', {
      configurable: false,
      writable: false,
      value: async (constraints: DisplayMediaStreamOptions = {}) => {
        const grant = (await shell('display-capture')) as { type: 'frame'; guestId: string } | { type: 'screen'; id: string } | null;
        if (!grant) throw refused();
        const video = constraints.video ?? true;
        if (grant.type === 'screen') return originalGetDisplayMedia({ video, audio: false });
        const element = document.querySelector(`iframe[data-zela-guest="${CSS.escape(grant.guestId)}"]`);
        if (!element) throw refused();
        const stream = await originalGetDisplayMedia({ video, audio: false, preferCurrentTab: true } as DisplayMediaStreamOptions);
        const track = stream.getVideoTracks()[0] as Restrictable | undefined;
        const Target = (window as unknown as { RestrictionTarget?: RestrictionTargetClass }).RestrictionTarget;
        try {
          if (!track || !Target) throw refused();
          await track.restrictTo(await Target.fromElement(element));
        } catch (error) {
          stream.getTracks().forEach((t) => t.stop());
          throw error;
        }
        return stream;
      },
    });
  }
} else {
  if (mediaDevices && originalGetDisplayMedia) {
    Object.defineProperty(mediaDevices, 'getDisplayMedia', {
      configurable: false,
      writable: false,
      // A guest never captures; asking would not even reach the host.
      value: async () => {
        throw refused();
      },
    });
  }
  // Popups become loads in the same guest page (or go to the system for mail and phone links).
  const openInGuest = (url: string) => {
    void shell('new-window', url);
  };
  try {
    define('open', (url?: string | URL) => {
      openInGuest(url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href);
      return null;
    });
  } catch {
    // The host still closes any popup that gets through.
  }
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const target = anchor.target.toLowerCase();
      const opensWindow = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
      if (!opensWindow && !(event.ctrlKey || event.shiftKey || event.metaKey)) return;
      event.preventDefault();
      openInGuest(anchor.href);
    },
    true,
  );
}
