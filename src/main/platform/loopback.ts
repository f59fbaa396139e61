/** Rules the studio's own loopback servers answer by. */

/**
 * Whether a request was addressed to this server by its own loopback address and port. Any other
 * `Host` (a rebound name such as evil.example, localhost, another port) is a page reaching it under
 * a name it does not own.
 */
export function isOwnHost(header: string | undefined, origin: string): boolean {
  if (!header) return false;
  let own: URL;
  try {
    own = new URL(origin);
  } catch {
    return false;
  }
  return own.host !== '' && header.toLowerCase() === own.host;
}

/** Headers of a response no page may frame (the studio page: only ever the top frame). */
export const NOT_FRAMED: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** Headers of a response only the studio page may frame. */
export function framedOnlyBy(studioOrigin: string): Record<string, string> {
  return { 'content-security-policy': `frame-ancestors ${studioOrigin || "'none'"}` };
}

/**
 * Whether a page of this origin may read a video stream. `studioOrigins` are what the studio page
 * sends: its http origin in the Chromium host, "null" for Electron's page loaded from a file. A
 * request without an Origin is not the studio's fetch (a link, a media element of any page).
 */
export function isStreamOriginAllowed(origin: string | undefined, studioOrigins: readonly string[]): boolean {
  return origin !== undefined && studioOrigins.includes(origin);
}
