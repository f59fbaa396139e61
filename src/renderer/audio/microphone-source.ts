/** The presenter's microphone: device list, mute and input level meter. */
import { deviceEntries, openOnce, renderDeviceList, type DeviceEntry } from '../sources/presenter/device-list';
import { meterLevel } from './meter';

/**
 * Anything with a writable number will do; this source writes 0 to 100 into it, so a bar drawn
 * from it needs that range.
 */
export interface MeterLike {
  value: number;
}

export interface MicrophoneElements {
  select: HTMLSelectElement;
  meter: MeterLike;
}

export class MicrophoneSource {
  readonly select: HTMLSelectElement;
  readonly meter: MeterLike;
  stream: MediaStream | null = null;
  muted = false;
  private readonly devices: MediaDevices;
  private meterContext: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private meterFrame: number | null = null;
  // One buffer for the life of the source: the meter allocates nothing per frame.
  private readonly bins = new Uint8Array(128);
  /**
   * An arrow field keeps `this` bound when requestAnimationFrame calls it back. The loop ends by
   * itself once stop() has cleared the analyser.
   */
  private readonly meterTick = (): void => {
    const analyser = this.analyser;
    if (!analyser) return;
    analyser.getByteFrequencyData(this.bins);
    // A mean magnitude of 40 gives 62, and from about 64.5 upward the value stays at 100. While
    // muted the loop keeps running but writes 0.
    this.meter.value = this.muted ? 0 : meterLevel(this.bins);
    this.meterFrame = requestAnimationFrame(this.meterTick);
  };

  constructor({ select, meter }: MicrophoneElements, devices: MediaDevices = navigator.mediaDevices) {
    this.select = select;
    this.meter = meter;
    this.devices = devices;
  }

  /** Opens the microphone once and releases it, so that device labels become readable. */
  async requestPermission(): Promise<void> {
    try {
      await openOnce(this.devices, 'audio');
    } catch {
      // Starting the microphone reports the failure the user can act on.
    }
  }

  async refreshDevices(preferredId = ''): Promise<DeviceEntry[]> {
    const entries = deviceEntries(await this.devices.enumerateDevices(), 'audioinput', '마이크');
    renderDeviceList(this.select, entries, '마이크 없음', preferredId);
    return entries;
  }

  async start(deviceId = ''): Promise<MediaStream> {
    // The old tracks, frame loop and audio context go first, so a start that fails leaves no
    // stream and a meter at 0.
    this.stop();
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: { ideal: 2 },
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
        video: false,
      });
    } catch (error) {
      // An `exact` id rejects when that device is gone, so a named device gets a second try with
      // whatever input the browser picks. Without an id there is nothing to fall back to and the
      // error goes to the caller, as does a failure of the second try.
      if (!deviceId) throw error;
      stream = await this.devices.getUserMedia({ audio: true, video: false });
    }
    this.stream = stream;
    // A mute survives a change of device.
    for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
    this.startMeter(stream);
    return stream;
  }

  /**
   * Disabled tracks deliver silence but stay live, so unmuting needs no new getUserMedia call. The
   * flag is kept even without a stream, and start() applies it to the new tracks.
   */
  setMuted(muted: boolean): void {
    this.muted = Boolean(muted);
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !this.muted;
    if (this.muted) this.meter.value = 0;
  }

  stop(): void {
    if (this.meterFrame !== null) cancelAnimationFrame(this.meterFrame);
    this.meterFrame = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    // The fields are cleared before the context closes, because close() finishes later and is not
    // awaited. A second stop() finds nothing left to release.
    const context = this.meterContext;
    this.meterContext = null;
    this.analyser = null;
    if (context) void context.close().catch(() => {});
    this.meter.value = 0;
  }

  private startMeter(stream: MediaStream): void {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // An FFT size of 256 yields 128 frequency bins, the length of `bins`. Change both together: a
    // longer buffer would keep zeros at its end and pull the mean down, a shorter one would drop
    // the upper bins.
    analyser.fftSize = 256;
    // Analysed only: nothing of the microphone goes to the speakers.
    context.createMediaStreamSource(stream).connect(analyser);
    this.meterContext = context;
    this.analyser = analyser;
    void context.resume().catch(() => {});
    // The first tick is called directly and must follow the analyser assignment; with a null
    // analyser it would return without scheduling a frame.
    this.meterTick();
  }
}
