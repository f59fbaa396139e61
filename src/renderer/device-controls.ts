/** The camera and microphone controls: device lists, switching, the ON/OFF and mute buttons, what the room is told. */
import type { ZelaRereBridge } from '../shared/contract';
import type { SettingsPatch, SettingsRecord } from '../shared/records';
import type { MicrophoneSource } from './audio/microphone-source';
import type { CameraOverlayController } from './compositor/camera-overlay';
import type { Compositor } from './compositor/compositor';
import type { StatusMode } from './page-notices';
import type { WebcamPresenter } from './sources/presenter/webcam-presenter';

/**
 * Runs the camera and microphone from the page's controls: it lists devices, starts the selected
 * ones, and passes on/off and mute changes to the sources, the compositor, the overlay and the
 * room. startDevices() is the first run, and wire() attaches the handlers for later changes. The
 * select elements hold the chosen ids, which the start methods read, so the lists are refreshed
 * before anything starts. Successful choices are saved to the settings, which also supply the
 * preferred device and the mute state.
 */
export interface DeviceControlsDeps {
  bridge: Pick<ZelaRereBridge, 'rereMediaState'>;
  camera: WebcamPresenter;
  microphone: MicrophoneSource;
  compositor: Pick<Compositor, 'setCameraEnabled'>;
  overlay: Pick<CameraOverlayController, 'setVisible'>;
  localVideo: HTMLVideoElement;
  videoShown(): boolean;
  broadcastBusy(): boolean;
  /** Recording, broadcasting or preparing: the device list is not refreshed on its own then. */
  mediaBusy(): boolean;
  /** Live captions stop before the microphone restarts and start again after it. */
  captions?: { pause(): boolean; resume(): Promise<void> };
  settings(): SettingsRecord | null;
  saveSettings(patch: SettingsPatch): Promise<SettingsRecord>;
  showToast(message: string, duration?: number): void;
  setAppStatus(text: string, mode?: StatusMode): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class DeviceControls {
  /** Camera and microphone have been started once; until then a refreshed list is not "ready". */
  started = false;

  constructor(private readonly deps: DeviceControlsDeps) {}

  /** The first start of the page's devices; "준비 완료" only once the microphone a recording needs is live. */
  async startDevices(): Promise<void> {
    // The steps are awaited in sequence: permissions first, because browsers withhold device
    // details until they are granted, then the lists, then the starts that read the selected ids.
    // A rejected permission request or refresh leaves started false.
    const { camera, microphone } = this.deps;
    await camera.requestPermission();
    await microphone.requestPermission();
    await this.refreshDevices();
    await this.startCamera();
    await this.startMicrophone();
    this.started = true;
    this.deps.setAppStatus('준비 완료');
  }

  setCameraSwitch(on: boolean): void {
    const toggle = byId('cameraToggle');
    toggle.textContent = on ? 'ON' : 'OFF';
    toggle.classList.toggle('off', !on);
  }

  setMuteSwitch(muted: boolean): void {
    const toggle = byId('muteToggle');
    toggle.textContent = muted ? '음소거됨' : '음소거';
    toggle.classList.toggle('off', muted);
  }

  syncOverlayVisibility(): void {
    // Two conditions decide this, camera on and layout pip, so it has to be called again after
    // either changes.
    this.deps.overlay.setVisible(this.deps.camera.enabled && byId<HTMLSelectElement>('layoutSelect').value === 'pip');
  }

  async refreshDevices({ restart = false } = {}): Promise<void> {
    const { camera, microphone, settings } = this.deps;
    // Captions are paused only for a restart, since a plain refresh leaves the microphone running.
    // The flag holds what pause() returned, and resume() is called only when it was true.
    const resumeCaptions = restart && (this.deps.captions?.pause() ?? false);
    this.deps.setAppStatus('장치 확인 중', 'busy');
    // The current selection wins over the saved id. An empty select yields '', which || skips:
    // with '' selected and 'cam2' saved, 'cam2' is preferred; with nothing saved, the result is
    // ''.
    const preferredCamera = byId<HTMLSelectElement>('cameraSelect').value || settings()?.cameraId || '';
    const preferredMicrophone = byId<HTMLSelectElement>('microphoneSelect').value || settings()?.microphoneId || '';
    const cameras = await camera.refreshDevices(preferredCamera);
    const microphones = await microphone.refreshDevices(preferredMicrophone);
    if (restart && cameras.length > 0) {
      // The id is read again here because the refresh may have changed the selection, for instance
      // when the preferred device is gone.
      const id = byId<HTMLSelectElement>('cameraSelect').value;
      await camera.start(id);
      await this.deps.saveSettings({ cameraId: id });
    }
    if (restart && microphones.length > 0) {
      const id = byId<HTMLSelectElement>('microphoneSelect').value;
      await microphone.start(id);
      // The saved mute state is applied again after the start, so a restart does not depend on the
      // state the microphone comes up in.
      microphone.setMuted(settings()?.microphoneMuted ?? false);
      await this.deps.saveSettings({ microphoneId: id });
      if (resumeCaptions) await this.deps.captions?.resume();
    }
    // A list refreshed before the first start (a device change at load) must not say the studio is ready.
    if (this.started || restart) this.deps.setAppStatus('준비 완료');
  }

  async startCamera(): Promise<void> {
    const { camera, compositor } = this.deps;
    const id = byId<HTMLSelectElement>('cameraSelect').value;
    // No device selected: nothing is started, saved or reported.
    if (!id) return;
    try {
      await camera.start(id);
      // Reached only when start() succeeded. Choosing a camera also turns it on, even if it was
      // switched off, so the source, the compositor and the button are all set together, and the
      // overlay is synced last because it reads camera.enabled.
      camera.setEnabled(true);
      compositor.setCameraEnabled(true);
      this.setCameraSwitch(true);
      this.syncOverlayVisibility();
      await this.deps.saveSettings({ cameraId: id });
    } catch (error) {
      camera.setStatus(messageOf(error));
      this.deps.showToast(`카메라를 시작하지 못했습니다: ${messageOf(error)}`);
    }
  }

  async startMicrophone(): Promise<void> {
    const { microphone } = this.deps;
    const id = byId<HTMLSelectElement>('microphoneSelect').value;
    if (!id) return;
    const resumeCaptions = this.deps.captions?.pause() ?? false;
    try {
      await microphone.start(id);
      // Unlike the camera, which is turned on when started, the microphone keeps the saved mute
      // state; without settings it starts unmuted.
      const muted = this.deps.settings()?.microphoneMuted ?? false;
      microphone.setMuted(muted);
      this.setMuteSwitch(muted);
      await this.deps.saveSettings({ microphoneId: id });
      if (resumeCaptions) await this.deps.captions?.resume();
    } catch (error) {
      this.deps.showToast(`마이크를 시작하지 못했습니다: ${messageOf(error)}`);
    }
  }

  /** Tells the room whether viewers hear anything: a playing file counts even with the microphone muted. */
  async syncProgramAudioState(): Promise<void> {
    const { localVideo, microphone, camera } = this.deps;
    // The room is told only while a broadcast is busy; at other times the call does nothing.
    if (!this.deps.broadcastBusy()) return;
    // The file must be shown, playing, unmuted and above zero volume. With the microphone muted
    // and a file playing at volume 0.5, this is true and the room is told sound is on; pause the
    // file and the same call reports muted.
    const videoAudible = this.deps.videoShown() && !localVideo.paused && !localVideo.ended && !localVideo.muted && localVideo.volume > 0;
    try {
      await this.deps.bridge.rereMediaState(microphone.muted && !videoAudible, camera.enabled);
    } catch (error) {
      this.deps.showToast(messageOf(error));
    }
  }

  wire(): void {
    const { camera, microphone, compositor } = this.deps;
    byId('cameraToggle').addEventListener('click', () => {
      const on = !camera.enabled;
      // The source changes first because both syncs below read camera.enabled. This on/off choice
      // is not written to the settings.
      camera.setEnabled(on);
      compositor.setCameraEnabled(on);
      this.setCameraSwitch(on);
      this.syncOverlayVisibility();
      void this.syncProgramAudioState();
    });
    byId('muteToggle').addEventListener('click', () => {
      const muted = !microphone.muted;
      // Set before the sync, which reads microphone.muted to work out what the room is told.
      microphone.setMuted(muted);
      void this.syncProgramAudioState();
      this.setMuteSwitch(muted);
      this.deps.saveSettings({ microphoneMuted: muted }).catch((error) => this.deps.showToast(messageOf(error)));
    });
    byId<HTMLSelectElement>('cameraSelect').addEventListener('change', () => void this.startCamera());
    byId<HTMLSelectElement>('microphoneSelect').addEventListener('change', () => void this.startMicrophone());
    byId('refreshDevices').addEventListener('click', () => {
      // An explicit refresh restarts the devices too, and a failure shows in both the status and a
      // toast.
      this.refreshDevices({ restart: true }).catch((error) => {
        this.deps.setAppStatus('장치 확인 필요', 'error');
        this.deps.showToast(messageOf(error));
      });
    });
    // The optional calls cover pages where mediaDevices is undefined, as in insecure contexts.
    navigator.mediaDevices?.addEventListener?.('devicechange', () => {
      // A change that arrives during recording or broadcasting is dropped, not queued; the list
      // stays as it was until another refresh.
      if (this.deps.mediaBusy()) return;
      // No restart is requested, so this updates the lists without restarting the camera or
      // microphone. Failures stay silent because the user did not ask for this refresh.
      this.refreshDevices().catch(() => undefined);
    });
  }
}
