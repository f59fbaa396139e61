/** Build settings: where the Sharing, sign-on and messenger services and the update feed live. */

// Replaced by the bundler: `npm run dist` builds with it true; unbundled code (tests, tsx) never is a release.
declare const __ZELA_RERE_RELEASE__: boolean | undefined;

/** The one switch of a release build: true takes the maker's origins and ignores the environment. */
export const RELEASE_BUILD: boolean = typeof __ZELA_RERE_RELEASE__ === 'boolean' && __ZELA_RERE_RELEASE__;

export const SSO_START_PATH = '/sso/redadoduzor/start';
export const SERVICE_COOKIE_NAME = 'redadoduzor_user';

export interface Endpoints {
  sharingOrigin: string;
  signOnOrigin: string;
  /** Sign-on origin + SSO start path. */
  ssoStart: string;
  messengerOrigin: string;
  /** Host names the invitation window may navigate to. */
  inviteHosts: readonly string[];
  /** The stand-in serves plain http on the loopback address; a release build allows https only. */
  allowLoopbackHttp: boolean;
  stunServer: string;
  updateFeed: string;
}

// The maker's services. These placeholders are replaced by the release configuration; the packager
// writes the same update feed into the installed application's update description.
export const RELEASE = {
  sharingOrigin: 'https://sharing.zela.invalid',
  signOnOrigin: 'https://login.zela.invalid',
  messengerOrigin: 'https://zuvodive.zela.invalid',
  inviteHosts: ['zuvodive.zela.invalid', 'talk.zela.invalid', 'login.zela.invalid', 'zela.invalid', 'www.zela.invalid'],
  stunServer: 'stun:stun.zela.invalid:3478',
  updateFeed: 'https://updates.zela.invalid/rere/',
} as const;

// The local stand-in (dev/sharing-service) on its default ports.
const DEVELOPMENT = {
  sharingOrigin: 'http://127.0.0.1:4310',
  signOnOrigin: 'http://127.0.0.1:4311',
  messengerOrigin: 'http://127.0.0.1:4312',
  inviteHosts: ['127.0.0.1', 'localhost'],
  stunServer: 'stun:127.0.0.1:3478',
  updateFeed: 'http://127.0.0.1:4310/updates/',
} as const;

/** An http(s) origin without path, query or credentials; anything else falls back. */
function originOr(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return fallback;
    return url.origin;
  } catch {
    return fallback;
  }
}

/**
 * The endpoints of this build. Development builds take ZELA_SHARING_ORIGIN, ZELA_SIGN_ON_ORIGIN,
 * ZELA_MESSENGER_ORIGIN, ZELA_INVITE_HOSTS (comma separated), ZELA_STUN_SERVER and ZELA_UPDATE_FEED from
 * the environment; a release build never lets the environment move the login elsewhere.
 */
export function resolveEndpoints(env: Readonly<Record<string, string | undefined>> = process.env, release = RELEASE_BUILD): Endpoints {
  if (release) {
    return { ...RELEASE, inviteHosts: [...RELEASE.inviteHosts], ssoStart: RELEASE.signOnOrigin + SSO_START_PATH, allowLoopbackHttp: false };
  }
  const sharingOrigin = originOr(env.ZELA_SHARING_ORIGIN, DEVELOPMENT.sharingOrigin);
  const signOnOrigin = originOr(env.ZELA_SIGN_ON_ORIGIN, DEVELOPMENT.signOnOrigin);
  const messengerOrigin = originOr(env.ZELA_MESSENGER_ORIGIN, DEVELOPMENT.messengerOrigin);
  const listed = (env.ZELA_INVITE_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const hosts = new Set<string>(listed.length ? listed : DEVELOPMENT.inviteHosts);
  for (const origin of [messengerOrigin, signOnOrigin]) hosts.add(new URL(origin).hostname);
  return {
    sharingOrigin,
    signOnOrigin,
    ssoStart: signOnOrigin + SSO_START_PATH,
    messengerOrigin,
    inviteHosts: [...hosts],
    allowLoopbackHttp: true,
    stunServer: env.ZELA_STUN_SERVER || DEVELOPMENT.stunServer,
    updateFeed: env.ZELA_UPDATE_FEED || DEVELOPMENT.updateFeed,
  };
}

const LOOPBACK = new Set(['127.0.0.1', '127.0.0.2', 'localhost', '[::1]']);

/** Where the invitation window may go: https to a listed host (plain http too for the local stand-in). */
export function isInviteNavigationAllowed(value: string, endpoints: Pick<Endpoints, 'inviteHosts' | 'allowLoopbackHttp'>): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!endpoints.inviteHosts.includes(url.hostname.toLowerCase())) return false;
  if (url.protocol === 'https:') return true;
  return endpoints.allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}
