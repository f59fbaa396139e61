/** What the studio window and its guest page may load, open and use. */
import { externalHandlerUrl } from './external-links';

/** True for "about:blank" and for any address that parses with the http or https scheme. */
export function isAllowedWebUrl(value: unknown): boolean {
  if (value === 'about:blank') return true;
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Strips the fragment of a parsable address; null when it does not parse. */
export function withoutFragment(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** True only for a file address, fragment aside, of a document opened during this run. */
export function isAllowedDocumentUrl(value: unknown, allowed: ReadonlySet<string>): boolean {
  const bare = withoutFragment(value);
  return bare !== null && bare.startsWith('file:') && allowed.has(bare);
}

/** Where a guest page may navigate. */
export function isAllowedGuestNavigation(value: unknown, allowedDocuments: ReadonlySet<string>): boolean {
  return isAllowedWebUrl(value) || isAllowedDocumentUrl(value, allowedDocuments);
}

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'fullscreen']);

/** Permission requests and checks: granted only to the studio page, only from the allowed set. */
export function decidePermission(permission: string, fromStudioPage: boolean): boolean {
  return fromStudioPage && ALLOWED_PERMISSIONS.has(permission);
}

export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

/** Ctrl+O opens the document chooser; with Alt or Shift it belongs to the page. */
export function isChooseDocumentKey(input: KeyInput): boolean {
  return input.type === 'keyDown' && input.control && !input.alt && !input.shift && input.key.toLowerCase() === 'o';
}

export interface GuestPreferences {
  preload?: string;
  preloadURL?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  partition?: string;
  [key: string]: unknown;
}

/**
 * Hardens a guest page before it attaches: no bridge, no operating-system access, isolated and
 * sandboxed, and in `partition`, the session whose permission and capture handlers refuse guests (a
 * page naming another partition would get a session with none). `allow` is false when its first
 * address is not an allowed web address.
 */
export function hardenGuestAttach(
  preferences: GuestPreferences,
  initialUrl: unknown,
  partition: string,
): { preferences: GuestPreferences; allow: boolean } {
  const hardened: GuestPreferences = { ...preferences };
  delete hardened.preload;
  delete hardened.preloadURL;
  hardened.nodeIntegration = false;
  hardened.nodeIntegrationInSubFrames = false;
  hardened.contextIsolation = true;
  hardened.sandbox = true;
  hardened.webSecurity = true;
  hardened.partition = partition;
  return { preferences: hardened, allow: isAllowedWebUrl(initialUrl) };
}

export type NewWindowAction = { kind: 'load'; url: string } | { kind: 'external'; url: string } | { kind: 'ignore' };

/**
 * A guest's new-window request: web addresses load in the same guest, mail and phone links go to the
 * system with only what a mail program or dialler needs of them.
 */
export function decideGuestNewWindow(url: unknown): NewWindowAction {
  if (typeof url !== 'string') return { kind: 'ignore' };
  if (isAllowedWebUrl(url)) return { kind: 'load', url };
  const external = /^(mailto|tel):/i.test(url) ? externalHandlerUrl(url) : null;
  return external ? { kind: 'external', url: external } : { kind: 'ignore' };
}

/** A failed link load whose message names ERR_ABORTED is expected and not worth logging. */
export function isAbortedLoad(message: string): boolean {
  return message.includes('ERR_ABORTED');
}

/**
 * A navigation or redirect of any frame of a guest page or child window: the main frame follows the
 * window's own address rule; a sub-frame may also hold an inline document ("about:srcdoc").
 */
export function isAllowedFrameNavigation(url: string, isMainFrame: boolean, allowed: (url: string) => boolean): boolean {
  return allowed(url) || (!isMainFrame && url === 'about:srcdoc');
}

/** The studio page stays on its own address. */
export function isStudioNavigationAllowed(currentUrl: string, targetUrl: string): boolean {
  return currentUrl === targetUrl;
}

/** A `user-data-dir` switch replaces the per-user data folder only with an absolute path. */
export function userDataDirFromSwitch(value: string | undefined, isAbsolute: (p: string) => boolean): string | null {
  return value && isAbsolute(value) ? value : null;
}
