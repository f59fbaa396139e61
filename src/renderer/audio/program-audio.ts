/** The program sound: microphone plus the local video, mixed once for the page's life. */

export const NO_PROGRAM_AUDIO_MESSAGE = '마이크를 연결하거나 방송할 동영상을 먼저 불러와 주세요.';

export interface MicrophoneLike {
  readonly stream: MediaStream | null;
}

export interface ProgramAudioOptions {
  microphone: MicrophoneLike;
  video: HTMLVideoElement;
}

export class ProgramAudio {
  readonly microphone: MicrophoneLike;
  readonly video: HTMLVideoElement;
  context: AudioContext | null = null;
  private destination: MediaStreamAudioDestinationNode | null = null;
  videoSource: MediaElementAudioSourceNode | null = null;
  microphoneStream: MediaStream | null = null;
  private microphoneNode: MediaStreamAudioSourceNode | null = null;

  constructor({ microphone, video }: ProgramAudioOptions) {
    this.microphone = microphone;
    this.video = video;
  }

  /** The microphone branch the graph currently holds (none without a microphone). */
  get microphoneSource(): MediaStreamAudioSourceNode | null {
    return this.microphoneNode;
  }

  async prepare(): Promise<MediaStream> {
    const microphoneLive = this.microphone.stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
    const video = this.video;
    const videoLoaded = !video.hidden && Boolean(video.currentSrc || video.getAttribute('src') || video.srcObject);
    if (!microphoneLive && !videoLoaded) throw new Error(NO_PROGRAM_AUDIO_MESSAGE);

    if (!this.context || !this.destination) {
      const context = new AudioContext();
      const destination = context.createMediaStreamDestination();
      // An element can feed only one source node ever, so this one is made once.
      const videoSource = context.createMediaElementSource(video);
      videoSource.connect(destination);
      videoSource.connect(context.destination);
      this.context = context;
      this.destination = destination;
      this.videoSource = videoSource;
    }

    const stream = this.microphone.stream;
    if (stream !== this.microphoneStream) {
      this.microphoneNode?.disconnect();
      this.microphoneNode = null;
      this.microphoneStream = stream;
      if (stream && stream.getAudioTracks().length > 0) {
        const node = this.context.createMediaStreamSource(stream);
        // Into the mix only: the presenter never hears his own microphone.
        node.connect(this.destination);
        this.microphoneNode = node;
      }
    }

    await this.context.resume();
    return this.destination.stream;
  }
}
