// Harness: the live captions engine and the studio's caption glue on a real recorder and audio graph.
import { CaptionGlue, type CaptionPacketInput } from '../../../src/renderer/captions/caption-glue';
import { RereCaption, type CaptionDisplay } from '../../../src/renderer/captions/rere-caption';
import { DeviceControls } from '../../../src/renderer/device-controls';

/**
 * The joined markup fills both selects. The target select puts its own "original" option in front,
 * and since no option is marked selected, the markup starts the source on ko and the target on
 * "original".
 */
const LANGUAGES = ['ko', 'en', 'ja', 'zh', 'es', 'vi', 'th', 'id'].map((code) => `<option value="${code}">${code}</option>`).join('');

/** A fresh set of the caption controls for each build, so earlier builds hear none of its events. */
function controls() {
  const host = document.createElement('section');
  host.innerHTML = `<div data-id="overlay" hidden><span data-id="original"></span></div><p data-id="status"></p>
<button data-id="toggle">자막 시작</button><input data-id="manual">
<select data-id="source">${LANGUAGES}</select><select data-id="target"><option value="original">원문</option>${LANGUAGES}</select>`;
  // Replaces everything in the body, including the elements that devices() appends, so a page that
  // needs both must build first.
  document.body.replaceChildren(host);
  // The cast hides a null from querySelector, so every id passed here has to exist in the markup
  // above.
  const pick = <T extends HTMLElement>(id: string) => host.querySelector(`[data-id="${id}"]`) as T;
  return {
    overlay: pick('overlay'),
    original: pick('original'),
    status: pick('status'),
    toggle: pick<HTMLButtonElement>('toggle'),
    manual: pick<HTMLInputElement>('manual'),
    source: pick<HTMLSelectElement>('source'),
    target: pick<HTMLSelectElement>('target'),
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A sound stream of tone bursts: [seconds of tone, seconds of silence, …], at `level` of full scale, then silence. */
function bursts(pattern: number[], level = 0.3): { stream: MediaStream; context: AudioContext } {
  // The context is handed back with the stream so that the caller can close it. For example, [1,
  // 0.5, 2] sets the gain to level at +0.1 s, to 0 at +1.1 s, to level again at +1.6 s and to 0 at
  // +3.6 s.
  const context = new AudioContext();
  const tone = context.createOscillator();
  tone.frequency.value = 440;
  const gain = context.createGain();
  gain.gain.value = 0;
  // A lead of 0.1 s keeps the first gain change ahead of the context's clock while the rest are
  // being scheduled.
  let at = context.currentTime + 0.1;
  pattern.forEach((seconds, i) => {
    gain.gain.setValueAtTime(i % 2 === 0 ? level : 0, at);
    at += seconds;
  });
  // Ends the last burst. For an empty pattern this is the only event, which gives a silent but
  // live stream, as build and held use it.
  gain.gain.setValueAtTime(0, at);
  const destination = context.createMediaStreamDestination();
  tone.connect(gain).connect(destination);
  // The oscillator runs without a stop time; the gain alone decides what is heard.
  tone.start();
  return { stream: destination.stream, context };
}

function build(timing: { holdMs?: number; clearAfterMs?: number; errorHoldMs?: number } = {}) {
  const events: string[] = [];
  const displays: CaptionDisplay[] = [];
  const dom = controls();
  const caption = new RereCaption({
    ...timing,
    overlay: dom.overlay,
    original: dom.original,
    status: dom.status,
    // Displays go into two lists: the full objects for checking content, and a line in events for
    // checking their order against statuses and toasts.
    onDisplay: (display) => {
      displays.push(display);
      events.push(`display:${display.original}`);
    },
  });
  // Binds the real method before it is replaced below, because the replacement still has to call
  // it to update the page.
  const setStatus = caption.setStatus.bind(caption);
  // Replaced before the glue is created, so status calls that the glue makes on this object are
  // logged too. Calls made inside the constructor are not.
  caption.setStatus = (message, error = false) => {
    events.push(`${error ? 'error' : 'status'}:${message}`);
    setStatus(message, error);
  };
  const packets: CaptionPacketInput[] = [];
  const translations: { payload: { text: string; source: string; target: string }; answer: ReturnType<typeof deferred<{ text: string }>> }[] = [];
  const glue = new CaptionGlue({
    bridge: {
      transcribeCaption: async () => ({ text: '' }),
      // Each request stays pending until the test settles its answer, so translations can be
      // answered late, out of order or with an error.
      translateCaption: (payload) => {
        const answer = deferred<{ text: string }>();
        translations.push({ payload: { text: payload.text, source: payload.source, target: payload.target }, answer });
        return answer.promise;
      },
    },
    caption,
    broadcaster: { setCaption: (packet) => packets.push({ ...packet }) },
    programAudio: { prepare: async () => bursts([]).stream },
    toggle: dom.toggle,
    manual: dom.manual,
    sourceSelect: dom.source,
    targetSelect: dom.target,
    // Echoes the patch as though it were the complete saved settings.
    saveSettings: async (patch) => ({ ...patch }) as never,
    showToast: (message) => events.push(`toast:${message}`),
  });
  glue.wire();
  return { caption, glue, events, displays, packets, translations, dom };
}

/**
 * A running caption on a silent stream whose segments wait for answers the test gives by hand, in the order
 * the segments were sent; `audio` is a segment big enough to count as speech.
 */
function held(timing: Parameters<typeof build>[0] = {}) {
  const built = build(timing);
  const answers: ReturnType<typeof deferred<string>>[] = [];
  // Assigned after build has wired the glue and before start, so this is the handler in place when
  // recording begins. answers[0] belongs to the first segment sent, answers[1] to the second.
  built.caption.onAudioSegment = () => {
    const answer = deferred<string>();
    answers.push(answer);
    return answer.promise;
  };
  const audio = new Blob([new Uint8Array(2000)], { type: 'audio/webm' });
  const { stream, context } = bursts([]);
  // Starts the caption directly, without going through the glue's toggle.
  built.caption.start(stream);
  return { built, answers, audio, context };
}

/** The device controls with devices that note each step, around live captions that note theirs. */
function devices(captionsRunning: boolean, microphoneFails = false) {
  const steps: string[] = [];
  document.body.insertAdjacentHTML(
    'beforeend',
    `<select id="cameraSelect"><option value="cam">cam</option></select><select id="microphoneSelect"><option value="mic">mic</option></select>
<button id="cameraToggle"></button><button id="muteToggle"></button><select id="layoutSelect"><option value="pip">pip</option></select><span id="appStatus"></span>`,
  );
  // Stands for the live caption state. After devices(true), a first pause logs "pause:true" and
  // returns true, while a second one logs "pause:false" and returns false.
  let running = captionsRunning;
  const controls = new DeviceControls({
    bridge: { rereMediaState: async () => false },
    camera: { enabled: true, refreshDevices: async () => [{}], start: async () => void steps.push('camera'), setEnabled: () => undefined, setStatus: () => undefined } as never,
    microphone: {
      muted: false,
      refreshDevices: async () => [{}],
      start: async () => {
        // Logged before the throw, so a failed start still shows as an attempt in steps.
        steps.push('microphone');
        if (microphoneFails) throw new Error('busy device');
      },
      setMuted: () => undefined,
    } as never,
    compositor: { setCameraEnabled: () => undefined },
    overlay: { setVisible: () => undefined },
    localVideo: document.createElement('video'),
    videoShown: () => false,
    broadcastBusy: () => false,
    mediaBusy: () => false,
    captions: {
      pause: () => {
        steps.push(`pause:${running}`);
        const was = running;
        running = false;
        return was;
      },
      resume: async () => {
        steps.push('resume');
        running = true;
      },
    },
    settings: () => null,
    // Logs only the names of the changed settings, joined by commas, then returns the patch: { a:
    // 1, b: 2 } gives "save:a,b".
    saveSettings: async (patch) => (steps.push(`save:${Object.keys(patch).join()}`), patch) as never,
    showToast: (message) => void steps.push(`toast:${message}`),
    setAppStatus: () => undefined,
  });
  return { controls, steps };
}

/**
 * The harness slot starts as null and is typed to hold a build result, so that a test can keep one
 * between separate calls into the page.
 */
const h = { build, bursts, deferred, devices, held, harness: null as ReturnType<typeof build> | null };
(window as unknown as { h: typeof h }).h = h;
// Set last, so that whoever waits for this flag finds h already in place.
(window as unknown as { harnessReady: boolean }).harnessReady = true;
