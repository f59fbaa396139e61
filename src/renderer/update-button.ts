/** The header's update button and the readiness hook the main process runs before installing. */
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';
import type { UpdateState } from '../shared/records';

export const UPDATE_BUSY_NOTICE = '방송·녹화·편집·업로드 작업을 마친 뒤 업데이트해 주세요.';

export interface UpdateView {
  text: string;
  enabled: boolean;
  ready: boolean;
  title: string;
}

/** How one update state looks on the button. */
export function updateView(state: UpdateState): UpdateView {
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 0;
  const version = typeof state.version === 'string' ? state.version : '';
  const currentVersion = typeof state.currentVersion === 'string' ? state.currentVersion : '';
  const [text, enabled] = ((): [string, boolean] => {
    switch (state.status) {
      case 'disabled':
        return ['개발 실행', false];
      case 'checking':
        return ['업데이트 확인 중…', false];
      case 'available':
        return ['새 버전 · 작업 후 다운로드', true];
      case 'current':
        return ['최신 버전 · 다시 확인', true];
      case 'downloading':
        return [`업데이트 다운로드 ${percent}%`, false];
      case 'ready':
        return [`${version} 자동 설치 대기`, true];
      case 'installing':
        return ['업데이트 설치 · 자동 재시작 중…', false];
      case 'deferred':
        return ['작업 후 업데이트 확인', true];
      case 'error':
        return ['업데이트 다시 확인', true];
      default:
        return ['업데이트 확인', true];
    }
  })();
  return {
    text,
    enabled,
    ready: state.status === 'ready',
    title: `현재 버전 ${currentVersion} · 새 버전을 자동으로 내려받고 작업이 없을 때 설치·재시작합니다.`,
  };
}

export interface UpdateButtonOptions {
  bridge: Pick<ZelaRereBridge, 'getUpdateState' | 'checkUpdate' | 'installUpdate' | 'onUpdateState'>;
  button: HTMLButtonElement;
  /** A recording, a broadcast, a live preparation or the editor is busy: no update action now. */
  busy(): boolean;
  /** Everything that must keep the page from handing over to the installer. */
  blocksInstall(): boolean;
  showNotice(message: string): void;
  /** The page made inert for the installer; the document body by default. */
  root?: HTMLElement;
  /** Where the hook is defined; the page's window by default. */
  host?: { zelaPrepareAutomaticUpdate?: () => boolean };
}

export interface UpdateButton {
  readonly state: UpdateState;
  render(state: UpdateState): void;
  dispose(): void;
}

export function initUpdateButton(options: UpdateButtonOptions): UpdateButton {
  const { bridge, button } = options;
  const root = options.root ?? document.body;
  const host = options.host ?? (window as unknown as { zelaPrepareAutomaticUpdate?: () => boolean });
  let state: UpdateState = { status: 'idle' };
  // Events overtake the first answer: once one arrived, the answer is stale.
  let heardEvent = false;

  const render = (next: UpdateState) => {
    state = next;
    const view = updateView(next);
    button.textContent = view.text;
    button.disabled = !view.enabled;
    button.title = view.title;
    button.classList.toggle('ready', view.ready);
    if (next.status !== 'installing') root.inert = false;
  };

  const onClick = async () => {
    if (options.busy()) {
      options.showNotice(UPDATE_BUSY_NOTICE);
      return;
    }
    try {
      if (state.status === 'ready') await bridge.installUpdate(false);
      // Every change arrives as an event too; the answer itself could overtake a later one.
      else await bridge.checkUpdate();
    } catch (error) {
      options.showNotice(removeTransportPrefix(error instanceof Error ? error.message : String(error)));
    }
  };
  const click = () => void onClick();
  button.addEventListener('click', click);
  const unsubscribe = bridge.onUpdateState((next) => {
    heardEvent = true;
    render(next);
  });
  render(state);
  bridge
    .getUpdateState()
    .then((first) => {
      if (!heardEvent) render(first);
    })
    .catch(() => undefined);

  host.zelaPrepareAutomaticUpdate = () => {
    if (options.blocksInstall() || document.querySelector('dialog[open]')) return false;
    root.inert = true;
    return true;
  };

  return {
    get state() {
      return state;
    },
    render,
    dispose() {
      button.removeEventListener('click', click);
      unsubscribe();
      delete host.zelaPrepareAutomaticUpdate;
    },
  };
}
