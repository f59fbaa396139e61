/** Going live from the studio page: modes, the watch link, start and stop, the live state line and clock, participants. */
import type { ZelaRereBridge } from '../shared/contract';
import { formatTime, removeTransportPrefix } from '../shared/format';
import type { RereMode, RoomRecord } from '../shared/records';
import type { BroadcasterReport, ParticipantRecord, SharingBroadcaster } from './broadcast/sharing-broadcaster';
import type { AutomaticUploadInput, RecordingControls } from './recording-controls';

type Bridge = Pick<
  ZelaRereBridge,
  'getPreparedRere' | 'prepareRere' | 'cancelPreparedRere' | 'copyText' | 'openRerePage' | 'rereMicrophone' | 'minimizeStudio' | 'inviteRere' | 'openKakaoTalk'
>;

export interface LiveControlsDeps {
  bridge: Bridge;
  broadcaster: SharingBroadcaster;
  recording: RecordingControls;
  showToast(message: string, duration?: number): void;
  setAppStatus(text: string, mode?: 'ready' | 'busy' | 'error'): void;
  checkAccount(): Promise<boolean>;
  prepareContent(): Promise<void>;
  syncProgramAudioState(): Promise<void>;
  contentMode(): string;
  chat: { reset(): void; setState(state: BroadcasterReport['state']): void };
  /** The automatic upload's input for a broadcast titled so; fails when the upload account is not usable. */
  captureUpload(title: string): Promise<AutomaticUploadInput>;
  refreshUploadStatus(): void;
  /** A broadcast starts or ends: nothing of the last one may stay on the picture. */
  onSessionEdge?(): void;
}

import { UPLINK_MESSAGE } from './broadcast/link-rules';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * For errors that crossed the bridge as well as local ones: anything thrown becomes text, without
 * its transport prefix, ready to show to the user.
 */
const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));

/** The live state line for a report without a message. */
export function stateLabel(report: Pick<BroadcasterReport, 'state' | 'viewers' | 'connected'> & { uplinkLimited?: boolean }): string {
  // For example, 3 viewers with 2 connected gives both counts plus the note that some are still
  // connecting. With 0 viewers the invitation hint appears, unless the uplink is limited: then the
  // counts are shown so that the uplink message can follow them.
  switch (report.state) {
    case 'idle':
      return 'ZELA Sharing 방송 대기';
    case 'connecting':
      return 'ZELA Sharing에 방송 연결 중…';
    case 'rere':
      if (report.viewers <= 0 && !report.uplinkLimited) return '방송 중 · 아직 시청자가 없습니다. 아래 시청 링크를 보내세요.';
      return `방송 중 · 시청자 ${report.viewers}명 · 영상 연결 ${report.connected}명${report.connected < report.viewers ? ' · 일부 시청자 영상 연결 중' : ''}`
        + (report.uplinkLimited ? ` · ${UPLINK_MESSAGE}` : '');
    case 'reconnecting':
      return '서버 연결 끊김 · 자동 재연결 중…';
    case 'stopping':
      return '방송 종료 중…';
    case 'error':
      return '방송 연결 오류';
  }
}

/** A participant card's status line. */
export function participantStatus(p: ParticipantRecord): string {
  // The order matters: an open request to speak hides the microphone state, and a microphone that
  // is on counts only when it is also allowed.
  if (p.requested === true) return '발언 요청 중';
  if (p.micAllowed && p.micOn) return '마이크 켜짐';
  if (p.micAllowed) return '마이크 허용됨 · 꺼짐';
  return '마이크 차단됨';
}

const START_LABELS: Record<RereMode, string> = { broadcast: '생방송 시작', 'one-to-one': '1:1 함께 보기 시작', group: '1:다수 함께 보기 시작' };
const HELP = {
  broadcast: '공개 방송으로 시작합니다. 같은 계정의 기존 방송은 종료됩니다.',
  together: '초대 링크를 보내 같은 화면을 보며 대화합니다. 얼굴은 카메라 ON/OFF로 조절하고, 참가자의 마이크는 아래에서 허용합니다.',
};

/**
 * Three things decide what the page allows: broadcaster.busy, rerePreparing and preparedRereRoom.
 * Methods that change one of the last two call renderPreparedLink afterwards, and broadcaster
 * reports arrive through onStateChange, which redraws everything that depends on them. Call
 * initialize once, since it adds the listeners and takes over the broadcaster's callbacks.
 */
export class LiveControls {
  rereMode: RereMode = 'broadcast';
  /**
   * The room whose link was made ahead of the broadcast, or null. It is dropped when a broadcast
   * becomes active or the link is cancelled.
   */
  preparedRereRoom: RoomRecord | null = null;
  /**
   * A lock shared by preparing a link, cancelling it and starting a broadcast, so that no two of
   * them overlap. Whoever sets it must clear it in a finally block, or the controls stay disabled.
   */
  rerePreparing = false;
  /**
   * The last known watch link. It outlives the broadcast, and cancelling a prepared link empties
   * it.
   */
  rereWatchUrl = '';
  private liveTimer: ReturnType<typeof setInterval> | null = null;
  /** The last start failed and its pill and line still say so. */
  private failedStart = false;
  /**
   * The value of broadcaster.busy at the previous report, kept to notice the moment it turns
   * false.
   */
  private wasActive = false;
  /**
   * One card per participant id, reused from report to report so that its video element keeps
   * playing.
   */
  private readonly cards = new Map<string, { row: HTMLElement; video: HTMLVideoElement; name: HTMLElement; status: HTMLElement; button: HTMLButtonElement }>();
  /**
   * Kept apart from the cards because a stream can arrive before the participant list that creates
   * its card.
   */
  private readonly streams = new Map<string, MediaStream>();
  private participants = new Map<string, ParticipantRecord>();

  constructor(private readonly deps: LiveControlsDeps) {}

  initialize(): void {
    const { broadcaster } = this.deps;
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-live-mode]')) {
      button.addEventListener('click', () => {
        // The mode belongs to the link or broadcast already made with it, so it is fixed while
        // either exists or is being prepared.
        if (broadcaster.busy || this.rerePreparing || this.preparedRereRoom) return;
        this.setRereMode(button.dataset.liveMode as RereMode);
      });
    }
    byId('startRere').addEventListener('click', () => void this.startRere());
    byId('stopRere').addEventListener('click', () => {
      broadcaster.stop().catch((error) => this.deps.showToast(messageOf(error)));
    });
    byId('prepareRereLink').addEventListener('click', () => void this.copyPreparedLink());
    byId('cancelRereLink').addEventListener('click', () => void this.cancelPreparedLink());
    byId('sendBroadcastInvite').addEventListener('click', () => void this.openInvitation());
    byId('inviteRere').addEventListener('click', () => void this.openInvitation());
    byId('inviteToZuvodive').addEventListener('click', async () => {
      try {
        await this.deps.bridge.inviteRere();
        // The dialog closes only after the invitation went through; a failure is written inside
        // it, where the other ways to invite are still at hand.
        byId<HTMLDialogElement>('broadcastInviteDialog').close();
      } catch (error) {
        byId('broadcastInviteStatus').textContent = messageOf(error);
      }
    });
    byId('inviteToKakao').addEventListener('click', () => void this.copyInvitation(true));
    byId('inviteCopyMessage').addEventListener('click', () => void this.copyInvitation(false));
    byId('inviteClose').addEventListener('click', () => byId<HTMLDialogElement>('broadcastInviteDialog').close());
    byId('copyRereLink').addEventListener('click', () => void this.copyWatchLink());
    byId('openRerePage').addEventListener('click', () => {
      this.deps.bridge.openRerePage(this.rereWatchUrl).catch((error) => this.deps.showToast(messageOf(error)));
    });
    byId('joinConversation').addEventListener('click', () => {
      const url = byId<HTMLInputElement>('conversationInvite').value.trim();
      this.deps.bridge.openRerePage(url).catch(() => this.deps.showToast('ZELA Sharing 초대 링크를 확인해 주세요.'));
    });
    broadcaster.onStateChange = (report) => this.onStateChange(report);
    broadcaster.onParticipants = (list) => this.onParticipants(list);
    broadcaster.onParticipantStream = (id, stream) => {
      // Stored first, so that a card created later finds the stream in onParticipants. If the card
      // exists already, it gets the stream right away.
      this.streams.set(id, stream);
      const card = this.cards.get(id);
      if (card) {
        card.video.srcObject = stream;
        void card.video.play().catch(() => undefined);
      }
    };
    // Runs after the handlers are in place, to bring labels, help text and buttons in line with
    // the default mode.
    this.setRereMode('broadcast');
    this.renderPreparedLink();
  }

  setRereMode(mode: string): void {
    // Takes any string, because the mode may come from a button's data or a room record. Anything
    // other than the two shared viewing modes becomes 'broadcast'.
    this.rereMode = mode === 'one-to-one' || mode === 'group' ? mode : 'broadcast';
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-live-mode]')) {
      button.setAttribute('aria-pressed', String(button.dataset.liveMode === this.rereMode));
      button.classList.toggle('active', button.dataset.liveMode === this.rereMode);
    }
    byId('startRere').textContent = START_LABELS[this.rereMode];
    byId('rereModeHelp').textContent = this.rereMode === 'broadcast' ? HELP.broadcast : HELP.together;
  }

  /** A login that succeeded after a failed start: the failure's pill and line are over. */
  loggedIn(): void {
    // Does nothing unless a failed start is still on display, so an ordinary login cannot
    // overwrite the state of a running broadcast or preparation.
    if (!this.failedStart || this.deps.broadcaster.busy || this.rerePreparing) return;
    this.failedStart = false;
    const { recording } = this.deps;
    byId('rereState').textContent = stateLabel({ state: 'idle', viewers: 0, connected: 0 });
    this.deps.setAppStatus(recording.recordingBusy ? '녹화 진행 중' : '준비 완료', recording.recordingBusy ? 'busy' : 'ready');
    this.deps.refreshUploadStatus();
  }

  /** Restores a link prepared earlier (after start-up and after a login). */
  async restorePreparedLink(): Promise<void> {
    if (this.deps.broadcaster.busy || this.rerePreparing) return;
    const { room } = await this.deps.bridge.getPreparedRere();
    // A null answer is stored too, which clears a room that no longer exists.
    this.preparedRereRoom = room;
    if (room) {
      if (typeof room.title === 'string') byId<HTMLInputElement>('rereTitle').value = room.title;
      // Title and mode are taken from the room, so that the page shows what the link was made for.
      this.setRereMode(String(room.mode ?? 'broadcast'));
    }
    this.renderPreparedLink();
  }

  renderPreparedLink(): void {
    const busy = this.deps.broadcaster.busy;
    const waiting = this.preparedRereRoom !== null;
    // Busy without a room means there is no link to give out yet. Once the live room is known, the
    // same buttons work again and hand out its link.
    const prepareDisabled = this.rerePreparing || (busy && !this.deps.broadcaster.room);
    byId<HTMLButtonElement>('prepareRereLink').disabled = prepareDisabled;
    byId<HTMLButtonElement>('sendBroadcastInvite').disabled = prepareDisabled;
    byId<HTMLButtonElement>('inviteRere').disabled = prepareDisabled;
    const cancel = byId<HTMLButtonElement>('cancelRereLink');
    // Offered for a waiting link of the shared viewing modes only; in broadcast mode the heading
    // below presents the address as permanent.
    cancel.hidden = !(waiting && !busy && this.rereMode !== 'broadcast');
    cancel.disabled = this.rerePreparing;
    byId<HTMLInputElement>('rereTitle').disabled = busy || this.rerePreparing;
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-live-mode]')) button.disabled = waiting || busy || this.rerePreparing;
    byId('rereLinkActions').hidden = !(waiting || busy);
    // A waiting room's link replaces the known one. Otherwise the field keeps the last link, which
    // onStateChange updates from the live room before calling this method.
    if (waiting && typeof this.preparedRereRoom?.url === 'string') this.rereWatchUrl = this.preparedRereRoom.url;
    byId<HTMLInputElement>('rereShareUrl').value = this.rereWatchUrl;
    byId('rereShareHeading').textContent =
      this.rereMode === 'broadcast' ? '내 방송 고정 링크 · 다음 방송도 같은 주소입니다' : waiting ? '방송 시작 대기 · 지금 미리 초대할 수 있습니다' : '시청자에게 이 링크를 보내세요';
  }

  /** A room to invite to: the live one, or a prepared one. */
  async ensureInvitation(): Promise<RoomRecord> {
    if (this.rerePreparing) throw new Error('방송 준비가 끝나면 다시 눌러 주세요.');
    const { broadcaster } = this.deps;
    // A live room is returned as it is, with no new preparation. Without one, preparing needs a
    // title, and the missing title field gets the focus.
    if (broadcaster.busy) {
      if (!broadcaster.room) throw new Error('방송 연결이 끝나면 다시 눌러 주세요.');
      return broadcaster.room;
    }
    const title = byId<HTMLInputElement>('rereTitle');
    if (!title.value.trim()) {
      title.focus();
      throw new Error('방송 제목을 먼저 입력해 주세요.');
    }
    // Set and drawn before the request goes out, so a second click meets disabled buttons, and a
    // call from elsewhere is refused by the check at the top.
    this.rerePreparing = true;
    this.renderPreparedLink();
    try {
      const { room } = await this.deps.bridge.prepareRere({ title: title.value, mode: this.rereMode });
      if (!room) throw new Error('시청 링크를 준비하지 못했습니다.');
      this.preparedRereRoom = room;
      // The returned title and mode win over what was entered, so that the page agrees with the
      // room behind the link.
      if (typeof room.title === 'string') title.value = room.title;
      this.setRereMode(String(room.mode ?? this.rereMode));
      return room;
    } finally {
      // Runs on failure as well. The lock is cleared before drawing, because renderPreparedLink
      // reads it to enable the buttons.
      this.rerePreparing = false;
      this.renderPreparedLink();
    }
  }

  private async copyPreparedLink(): Promise<void> {
    try {
      const room = await this.ensureInvitation();
      await this.deps.bridge.copyText(String(room.url ?? ''));
      this.deps.showToast('방송 링크를 복사했습니다. 대화방에 붙여넣어 보내세요.');
    } catch (error) {
      this.deps.showToast(messageOf(error));
    }
  }

  private async cancelPreparedLink(): Promise<void> {
    if (this.rerePreparing || this.deps.broadcaster.busy) return;
    // Asked before the lock is taken, so declining leaves nothing to undo.
    if (!window.confirm('대기 링크를 취소하면 이미 보낸 링크로 시청할 수 없습니다. 취소할까요?')) return;
    this.rerePreparing = true;
    this.renderPreparedLink();
    try {
      await this.deps.bridge.cancelPreparedRere();
      // Room and link are forgotten only after the cancellation succeeded; if it fails, they stay
      // on the page and can be cancelled again.
      this.preparedRereRoom = null;
      this.rereWatchUrl = '';
    } catch (error) {
      this.deps.showToast(messageOf(error));
    } finally {
      this.rerePreparing = false;
      this.renderPreparedLink();
    }
  }

  /** The invitation dialog for the live or a prepared room. */
  async openInvitation(): Promise<void> {
    let room: RoomRecord;
    try {
      room = await this.ensureInvitation();
    } catch (error) {
      this.deps.showToast(messageOf(error));
      return;
    }
    byId<HTMLTextAreaElement>('broadcastInvitePreview').value = ['📺 ZELA RERE 방송 초대', String(room.title ?? ''), String(room.url ?? '')].join('\n');
    byId('broadcastInviteStatus').textContent = '카카오톡·다른 앱은 대화방에서 붙여넣기(Ctrl+V) 후 보내세요.';
    const dialog = byId<HTMLDialogElement>('broadcastInviteDialog');
    // showModal can throw on a dialog that is already open, so an open one just gets the fresh
    // text.
    if (!dialog.open) dialog.showModal();
  }

  /** Copies the invitation text; for the messenger also starts it. */
  async copyInvitation(messenger: boolean): Promise<void> {
    const preview = byId<HTMLTextAreaElement>('broadcastInvitePreview');
    const status = byId('broadcastInviteStatus');
    try {
      // Copying comes before starting the messenger, so the text is already on the clipboard if
      // the messenger does not open. In that case only the status line changes.
      await this.deps.bridge.copyText(preview.value);
      status.textContent = '초대 문구를 복사했습니다. 보낼 대화방에서 Ctrl+V로 붙여넣어 보내세요.';
      if (messenger && !(await this.deps.bridge.openKakaoTalk())) {
        status.textContent = '초대 문구를 복사했습니다. 카카오톡을 직접 열고 대화방에 붙여넣어 보내세요.';
      }
    } catch {
      status.textContent = '자동 복사 또는 앱 실행에 실패했습니다. 위 초대 문구를 선택해 복사한 뒤 보내세요.';
      preview.focus();
      // Selecting the text leaves the user one key press away from copying it by hand.
      preview.select();
    }
  }

  private async copyWatchLink(): Promise<void> {
    try {
      await this.deps.bridge.copyText(this.rereWatchUrl);
      this.deps.showToast('시청 링크를 복사했습니다. 대화방에 붙여넣어 보내세요. 상대방은 링크를 열면 시청할 수 있습니다.');
    } catch {
      // If the clipboard fails, the link itself is shown for 15 seconds so that it can still be
      // passed on.
      this.deps.showToast(`시청 링크: ${this.rereWatchUrl}`, 15000);
    }
  }

  /** Goes live; true when the broadcast started. */
  async startRere(): Promise<boolean> {
    const { broadcaster, recording } = this.deps;
    if (broadcaster.busy || this.rerePreparing) return false;
    // The previous recording must finish saving first, because this start may want to begin an
    // automatic one.
    if (recording.stopping) {
      this.deps.showToast('이전 방송 영상 저장이 끝나면 방송을 시작해 주세요.');
      return false;
    }
    const title = byId<HTMLInputElement>('rereTitle');
    if (!title.value.trim()) {
      this.deps.showToast('방송 화면 위쪽에 방송 제목을 입력해 주세요.');
      title.focus();
      return false;
    }
    // While this is set, onStateChange leaves the automatic recording alone even on an idle or
    // error report; the finally block below decides its fate instead.
    this.rerePreparing = true;
    byId<HTMLButtonElement>('startRere').disabled = true;
    recording.lockRecordingControls(recording.recordingBusy);
    let uploadInput: AutomaticUploadInput | null = null;
    try {
      // Account and content are checked before any recording or connection begins, so a failure
      // here has nothing to stop.
      if (!(await this.deps.checkAccount())) throw new Error('ZELA Sharing 로그인 상태를 확인해 주세요.');
      await this.deps.prepareContent();
      this.deps.chat.reset();
      // A recording the user already started is left running: no automatic one begins, and
      // uploadInput stays null.
      if (byId<HTMLInputElement>('autoRecordBroadcast').checked && !recording.recordingBusy) {
        uploadInput = await this.deps.captureUpload(title.value.trim());
        // Both fields are set before the recording starts, so that it runs as an automatic one
        // from its beginning. They are taken back if it reports false, so the finally block does
        // not try to stop a recording that never began.
        recording.automaticRecording = true;
        recording.automaticUploadInput = uploadInput;
        if (!(await recording.startRecording({ automaticBroadcast: true }))) {
          recording.automaticRecording = false;
          recording.automaticUploadInput = null;
          throw new Error('자동 녹화를 시작하지 못했습니다. 저장 위치를 확인하거나 자동 저장을 끈 뒤 다시 시작해 주세요.');
        }
      }
      this.deps.onSessionEdge?.();
      await broadcaster.start({ title: title.value, mode: this.rereMode });
      this.failedStart = false;
      // This is the object given to recording.automaticUploadInput above. It is marked started
      // only after the broadcaster's start has succeeded.
      if (uploadInput) uploadInput.started = true;
      await this.deps.syncProgramAudioState();
      const dialog = byId<HTMLDialogElement>('desktopDialog');
      const autoMinimize = document.getElementById('desktopAutoMinimize') as HTMLInputElement | null;
      // The window is minimized only when the desktop is the content, its dialog is closed and the
      // option is ticked. A page without that checkbox counts as unticked.
      if (this.deps.contentMode() === 'desktop' && !dialog.open && autoMinimize?.checked) await this.deps.bridge.minimizeStudio();
      return true;
    } catch (error) {
      const message = messageOf(error);
      byId('rereState').textContent = `방송 시작 실패: ${message}`;
      const screenStatus = document.getElementById('desktopStartStatus');
      if (screenStatus) screenStatus.textContent = `방송 시작 실패: ${message}`;
      this.deps.setAppStatus('방송 시작 실패', 'error');
      // Lets loggedIn know that it may replace the failure text once a login succeeds.
      this.failedStart = true;
      this.deps.showToast(message, 10000);
      return false;
    } finally {
      // A start that failed after its automatic recording began: that recording is saved, never uploaded.
      if (!broadcaster.busy && recording.automaticRecording) void recording.stopRecording();
      // Released after the recording check above and before the controls are redrawn, since the
      // drawing depends on it. The start button stays disabled if the broadcaster is busy.
      this.rerePreparing = false;
      byId<HTMLButtonElement>('startRere').disabled = broadcaster.busy;
      recording.lockRecordingControls(recording.recordingBusy);
      this.renderPreparedLink();
    }
  }

  private onStateChange(report: BroadcasterReport): void {
    const { broadcaster, recording } = this.deps;
    // An automatic recording ends with its broadcast. During startRere this is skipped, because
    // that method stops the recording itself when the start fails.
    if ((report.state === 'idle' || report.state === 'error') && recording.automaticRecording && !this.rerePreparing) void recording.stopRecording();
    const busy = broadcaster.busy;
    byId<HTMLInputElement>('autoRecordBroadcast').disabled = busy || this.rerePreparing || recording.recordingBusy;
    this.deps.chat.setState(report.state);
    // Every report drops the old timer, so at most one runs and it uses the startedAt of the
    // latest report.
    if (this.liveTimer) clearInterval(this.liveTimer);
    this.liveTimer = null;
    // Reconnecting still counts as active: the clock keeps running and the broadcast can be
    // stopped.
    const active = report.state === 'rere' || report.state === 'reconnecting';
    if (active) this.preparedRereRoom = null;
    // Fires once per session, on the change from busy to not busy. With busy reported as true,
    // true, false, false, it runs at the third report only. The old value must be compared before
    // the next line overwrites it.
    if (this.wasActive && !busy) this.deps.onSessionEdge?.();
    this.wasActive = busy;
    byId<HTMLButtonElement>('startRere').disabled = busy || this.rerePreparing;
    byId<HTMLButtonElement>('stopRere').disabled = !active;
    byId<HTMLButtonElement>('headerSharingLogin').disabled = busy;
    byId('rereParticipants').hidden = !(busy && this.rereMode !== 'broadcast');
    byId('rereIndicator').hidden = report.state !== 'rere';
    recording.lockRecordingControls(recording.recordingBusy);
    // Must come before renderPreparedLink, which copies rereWatchUrl into the share field.
    if (report.room && typeof report.room.url === 'string') this.rereWatchUrl = report.room.url;
    this.renderPreparedLink();
    const clock = byId('rereTime');
    if (active) {
      // The time is worked out from the start moment rather than by counting ticks, so late or
      // skipped ticks cause no drift.
      const tick = () => (clock.textContent = formatTime(Date.now() - report.startedAt));
      tick();
      this.liveTimer = setInterval(tick, 1000);
    } else if (!busy) clock.textContent = formatTime(0);
    const label = stateLabel(report);
    // The report's own message takes precedence over the general label; for an error it also
    // appears as a toast.
    byId('rereState').textContent = report.message || label;
    if (report.state === 'error' && report.message) this.deps.showToast(report.message, 12000);
    if (busy) this.deps.setAppStatus(recording.recordingBusy ? '생방송 · 녹화 진행 중' : label, 'busy');
    else this.deps.setAppStatus(recording.recordingBusy ? '녹화 진행 중' : '준비 완료', recording.recordingBusy ? 'busy' : 'ready');
    this.deps.refreshUploadStatus();
  }

  private onParticipants(list: ParticipantRecord[]): void {
    // The host takes part in the list but gets no card.
    const members = list.filter((p) => p.host !== true);
    const ids = new Set(members.map((p) => p.id));
    // Cards of people who left are removed along with their streams, so someone who returns under
    // the same id starts with a new card.
    for (const [id, card] of [...this.cards]) {
      if (ids.has(id)) continue;
      card.row.remove();
      this.cards.delete(id);
      this.streams.delete(id);
    }
    // Replaced as a whole at each report, so that the click handlers below find the latest record.
    this.participants = new Map(members.map((p) => [p.id, p]));
    for (const member of members) {
      let card = this.cards.get(member.id);
      if (!card) {
        const row = document.createElement('div');
        row.className = 'participant-card';
        row.dataset.participant = member.id;
        // Starts muted because browsers may refuse to autoplay video with sound.
        const video = Object.assign(document.createElement('video'), { muted: true, autoplay: true, playsInline: true });
        const name = document.createElement('strong');
        const status = document.createElement('span');
        status.className = 'hint';
        const button = document.createElement('button');
        button.type = 'button';
        button.addEventListener('click', () => {
          // The handler is made once per card, so its own member is the record from that first
          // report. Looking it up again matters: if the microphone was blocked then and has since
          // been allowed, the click must send false, not true.
          const current = this.participants.get(member.id);
          this.deps.bridge.rereMicrophone(member.id, !current?.micAllowed).catch((error) => this.deps.showToast(messageOf(error)));
        });
        row.append(video, name, status, button);
        byId('rereParticipants').append(row);
        card = { row, video, name, status, button };
        this.cards.set(member.id, card);
      }
      card.name.textContent = typeof member.name === 'string' ? member.name : '';
      card.status.textContent = participantStatus(member);
      card.button.textContent = member.micAllowed ? '마이크 차단' : '마이크 허용';
      card.video.hidden = member.cameraOn !== true;
      // A participant is heard only when the microphone is both allowed and on.
      card.video.muted = !(member.micAllowed && member.micOn);
      const stream = this.streams.get(member.id);
      // Attaches a stream that arrived before the card. The comparison avoids assigning the same
      // stream again, which would restart the element at every report.
      if (stream && card.video.srcObject !== stream) card.video.srcObject = stream;
      // A refused play is ignored here, and the next participant report tries again.
      void card.video.play().catch(() => undefined);
    }
  }
}
