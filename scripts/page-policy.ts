// The studio page's content policy, written into its page by the build with the build's Sharing origin.

/** Where the page's policy goes in src/renderer/index.html. */
export const POLICY_PLACEHOLDER = '__STUDIO_PAGE_POLICY__';

/**
 * What the studio page may load and talk to: its own files; pictures of its own, in-page ones and chat
 * avatars from the Sharing service only (an avatar anywhere else would have the studio tell any site the
 * lecturer's address); media and fetches from the loopback servers; frames for the guest page.
 */
export function studioPagePolicy(sharingOrigin: string): string {
  const service = new URL(sharingOrigin).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service}`,
    "media-src 'self' blob: mediastream: http://127.0.0.1:*",
    'frame-src http: https: file: about:',
    'child-src http: https: file: about:',
    "connect-src 'self' http://127.0.0.1:*",
    "worker-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page with its policy in place of the placeholder; a page without exactly one placeholder is a build error. */
export function withStudioPagePolicy(html: string, sharingOrigin: string): string {
  if (html.split(POLICY_PLACEHOLDER).length !== 2) throw new Error(`index.html must hold ${POLICY_PLACEHOLDER} exactly once`);
  return html.replace(POLICY_PLACEHOLDER, studioPagePolicy(sharingOrigin));
}
