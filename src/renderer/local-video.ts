/** The local video's play button and what its playback tells the room. */
import type { ProgramAudio } from './audio/program-audio';
import type { StreamingVideo } from './sources/content/streaming-video';

export interface LocalVideoDeps {
  localVideo: HTMLVideoElement;
  play: HTMLButtonElement;
  programAudio: Pick<ProgramAudio, 'prepare'>;
  streaming: Pick<StreamingVideo, 'destroy'>;
  videoShown(): boolean;
  syncProgramAudioState(): void;
  showToast(message: string, duration?: number): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function wireLocalVideo({ localVideo, play, programAudio, streaming, videoShown, syncProgramAudioState, showToast }: LocalVideoDeps): void {
  // The label is read from the element itself, so it stays right whoever started or paused the
  // playback.
  const syncPlayText = () => (play.textContent = localVideo.paused || localVideo.ended ? '영화 재생' : '일시 정지');
  play.addEventListener('click', () => {
    // Neither branch touches the label: the play and pause events raised by these calls update it.
    if (!localVideo.paused && !localVideo.ended) {
      localVideo.pause();
      return;
    }
    // play() returns a promise that rejects when playback is refused or interrupted, so the reason
    // reaches the user as a toast.
    localVideo.play().catch((error) => showToast(messageOf(error)));
  });
  localVideo.addEventListener('play', () => {
    syncPlayText();
    // Not awaited: the state sync below runs before the preparation settles, and a failure there
    // leaves the video playing.
    programAudio.prepare().catch((error) => showToast(messageOf(error)));
    syncProgramAudioState();
  });
  // volumechange also fires on muting; it leaves the label as it was.
  for (const event of ['pause', 'ended', 'volumechange']) {
    localVideo.addEventListener(event, () => {
      syncPlayText();
      syncProgramAudioState();
    });
  }
  localVideo.addEventListener('error', () => {
    if (videoShown()) showToast('영상 재생 오류가 발생했습니다. 파일을 다시 불러와 주세요.', 10000);
  });
  window.addEventListener('pagehide', () => streaming.destroy());
}
