/** The screen dialog: a whole monitor as content, optionally starting a broadcast or a recording at once. */
import type { ZelaRereBridge } from '../shared/contract';
import type { DocumentSource } from './sources/content/document-source';

export type DesktopAction = 'preview' | 'rere' | 'recording';

export interface ScreenDialogDeps {
  bridge: Pick<ZelaRereBridge, 'listCaptureScreens' | 'minimizeStudio'>;
  documents: Pick<DocumentSource, 'capture' | 'setStatus'>;
  /** A recording, a broadcast or a live preparation is busy. */
  busy(): boolean;
  showToast(message: string, duration?: number): void;
  /** Applies a layout exactly as the user's choice in the list would. */
  applyLayout(layout: 'pip'): void;
  currentLayout(): string;
  startRere(): Promise<boolean>;
  /** Whether going live is possible at all in this build. */
  liveAvailable(): boolean;
  startRecording(): Promise<boolean>;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ScreenDialog {
  private readonly dialog = byId<HTMLDialogElement>('desktopDialog');
  private readonly select = byId<HTMLSelectElement>('desktopSelect');
  private readonly title = byId<HTMLInputElement>('desktopTitle');
  private readonly status = byId('desktopStartStatus');
  private readonly buttons = ['desktopStartRere', 'desktopStartRecording', 'desktopCancel', 'desktopConfirm'].map((id) => byId<HTMLButtonElement>(id));

  constructor(private readonly deps: ScreenDialogDeps) {}

  initialize(): void {
    byId('desktopModeButton').addEventListener('click', () => void this.open());
    byId('desktopConfirm').addEventListener('click', () => void this.start('preview'));
    byId('desktopStartRere').addEventListener('click', () => void this.start('rere'));
    byId('desktopStartRecording').addEventListener('click', () => void this.start('recording'));
    byId('desktopCancel').addEventListener('click', () => this.dialog.close());
    // Escape may not close the dialog while a start waits for the screen, the room or the recorder.
    this.dialog.addEventListener('cancel', (event) => {
      if (this.starting) event.preventDefault();
    });
    // Without a new user activation the browser closes it on the next Escape anyway: it comes back at once with
    // its progress, so that a start under way is never hidden.
    this.dialog.addEventListener('close', () => {
      if (this.starting) this.dialog.showModal();
    });
  }

  /** A start is under way: the dialog shows its progress until it ends. */
  starting = false;

  async open(): Promise<void> {
    if (this.deps.busy()) return;
    try {
      const screens = await this.deps.bridge.listCaptureScreens();
      if (screens.length === 0) throw new Error('연결된 모니터를 찾지 못했습니다.');
      this.select.replaceChildren(...screens.map((s) => new Option(s.name, s.id)));
      this.title.value = byId<HTMLInputElement>('rereTitle').value;
      this.status.textContent = '아직 방송 전입니다. 선택한 모니터의 화면과 마이크를 사용합니다.';
      this.dialog.showModal();
    } catch (error) {
      this.deps.showToast(messageOf(error));
    }
  }

  async start(action: DesktopAction): Promise<void> {
    if (this.starting) return;
    const title = this.title.value.trim();
    if (action === 'rere' && !title) {
      this.status.textContent = '방송 제목을 입력해 주세요.';
      this.title.focus();
      return;
    }
    this.starting = true;
    this.setButtons(true);
    this.status.textContent = '화면 연결 중…';
    try {
      if (this.deps.busy()) throw new Error('방송·녹화를 마친 뒤 화면을 바꿔 주세요.');
      const option = this.select.selectedOptions[0];
      await this.deps.documents.capture(this.select.value, option?.textContent ?? '');
      if (this.deps.currentLayout() === 'camera-full') this.deps.applyLayout('pip');
      if (action === 'preview') {
        this.deps.documents.setStatus('바탕화면 미리보기 · 아직 방송 전 · 아래 생방송/녹화 시작을 누르세요');
        this.starting = false;
        this.dialog.close();
        return;
      }
      byId<HTMLInputElement>('rereTitle').value = title;
      this.status.textContent = action === 'rere' ? '방송 서버 연결 중…' : '녹화 시작 중…';
      const started = action === 'rere' ? await this.deps.startRere() : await this.deps.startRecording();
      if (started) {
        this.starting = false;
        this.dialog.close();
        if (byId<HTMLInputElement>('desktopAutoMinimize').checked) await this.deps.bridge.minimizeStudio();
      }
    } catch (error) {
      this.status.textContent = `시작하지 못했습니다: ${messageOf(error)}`;
      this.deps.showToast(messageOf(error));
    } finally {
      this.starting = false;
      this.setButtons(false);
    }
  }

  private setButtons(disabled: boolean): void {
    for (const button of this.buttons) button.disabled = disabled;
    byId<HTMLButtonElement>('desktopStartRere').disabled = disabled || !this.deps.liveAvailable();
  }
}
