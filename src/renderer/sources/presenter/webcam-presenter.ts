/** The presenter's camera: device list, preview, on/off. */
import { deviceEntries, errorMessage, openOnce, renderDeviceList, type DeviceEntry } from './device-list';

export const CAMERA_LIVE_CLASS = 'rere';

export interface WebcamElements {
  video: HTMLVideoElement;
  select: HTMLSelectElement;
  status: HTMLElement;
  empty: HTMLElement;
  badge: HTMLElement;
}

export class WebcamPresenter {
  readonly video: HTMLVideoElement;
  readonly select: HTMLSelectElement;
  readonly status: HTMLElement;
  readonly empty: HTMLElement;
  readonly badge: HTMLElement;
  /**
   * Null while no camera is open. Switching the picture off with setEnabled keeps the stream.
   */
  stream: MediaStream | null = null;
  enabled = true;
  private readonly devices: MediaDevices;

  constructor({ video, select, status, empty, badge }: WebcamElements, devices: MediaDevices = navigator.mediaDevices) {
    this.video = video;
    this.select = select;
    this.status = status;
    this.empty = empty;
    this.badge = badge;
    this.devices = devices;
    // Browsers let a muted inline video start without a user gesture.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
  }

  /** Opens the camera once and releases it, so that device labels become readable. */
  async requestPermission(): Promise<void> {
    // A refusal is shown in the status line and not thrown, so the caller can still go on to list
    // the devices.
    try {
      await openOnce(this.devices, 'video');
    } catch (error) {
      this.setStatus(`카메라 권한 필요: ${errorMessage(error)}`);
    }
  }

  async refreshDevices(preferredId = ''): Promise<DeviceEntry[]> {
    const entries = deviceEntries(await this.devices.enumerateDevices(), 'videoinput', '카메라');
    renderDeviceList(this.select, entries, '카메라 없음', preferredId);
    if (entries.length === 0) this.setStatus('연결된 카메라가 없습니다.');
    return entries;
  }

  async start(deviceId = ''): Promise<MediaStream> {
    // The old camera is released before the new request, so a failed start leaves no stream at
    // all.
    this.stop();
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia({
        video: {
          width: { ideal: 1920 },
          height: { ideal: 1080 },
          frameRate: { ideal: 30, max: 30 },
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
        audio: false,
      });
    } catch (error) {
      // Without a chosen id the request already allowed any camera, so there is nothing to fall
      // back to and the error goes to the caller.
      if (!deviceId) throw error;
      // The chosen camera is gone or busy: fall back to the system's default one.
      stream = await this.devices.getUserMedia({
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
        audio: false,
      });
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play();
    // New tracks begin enabled, so a start also ends an earlier switch-off.
    this.enabled = true;
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    // The camera may deliver other values than those asked for, so the status shows the track's
    // own: 29.97 reads as 30fps, and a missing size as a question mark.
    const frameRate = settings.frameRate ?? 30;
    this.setStatus(`${settings.width ?? '?'} × ${settings.height ?? '?'} · ${Math.round(frameRate)}fps`);
    this.empty.hidden = true;
    this.showBadge(true);
    return stream;
  }

  /**
   * A disabled track gives black frames while the device stays open, so switching on again needs
   * no new request. The placeholder hides only when the camera is both enabled and open.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = Boolean(enabled);
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = this.enabled;
    this.empty.hidden = this.enabled && this.stream !== null;
    this.empty.textContent = this.enabled ? '카메라를 선택해 주세요' : '카메라 꺼짐';
    this.showBadge(this.enabled);
  }

  setStatus(message: string): void {
    this.status.textContent = message;
  }

  /**
   * Leaves `enabled`, the badge, the placeholder and the status as they were; start and setEnabled
   * update those.
   */
  stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private showBadge(live: boolean): void {
    this.badge.textContent = live ? 'RERE' : 'OFF';
    this.badge.classList.toggle(CAMERA_LIVE_CLASS, live);
  }
}
