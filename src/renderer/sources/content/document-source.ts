/** Files from the PC as content: the open through the main process and the status line. */
import type { ZelaRereBridge } from '../../../shared/contract';
import { removeTransportPrefix } from '../../../shared/format';
import type { LoadedDocument } from '../../../shared/records';

export const NOT_DISPLAYABLE = '파일을 화면에 불러오지 못했습니다.';

type Bridge = Pick<ZelaRereBridge, 'openDocument' | 'focusStudio' | 'onDocumentProgress'>;

/** The status line after a video has been opened. */
export function videoStatus(document: LoadedDocument): string {
  if (document.hasAudio === false) return `${document.fileName} · 음성 트랙이 없는 동영상입니다.`;
  if (document.streaming) return `${document.fileName} · 재생하며 소리 호환 처리 · 영화 재생을 누르세요.`;
  return `${document.fileName} · 영화 재생을 누르세요. 영상 소리도 방송·녹화됩니다.`;
}

export class DocumentSource {
  busy = false;
  /** Installed by the controller: each resolves once the document is on screen. */
  onVideo: (document: LoadedDocument) => Promise<void> = async () => undefined;
  onInternalDocument: (document: LoadedDocument) => Promise<void> = async () => undefined;

  constructor(
    private readonly bridge: Bridge,
    readonly status: HTMLElement,
    readonly captureVideo: HTMLVideoElement,
  ) {
    bridge.onDocumentProgress((message) => {
      if (this.busy) this.status.textContent = message;
    });
  }

  setStatus(text: string, error = false): void {
    this.status.textContent = text;
    this.status.classList.toggle('error', error);
  }

  /** Opens one file; nothing when cancelled or another open runs. Failures carry the message to show. */
  async openDocument(): Promise<LoadedDocument | null> {
    if (this.busy) return null;
    this.busy = true;
    const previous = this.status.textContent ?? '';
    this.setStatus('PC에서 불러올 파일을 선택하세요.');
    try {
      const document = await this.bridge.openDocument();
      if (!document) {
        this.setStatus(previous);
        return null;
      }
      if (document.kind === 'video') {
        await this.onVideo(document);
        this.setStatus(videoStatus(document));
      } else {
        if (!document.internalUrl) throw new Error(NOT_DISPLAYABLE);
        await this.onInternalDocument(document);
        this.setStatus(`${document.fileName} · ZELA Rere 안에서 표시 중`);
      }
      await this.bridge.focusStudio();
      return document;
    } catch (error) {
      const message = removeTransportPrefix(error instanceof Error ? error.message : String(error));
      this.setStatus(message, true);
      throw new Error(message, { cause: error });
    } finally {
      this.busy = false;
    }
  }
}
