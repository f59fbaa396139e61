/** What the Chromium host lets a guest frame (at any depth) navigate to, beyond the shells' common rules. */
import { isAllowedGuestNavigation, withoutFragment } from '../../platform/policy';

export interface HostedOrigins {
  /** The studio page's origin: a guest there would be same-origin with the studio and reach its bridge. */
  studioOrigin: string;
  /** The document server's origin. */
  documentOrigin: string;
  /** Whether the document server handed out this address (fragment aside) for a document open now. */
  isIssued(address: string): boolean;
}

const originOf = (value: string): string | null => {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
};

export function isAllowedHostedGuestNavigation(value: unknown, allowedDocuments: ReadonlySet<string>, origins: HostedOrigins): boolean {
  if (!isAllowedGuestNavigation(value, allowedDocuments)) return false;
  const origin = typeof value === 'string' ? originOf(value) : null;
  if (origin === null) return value === 'about:blank';
  if (origin === origins.studioOrigin) return false;
  if (origin === origins.documentOrigin) {
    const bare = withoutFragment(value);
    return bare !== null && origins.isIssued(bare);
  }
  return true;
}

/**
 * A document no frame of a guest (at any depth) may hold, however it got there (a redirect, a
 * navigation the route never saw): one on the studio's origin, or one of the document server's that
 * was not handed out for the document open now.
 */
export function isForbiddenGuestDocument(value: string, origins: HostedOrigins): boolean {
  const origin = originOf(value);
  if (origin === null || origin === 'null') return false;
  if (origin === origins.studioOrigin) return true;
  if (origin !== origins.documentOrigin) return false;
  const bare = withoutFragment(value);
  return bare === null || !origins.isIssued(bare);
}
