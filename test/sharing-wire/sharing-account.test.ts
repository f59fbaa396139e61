// The header login button and the account line, over a bridge stand-in and minimal elements.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LiveEvent } from '../../src/shared/records';
import { transportPrefix } from '../../src/shared/format';
import { ACCOUNT_TEXT, initSharingAccount } from '../../src/renderer/sharing-account';

/**
 * Both elements start with the same text. For the button it is the label the logged-out check
 * expects to find; for the account line, it means the first assertion can pass only if
 * initSharingAccount wrote the checking text itself.
 */
function element() {
  const classes = new Set<string>();
  const listeners: (() => void)[] = [];
  return {
    textContent: '방송 로그인' as string | null,
    classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c), has: (c: string) => classes.has(c) },
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
    removeEventListener: () => undefined,
    click: () => listeners.forEach((fn) => fn()),
  };
}

test('the account is checked at start and after login-closed; failures show on the line, not the button', async () => {
  // Used up from the front, one entry per account check: at start, after the first login-closed,
  // after the second. A fourth check would call undefined and throw.
  const answers: (() => Promise<{ authenticated: boolean; origin: string }>)[] = [
    async () => ({ authenticated: false, origin: 'o' }),
    async () => ({ authenticated: true, origin: 'o' }),
    async () => {
      throw new Error(`${transportPrefix('getRereAccount')}ZELA Sharing 로그인 상태를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.`);
    },
  ];
  let listener: ((event: LiveEvent) => void) | null = null;
  const toasts: string[] = [];
  let logins = 0;
  const checked: [boolean, string][] = [];
  const button = element();
  const state = element();
  initSharingAccount({
    bridge: {
      getRereAccount: () => answers.shift()!(),
      loginSharing: async () => {
        logins += 1;
        // The counter goes up before the test, so the first click resolves and the second rejects.
        // The toast must then show the message without its transport prefix.
        if (logins === 2) throw new Error(`${transportPrefix('loginSharing')}방송·업로드가 끝난 뒤 로그인 계정을 바꿀 수 있습니다.`);
        return true;
      },
      onRereEvent: (fn) => {
        listener = fn;
        return () => undefined;
      },
    },
    button: button as unknown as HTMLButtonElement,
    state: state as unknown as HTMLElement,
    showToast: (m) => toasts.push(m),
    onChecked: (ok, reason) => checked.push([ok, reason]),
  });
  assert.equal(state.textContent, ACCOUNT_TEXT.checking);
  // setImmediate fires after the promise callbacks already queued have run, so the account check
  // or login has reached the screen by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await settle();
  assert.deepEqual([state.textContent, button.textContent], [ACCOUNT_TEXT.loggedOut, '방송 로그인']);

  button.click();
  button.click();
  await settle();
  assert.equal(logins, 2);
  assert.deepEqual(toasts, ['방송·업로드가 끝난 뒤 로그인 계정을 바꿀 수 있습니다.']);

  // A state event must not start a check. If it did, it would take the second answer and add an
  // entry to the list compared at the end.
  listener!({ type: 'state', roomId: 'r', viewers: 1 });
  listener!({ type: 'login-closed' });
  await settle();
  assert.deepEqual([state.textContent, button.textContent], [ACCOUNT_TEXT.loggedIn, 'Sharing 로그인됨']);

  listener!({ type: 'login-closed' });
  await settle();
  assert.equal(state.textContent, 'ZELA Sharing 로그인 상태를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.');
  assert.ok(state.classList.has('error'));
  // A failed check changes the account line alone; the button keeps the label from the last check
  // that succeeded.
  assert.equal(button.textContent, 'Sharing 로그인됨');
  assert.deepEqual(checked, [[false, 'start'], [true, 'login-closed'], [false, 'login-closed']]);
});
