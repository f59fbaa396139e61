/**
 * The page bridge: every operation the studio page may ask of the main process and every event
 * the main process pushes to it. The preload and the Chromium host build `zelaRere` from these
 * lists; the main side registers one handler per operation. Add an operation here first.
 */
import type {
  CaptureScreen,
  ConversionProgress,
  EditInput,
  EditorProgress,
  LiveEvent,
  LoadedDocument,
  OpenRecord,
  LeftRecording,
  PageEndReport,
  RecordingAsset,
  RecoveredRecording,
  RecoveryProgress,
  RecordingMetadata,
  RecordingNotice,
  RecordingStart,
  RecordingStopResult,
  RereInput,
  RoomRecord,
  SettingsPatch,
  SettingsRecord,
  UpdateState,
  UploadAccount,
  UploadInput,
  UploadResult,
} from './records';

/**
 * These signatures exist only for the compiler. At run time buildBridge makes one function per
 * name in OPERATION_NAMES, and each passes its arguments on as an array, so the parameter order
 * here is what a handler receives.
 */
export interface BridgeOperations {
  getUpdateState(): Promise<UpdateState>;
  /**
   * The update button ignores this answer and draws from onUpdateState, since an answer could
   * arrive after a newer event.
   */
  checkUpdate(): Promise<UpdateState>;
  /**
   * The update button does its own busy check first and then passes false.
   */
  installUpdate(busy?: boolean): Promise<boolean>;
  getRereAccount(): Promise<{ authenticated: boolean; origin: string }>;
  getPreparedRere(): Promise<{ room: RoomRecord | null }>;
  /**
   * The room can be null even when the call succeeds, so callers have to test it before use.
   */
  prepareRere(input: RereInput): Promise<OpenRecord & { room: RoomRecord | null }>;
  cancelPreparedRere(): Promise<OpenRecord>;
  inviteRere(): Promise<true>;
  loginSharing(): Promise<true>;
  startRere(input: RereInput): Promise<RoomRecord>;
  readyRere(id: string): Promise<boolean>;
  sendRereSignal(id: string, targetId: string, signal: OpenRecord): Promise<boolean>;
  stopRere(): Promise<{ ended: boolean; url: string; warning: string }>;
  rereMicrophone(targetId: string, allowed: boolean): Promise<OpenRecord | false>;
  /**
   * The chat dock ignores the returned record: a fulfilled promise counts as sent, a rejected one
   * as unconfirmed, and it does not send again by itself.
   */
  sendRereChat(message: string): Promise<OpenRecord>;
  rereMediaState(muted: boolean, cameraOn: boolean): Promise<OpenRecord | false>;
  openRerePage(url: string): Promise<void>;
  openKakaoTalk(): Promise<boolean>;
  copyText(text: string): Promise<true>;
  getSettings(): Promise<SettingsRecord>;
  updateSettings(patch: SettingsPatch): Promise<SettingsRecord>;
  chooseRecordingFolder(): Promise<SettingsRecord | null>;
  focusStudio(): Promise<boolean>;
  minimizeStudio(): Promise<void>;
  transcribeCaption(payload: { audio: Uint8Array; language: string }): Promise<{ text: string }>;
  translateCaption(payload: { source: string; target: string; text: string }): Promise<{ text: string }>;
  prepareBrowserCapture(contentsId: number): Promise<true>;
  listCaptureScreens(): Promise<CaptureScreen[]>;
  prepareScreenCapture(id: string): Promise<true>;
  openDocument(): Promise<LoadedDocument | null>;
  releaseVideoStream(token: string): Promise<void>;
  startRecording(metadata: RecordingMetadata): Promise<RecordingStart>;
  appendRecordingChunk(id: string, chunk: Uint8Array): Promise<number>;
  abortRecording(id: string): Promise<boolean>;
  stopRecording(id: string): Promise<RecordingStopResult>;
  revealRecording(filePath: string): Promise<void>;
  listLeftRecordings(): Promise<LeftRecording[]>;
  recoverRecording(id: string): Promise<RecoveredRecording>;
  discardLeftRecording(id: string): Promise<true>;
  takePageEndReport(): Promise<PageEndReport | null>;
  chooseEditVideo(): Promise<RecordingAsset | null>;
  renderEdit(id: string, input: EditInput): Promise<RecordingAsset>;
  cancelEdit(): Promise<true>;
  getUploadAccount(): Promise<UploadAccount>;
  uploadVideo(id: string, input: UploadInput): Promise<UploadResult>;
  cancelUpload(): Promise<boolean>;
  openSharingLibrary(): Promise<true>;
}

/**
 * Maps each event to the payload its callback receives; EventCallback turns these entries into
 * function types.
 */
export interface BridgeEvents {
  onUpdateState: UpdateState;
  onRereEvent: LiveEvent;
  /**
   * void means the callback gets no argument. buildBridge singles this event out by name, so
   * another void event would need the same treatment there.
   */
  onChooseDocument: void;
  onDocumentProgress: string;
  onEditorProgress: EditorProgress;
  onConversionProgress: ConversionProgress;
  onRecoveryProgress: RecoveryProgress;
  onRecordingNotice: RecordingNotice;
}

/**
 * Derived from the interface, so a renamed operation turns its old name in the list into a compile
 * error.
 */
export type OperationName = keyof BridgeOperations;
export type EventName = keyof BridgeEvents;

/** Every operation, in the order of the bridge table. */
export const OPERATION_NAMES = [
  'getUpdateState',
  'checkUpdate',
  'installUpdate',
  'getRereAccount',
  'getPreparedRere',
  'prepareRere',
  'cancelPreparedRere',
  'inviteRere',
  'loginSharing',
  'startRere',
  'readyRere',
  'sendRereSignal',
  'stopRere',
  'rereMicrophone',
  'sendRereChat',
  'rereMediaState',
  'openRerePage',
  'openKakaoTalk',
  'copyText',
  'getSettings',
  'updateSettings',
  'chooseRecordingFolder',
  'focusStudio',
  'minimizeStudio',
  'transcribeCaption',
  'translateCaption',
  'prepareBrowserCapture',
  'listCaptureScreens',
  'prepareScreenCapture',
  'openDocument',
  'releaseVideoStream',
  'startRecording',
  'appendRecordingChunk',
  'abortRecording',
  'stopRecording',
  'revealRecording',
  'listLeftRecordings',
  'recoverRecording',
  'discardLeftRecording',
  'takePageEndReport',
  'chooseEditVideo',
  'renderEdit',
  'cancelEdit',
  'getUploadAccount',
  'uploadVideo',
  'cancelUpload',
  'openSharingLibrary',
] as const satisfies readonly OperationName[];

/**
 * buildBridge creates one subscribe function per entry. "as const" keeps the exact names for the
 * check below, and "satisfies" rejects names that are not events. A name listed twice is not
 * noticed by either.
 */
export const EVENT_NAMES = [
  'onUpdateState',
  'onRereEvent',
  'onChooseDocument',
  'onDocumentProgress',
  'onEditorProgress',
  'onConversionProgress',
  'onRecoveryProgress',
  'onRecordingNotice',
] as const satisfies readonly EventName[];

// The lists above must name every member of the interfaces: a missing name fails here.
type Missing<All, Listed> = Exclude<All, Listed>;
/**
 * If "copyText" were left out of the list, Missing would be "copyText", the type would become
 * never, and assigning true would not compile. With nothing missing, the type is true.
 */
const everyOperationListed: Missing<OperationName, (typeof OPERATION_NAMES)[number]> extends never ? true : never = true;
const everyEventListed: Missing<EventName, (typeof EVENT_NAMES)[number]> extends never ? true : never = true;
// Counts as a use of the constant, which otherwise exists only for its type; it has no effect at
// run time.
void everyOperationListed;
void everyEventListed;

/**
 * onDocumentProgress gives (payload: string) => void, while onChooseDocument gives () => void.
 */
export type EventCallback<E extends EventName> = BridgeEvents[E] extends void ? () => void : (payload: BridgeEvents[E]) => void;

/** The object the studio page sees as `window.zelaRere`. */
export type ZelaRereBridge = BridgeOperations & {
  /**
   * Subscribing returns the function that unsubscribes. buildBridge forgets the remover after its
   * first use, so calling that function again does nothing. Whoever subscribes has to keep it, as
   * the update button does for its dispose.
   */
  readonly [E in EventName]: (callback: EventCallback<E>) => () => void;
};

/** The main side's answer to one operation: arguments arrive unchecked from the page. */
export type OperationHandler<K extends OperationName> = (
  ...args: unknown[]
) => Awaited<ReturnType<BridgeOperations[K]>> | Promise<Awaited<ReturnType<BridgeOperations[K]>>>;

/**
 * Entries are optional, so a table that lacks a handler still compiles; the types do not reveal
 * the gap.
 */
export type OperationHandlers = { [K in OperationName]?: OperationHandler<K> };

/** The refusal every operation gives a caller that is not the studio page's main frame. */
export const SENDER_REFUSED = '허용되지 않은 방송 요청입니다.';

/** Channel names of the Electron transport. */
export const invokeChannel = (name: OperationName): string => `zela-rere:${name}`;
/**
 * The prefix differs from the one for operations, which keeps the two kinds of channel apart:
 * onRereEvent becomes "zela-rere-event:onRereEvent". Sender and receiver must build the name the
 * same way, or events go unheard.
 */
export const eventChannel = (name: EventName): string => `zela-rere-event:${name}`;
