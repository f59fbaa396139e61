/**
 * Runs in every frame of the Chromium host before the page's own scripts. In the studio page's
 * main frame it builds the frozen `zelaRere` bridge; in guest pages it routes Ctrl+O, popups and
 * display-capture requests to the host, which checks who asked.
 */
import { buildBridge } from '../../../shared/bridge-client';
import { transportPrefix } from '../../../shared/format';
import type { EventName } from '../../../shared/contract';
import { isChooseDocumentKey } from '../../platform/policy';

type Binding = (...args: unknown[]) => Promise<unknown>;
interface HostWindow {
  __zelaRereInvoke?: Binding;
  __zelaRereShell?: Binding;
  __zelaRereStudioUrl?: string;
}

const host = window as unknown as HostWindow & Record<string, unknown>;
const invoke = (...args: unknown[]) => host.__zelaRereInvoke!(...args);
const shell = (kind: string, payload?: unknown) => host.__zelaRereShell!(kind, payload ?? null);
const isStudioMainFrame = window === window.top && typeof host.__zelaRereStudioUrl === 'string' && location.href.startsWith(host.__zelaRereStudioUrl);
const define = (name: string, value: unknown) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });

document.addEventListener(
  'keydown',
  (event) => {
    const input = { type: 'keyDown', key: event.key, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey };
    if (event.isTrusted && isChooseDocumentKey(input)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      void shell('choose-document');
    }
  },
  true,
);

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
      value: async () => {
        await shell('display-capture');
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
