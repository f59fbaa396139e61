/** The header login button and the account line: the page's view of the Sharing login. */
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';

export const ACCOUNT_TEXT = {
  checking: '로그인 확인 중…',
  loggedIn: 'ZELA Sharing 로그인됨 · 방송 시작 가능',
  loggedOut: '상단 방송 로그인 버튼으로 로그인해 주세요.',
  buttonLoggedIn: 'Sharing 로그인됨',
  buttonLoggedOut: '방송 로그인',
} as const;

export interface SharingAccountOptions {
  bridge: Pick<ZelaRereBridge, 'getRereAccount' | 'loginSharing' | 'onRereEvent'>;
  /** `headerSharingLogin` */
  button: HTMLButtonElement;
  /** `sharingAccountState` */
  state: HTMLElement;
  showToast(message: string): void;
  /** After each completed check: on start-up ("start") and after the login window ("login-closed"). */
  onChecked?(authenticated: boolean, reason: 'start' | 'login-closed'): void;
}

export interface SharingAccount {
  /** `checkSharingAccount`: true when logged in; a failure shows on the account line and gives false. */
  check(): Promise<boolean>;
  readonly authenticated: boolean;
  dispose(): void;
}

const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));

export function initSharingAccount(options: SharingAccountOptions): SharingAccount {
  const { bridge, button, state } = options;
  let authenticated = false;
  // A slower, older answer must not overwrite a newer one.
  let revision = 0;

  const check = async (): Promise<boolean> => {
    const mine = ++revision;
    state.textContent = ACCOUNT_TEXT.checking;
    state.classList.remove('error');
    try {
      const account = await bridge.getRereAccount();
      if (mine !== revision) return account.authenticated === true;
      authenticated = account.authenticated === true;
      state.textContent = authenticated ? ACCOUNT_TEXT.loggedIn : ACCOUNT_TEXT.loggedOut;
      button.textContent = authenticated ? ACCOUNT_TEXT.buttonLoggedIn : ACCOUNT_TEXT.buttonLoggedOut;
      return authenticated;
    } catch (error) {
      if (mine === revision) {
        state.textContent = messageOf(error);
        state.classList.add('error');
      }
      return false;
    }
  };

  const checkAndReport = (reason: 'start' | 'login-closed') => {
    void check().then((ok) => options.onChecked?.(ok, reason));
  };

  const onClick = () => {
    bridge.loginSharing().catch((error: unknown) => options.showToast(messageOf(error)));
  };
  button.addEventListener('click', onClick);
  const unsubscribe = bridge.onRereEvent((event) => {
    if (event.type === 'login-closed') checkAndReport('login-closed');
  });
  checkAndReport('start');

  return {
    check,
    get authenticated() {
      return authenticated;
    },
    dispose() {
      button.removeEventListener('click', onClick);
      unsubscribe();
    },
  };
}
