/** The studio's caption glue: transcription through the bridge, the translation queue, languages, toggle and typed captions. */
import type { ZelaRereBridge } from '../../shared/contract';
import { removeTransportPrefix } from '../../shared/format';
import type { CaptionLanguage, CaptionTarget, SettingsPatch, SettingsRecord } from '../../shared/records';
import type { RereCaption } from './rere-caption';

export const GLUE_TEXT = {
  original: '원문 자막 · 시청자별 언어 선택 가능',
  translating: '무료 로컬 번역 중… 첫 사용은 모델 준비에 시간이 걸립니다.',
  translated: '번역 자막 사용 중 · 시청자는 각자 언어 변경 가능',
  start: '자막 시작',
  stop: '자막 중지',
} as const;

export interface CaptionPacketInput {
  text: string;
  source: string;
  target: string;
  translated: string;
}

export interface CaptionGlueDeps {
  bridge: Pick<ZelaRereBridge, 'transcribeCaption' | 'translateCaption'>;
  caption: RereCaption;
  broadcaster: { setCaption(packet: CaptionPacketInput): void };
  programAudio: { prepare(): Promise<MediaStream> };
  toggle: HTMLButtonElement;
  manual: HTMLInputElement;
  sourceSelect: HTMLSelectElement;
  targetSelect: HTMLSelectElement;
  saveSettings(patch: SettingsPatch): Promise<SettingsRecord>;
  showToast(message: string): void;
}

interface Translation {
  packet: CaptionPacketInput;
  revision: number;
}

/** How long a new caption waits for its translation before its original is shown after all. */
export const TRANSLATION_WAIT_MS = 1500;

const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));

export class CaptionGlue {
  /** Guards translations: a stop or a language change makes every answer under way stale. */
  revision = 0;
  /** The newest phrase waiting for the translation worker; an older one waiting is replaced. */
  waiting: Translation | null = null;
  lastSourceCaption = '';
  private translating = false;
  /** The newest caption held back for its translation, shown as it is when the wait is over. */
  private held: { packet: CaptionPacketInput; revision: number; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly deps: CaptionGlueDeps) {
    const { caption, bridge } = deps;
    caption.onAudioSegment = async (audio, language) => {
      try {
        const result = await bridge.transcribeCaption({ audio: new Uint8Array(await audio.arrayBuffer()), language });
        return typeof result?.text === 'string' ? result.text : '';
      } catch (error) {
        throw new Error(messageOf(error), { cause: error });
      }
    };
    caption.onFinal = (text) => this.final(text);
    caption.awaitsTranslation = () => this.wantsTranslation(this.source, this.target);
    caption.onClear = (explicit) => {
      // A silence only ends the caption shown; a translation on its way for a newer one still comes.
      if (explicit) this.invalidate();
      if (!this.held) this.lastSourceCaption = '';
      deps.broadcaster.setCaption({ text: '', source: this.source, target: this.target, translated: '' });
    };
    caption.onActiveChange = (active) => {
      deps.toggle.textContent = active ? GLUE_TEXT.stop : GLUE_TEXT.start;
      deps.toggle.classList.toggle('active', active);
      if (!active) this.invalidate();
    };
  }

  get source(): string {
    return this.deps.sourceSelect.value || 'ko';
  }

  get target(): string {
    return this.deps.targetSelect.value || 'original';
  }

  /** Start-up: the engine first, then the stored source language. */
  initialize(record: Pick<SettingsRecord, 'captionSourceLanguage'>): void {
    this.deps.caption.initialize();
    this.deps.caption.configure(record.captionSourceLanguage || 'ko');
  }

  wire(): void {
    const { toggle, manual, sourceSelect, targetSelect } = this.deps;
    toggle.addEventListener('click', () => void this.toggle());
    manual.addEventListener('keydown', (event) => {
      // Enter or Escape that ends a Hangul composition is the input method's.
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        manual.value = '';
        this.deps.caption.clear();
        return;
      }
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const text = manual.value;
      manual.value = '';
      void this.deps.caption.submit(text);
    });
    sourceSelect.addEventListener('change', () => void this.sourceChanged());
    targetSelect.addEventListener('change', () => void this.targetChanged());
  }

  async toggle(): Promise<void> {
    const { caption } = this.deps;
    if (caption.active) {
      caption.stop();
      return;
    }
    try {
      caption.start(await this.deps.programAudio.prepare());
    } catch (error) {
      caption.setStatus(messageOf(error), true);
      this.deps.showToast(messageOf(error));
    }
  }

  /** Before a microphone restart: stops running captions and says whether they ran. */
  pauseForMicrophone(): boolean {
    if (!this.deps.caption.active) return false;
    this.deps.caption.stop();
    return true;
  }

  /** After the microphone restarted: captions again on the program sound. */
  async resumeAfterMicrophone(): Promise<void> {
    try {
      this.deps.caption.start(await this.deps.programAudio.prepare());
    } catch (error) {
      this.deps.caption.setStatus(messageOf(error), true);
    }
  }

  private wantsTranslation(source: string, target: string): boolean {
    return target !== 'original' && target !== source;
  }

  async final(text: string): Promise<void> {
    const revision = this.revision;
    this.lastSourceCaption = text;
    const packet: CaptionPacketInput = { text, source: this.source, target: this.target, translated: '' };
    if (!this.wantsTranslation(packet.source, packet.target)) {
      this.deps.broadcaster.setCaption(packet);
      this.deps.caption.setStatus(GLUE_TEXT.original);
      return;
    }
    // The picture and the viewers keep the previous caption until the translation comes, so that the original
    // does not flash up for the moment a translation takes; a slow one lets the original through after the wait.
    this.releaseHeld(false);
    const timer = setTimeout(() => this.releaseHeld(true), TRANSLATION_WAIT_MS);
    this.held = { packet, revision, timer };
    this.deps.caption.setStatus(GLUE_TEXT.translating);
    this.waiting = { packet, revision };
    void this.drainCaptionTranslations();
  }

  /** Ends the wait for the held caption; `show` puts its original on the picture and to the viewers. */
  private releaseHeld(show: boolean): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    this.held = null;
    if (!show || held.revision !== this.revision) return;
    this.deps.caption.display(held.packet.text);
    this.deps.broadcaster.setCaption(held.packet);
  }

  /** The one translation worker: one request in flight, the newest phrase waiting. */
  async drainCaptionTranslations(): Promise<void> {
    if (this.translating) return;
    this.translating = true;
    try {
      while (this.waiting) {
        const job = this.waiting;
        this.waiting = null;
        try {
          const { text } = await this.deps.bridge.translateCaption(job.packet);
          if (job.revision !== this.revision) continue;
          if (this.held?.packet === job.packet) this.releaseHeld(false);
          this.deps.caption.display(text);
          this.deps.broadcaster.setCaption({ ...job.packet, translated: text });
          this.deps.caption.setStatus(GLUE_TEXT.translated);
        } catch (error) {
          if (job.revision !== this.revision) continue;
          // The original stays on screen and with the viewers.
          if (this.held?.packet === job.packet) this.releaseHeld(true);
          this.deps.caption.setStatus(messageOf(error), true);
        }
      }
    } finally {
      this.translating = false;
    }
  }

  private invalidate(): void {
    this.revision += 1;
    this.waiting = null;
    this.releaseHeld(false);
  }

  private async sourceChanged(): Promise<void> {
    this.invalidate();
    this.deps.caption.configure(this.source);
    await this.deps.saveSettings({ captionSourceLanguage: this.source as CaptionLanguage }).catch((error) => this.deps.showToast(messageOf(error)));
  }

  private async targetChanged(): Promise<void> {
    this.invalidate();
    const saved = this.deps.saveSettings({ captionTargetLanguage: this.target as CaptionTarget }).catch((error) => this.deps.showToast(messageOf(error)));
    if (this.lastSourceCaption) {
      if (!this.wantsTranslation(this.source, this.target)) this.deps.caption.display(this.lastSourceCaption);
      await this.final(this.lastSourceCaption);
    }
    await saved;
  }
}
