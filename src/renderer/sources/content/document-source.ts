/** Files from the PC as content: the open through the main process and the status line. */
import type { ZelaRereBridge } from '../../../shared/contract';
import { removeTransportPrefix } from '../../../shared/format';
import type { LoadedDocument } from '../../../shared/records';

export const NOT_DISPLAYABLE = '파일을 화면에 불러오지 못했습니다.';

type Bridge = Pick<ZelaRereBridge, 'openDocument' | 'focusStudio' | 'onDocumentProgress' | 'prepareScreenCapture'>;

/** The status line after a video has been opened. */
export function videoStatus(document: LoadedDocument): string {
  if (document.hasAudio === false) return `${document.fileName} · 음성 트랙이 없는 동영상입니다.`;
  if (document.streaming) return `${document.fileName} · 재생하며 소리 호환 처리 · 영화 재생을 누르세요.`;
  return `${document.fileName} · 영화 재생을 누르세요. 영상 소리도 방송·녹화됩니다.`;
}

export class DocumentSource {
  busy = false;
  /** The current screen capture, or none. */
  stream: MediaStream | null = null;
  onCaptured: (video: HTMLVideoElement, mode: 'desktop') => void = () => undefined;
  onEnded: () => void = () => undefined;
  /** Installed by the controller: each resolves once the document is on screen. */
  onVideo: (document: LoadedDocument) => Promise<void> = async () => undefined;
  onInternalDocument: (document: LoadedDocument) => Promise<void> = async () => undefined;

  constructor(
    private readonly bridge: Bridge,
    readonly status: HTMLElement,
    readonly captureVideo: HTMLVideoElement,
    private readonly mediaDevices: Pick<MediaDevices, 'getDisplayMedia'> = navigator.mediaDevices,
  ) {
    captureVideo.muted = true;
    captureVideo.autoplay = true;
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

  /** Captures a whole screen; a refused request leaves the previous capture running. */
  async capture(sourceId: string, desktopName: string): Promise<MediaStream> {
    if (!sourceId) throw new Error('가져올 문서 창을 선택해 주세요.');
    await this.bridge.prepareScreenCapture(sourceId);
    const stream = await this.mediaDevices.getDisplayMedia({
      audio: false,
      video: { width: { ideal: 1920, max: 3840 }, height: { ideal: 1080, max: 2160 }, frameRate: { ideal: 30, max: 30 } },
    });
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = stream;
    this.captureVideo.srcObject = stream;
    await this.captureVideo.play();
    this.setStatus(`${desktopName} 전체 화면 · 마이크와 함께 송출`);
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      // Only the current capture's end counts; a replaced one ends quietly.
      if (this.stream !== stream) return;
      this.stop();
      this.setStatus('화면 공유가 종료되었습니다.');
      this.onEnded();
    });
    this.onCaptured(this.captureVideo, 'desktop');
    return stream;
  }

  stop(): void {
    const stream = this.stream;
    this.stream = null;
    stream?.getTracks().forEach((track) => track.stop());
    this.captureVideo.srcObject = null;
  }
}
