/*
 * Exercises the live captions in a real browser page, with generated tones as sound and answers
 * that the test releases by hand. Segments are cut from the sound, sent for recognition, shown in
 * order, translated when a target language asks for it and sent on as packets. Each scenario runs
 * inside the page and returns plain data, and the assertions follow on the Node side. Many of them
 * measure real time, so the waits and limits depend on each other and have to be changed together.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { inPage, openComponentPage, type ComponentPage } from '../components/browser';

const ENTRY = path.join(import.meta.dirname, 'pages', 'captions-page.ts');
// The page's harness, loosely typed: the functions below run inside the page.
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void };
interface Harness {
  /**
   * The optional times shorten the waits of the code under test, so a timeout can be observed
   * within a second or two.
   */
  build(timing?: { holdMs?: number; clearAfterMs?: number; errorHoldMs?: number }): Built;
  /**
   * The pattern holds seconds of tone and silence in turn, starting with tone after a 0.1 s lead.
   * [0.6, 1.2, 0.6] sounds from 0.1 to 0.7 s and from 1.9 to 2.5 s. The caller closes the returned
   * context.
   */
  bursts(pattern: number[], level?: number): { stream: MediaStream; context: AudioContext };
  deferred<T>(): Deferred<T>;
  devices(captionsRunning: boolean, microphoneFails?: boolean): { controls: { startMicrophone(): Promise<void>; refreshDevices(o: { restart: boolean }): Promise<void> }; steps: string[] };
  /**
   * Gives captions whose recognition answers are held open. Each segment that is sent adds one
   * entry to answers; a segment dropped as overload adds none, which matters when the tests count
   * indexes.
   */
  held(timing?: { holdMs?: number; errorHoldMs?: number }): { built: Built; answers: Deferred<string>[]; audio: Blob; context: AudioContext };
  harness: Built | null;
}
interface Built {
  caption: {
    active: boolean;
    pendingSegments: number;
    start(stream: MediaStream): void;
    clear(): void;
    /**
     * Shows a text as a caption. Called without the second argument it stands for typed text,
     * which the silence does not clear.
     */
    submit(text: string, recognised?: boolean): Promise<void>;
    stop(): void;
    onAudioSegment: (audio: Blob, language: string) => Promise<string>;
    processSegment(audio: Blob): Promise<void>;
  };
  glue: { final(text: string): Promise<void>; lastSourceCaption: string };
  events: string[];
  displays: { original: string; enabled: boolean }[];
  /**
   * What viewers are sent: the original text, the two languages and the translation, which is
   * empty while there is none. An empty text tells them to take the caption off.
   */
  packets: { text: string; source: string; target: string; translated: string }[];
  dom: Record<'overlay' | 'original' | 'status' | 'toggle' | 'manual' | 'source' | 'target', HTMLElement>;
  /**
   * Translation requests in the order they were made, each with an answer that the test settles
   * itself.
   */
  translations: { payload: { text: string; source: string; target: string }; answer: Deferred<{ text: string }> }[];
}

describe('live captions in Chromium', () => {
  let app: ComponentPage;
  before(async () => {
    app = await openComponentPage(ENTRY);
  });
  after(async () => app?.close());

  it('cuts a segment at the end of each burst, sends only segments with speech, and stops without sending the rest', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      const built = h.build();
      const sent: { at: number; size: number; type: string; language: string }[] = [];
      // Takes the place of speech recognition. The returned text contains the running number, so
      // the displays further down also show which segment each caption came from.
      built.caption.onAudioSegment = async (audio, language) => {
        sent.push({ at: performance.now(), size: audio.size, type: audio.type, language });
        return `segment ${sent.length}`;
      };
      // 0.1 s lead, then 0.6 s tone, 1.2 s silence, 0.6 s tone, then quiet for good: both end well before the 3.5 s rotation.
      const { stream, context } = h.bursts([0.6, 1.2, 0.6]);
      const t0 = performance.now();
      built.caption.start(stream);
      // 4.8 s covers both bursts, the silence after them and the rotation at 3.5 s. Any segment
      // made of silence alone would have been sent by then and would raise the count above 2.
      await new Promise((r) => setTimeout(r, 4800));
      const whileSilent = sent.length;
      // A quiet tone (peak below 4 of 128) is never speech, however long.
      built.caption.stop();
      // A level of 0.02 peaks at about 0.02 × 128 = 2.56, below the limit of 4.
      const quiet = h.bursts([5], 0.02);
      built.caption.start(quiet.stream);
      // Longer than the rotation time of 3.5 s, so a segment does end here and has to be discarded
      // for lack of speech.
      await new Promise((r) => setTimeout(r, 4000));
      built.caption.stop();
      const afterQuiet = sent.length;
      // A burst still sounding at the stop is not sent.
      const loud = h.bursts([5]);
      built.caption.start(loud.stream);
      // Stops 1.2 s into a 5 s tone, when the recorder holds speech that has not been cut yet.
      await new Promise((r) => setTimeout(r, 1200));
      built.caption.stop();
      // Gives the recorder time to finish after the stop. A segment sent too late would otherwise
      // be missed by the count.
      await new Promise((r) => setTimeout(r, 600));
      await Promise.all([context.close(), quiet.context.close(), loud.context.close()]);
      // Read after every run has stopped. The track belongs to the program sound, so the captions
      // may listen to it but must not end it.
      const tracksLive = stream.getAudioTracks()[0].readyState;
      return { sent: sent.map((s) => ({ ...s, at: s.at - t0 })), whileSilent, afterQuiet, total: sent.length, displays: built.displays, tracksLive };
    });
    assert.equal(result.whileSilent, 2, JSON.stringify(result.sent));
    const [first, second] = result.sent;
    // Bursts end at 0.7 s and 2.5 s; each is sent once 650 ms of silence follow (plus a monitor tick and the recorder's stop).
    assert.ok(first.at > 700 + 650 && first.at < 700 + 650 + 700, `first sent at ${first.at}`);
    // Before the rotation at 3.5 s: the silence ended it.
    assert.ok(second.at > 2500 + 650 && second.at < 3480, `second sent at ${second.at}`);
    // The size limit rules out recordings that hold little more than a container header, and the
    // language is the source language of the captions.
    assert.ok(result.sent.every((s) => s.type.startsWith('audio/webm') && s.size > 1000 && s.language === 'ko'));
    assert.equal(result.afterQuiet, 2, 'the quiet tone was sent');
    assert.equal(result.total, 2, 'the partial segment at the stop was sent');
    // The stop took the last caption off the picture.
    assert.deepEqual(result.displays.map((d) => d.original), ['segment 1', 'segment 2', '']);
    assert.equal(result.tracksLive, 'live', 'stopping the captions stopped the program sound');
  });

  it('ends a segment that speech runs past the rotation time at its pause, and a steady sound by the latest end', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      // Runs one pattern for a fixed time and returns when each segment was sent, in milliseconds
      // from the start. t0 is declared after the callback that uses it, which works because no
      // segment can be sent before start() is called.
      const run = async (pattern: number[], atPauses: boolean, ms: number) => {
        const built = h.build();
        const sent: number[] = [];
        // Switches between cutting at a pause and cutting by the clock alone, so that the same
        // sound can be compared under both rules.
        (built.caption as unknown as { cutAtPauses: boolean }).cutAtPauses = atPauses;
        built.caption.onAudioSegment = async () => {
          sent.push(performance.now() - t0);
          return '';
        };
        const { stream, context } = h.bursts(pattern);
        const t0 = performance.now();
        built.caption.start(stream);
        await new Promise((r) => setTimeout(r, ms));
        built.caption.stop();
        await context.close();
        return sent.map(Math.round);
      };
      // Tone from 0.1 s, a 0.35 s pause at 3.1 s, tone again to 5.05 s; then a steady tone for 5 s.
      return { pause: await run([3.0, 0.35, 1.6], true, 4500), clock: await run([3.0, 0.35, 1.6], false, 4500), steady: await run([5], true, 4600) };
    });
    // The pause lasts from 3.1 to 3.45 s. At 0.35 s it is shorter than the 650 ms of silence that
    // normally end a segment, so the cut comes from the pause rule near the rotation time, before
    // 3.5 s.
    assert.equal(result.pause.length, 1, JSON.stringify(result));
    assert.ok(result.pause[0]! > 3100 && result.pause[0]! < 3490, `cut at ${result.pause[0]} ms, not in the pause`);
    // With the pause rule off, the same sound is cut no earlier than the rotation at 3.5 s, which
    // by then is inside the second tone.
    assert.ok(result.clock[0]! >= 3500, `the clock's cut came at ${result.clock[0]} ms`);
    // A steady tone offers no pause. The segment may run past 3.5 s while one is awaited, but has
    // to end between 4.0 and 4.5 s.
    assert.ok(result.steady[0]! >= 4000 && result.steady[0]! < 4500, `a steady tone was cut at ${result.steady[0]} ms`);
  });

  it('shows answers in segment order, skips failures, drops a fourth segment without a gap, and forgets a stopped run', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      const { built, answers, audio, context } = h.held();
      const { caption } = built;
      const tick = () => new Promise((r) => setTimeout(r, 20));
      // Starts three segments without awaiting them, which fills the room for pending work. They
      // would not settle here, since their answers are still open.
      const segments = [0, 1, 2].map(() => caption.processSegment(audio));
      const fourth = caption.processSegment(audio);
      // Can be awaited at once because the overloaded segment is dropped without a request. It
      // takes no entry in answers, so answers[3] belongs to the segment started later.
      await fourth;
      const overloaded = built.events.at(-1);
      // Remembers the position after the overload message, so the list compared at the end starts
      // with the ordered answers.
      const mark = built.events.length;
      const pendingAtThree = caption.pendingSegments;
      // The second answer arrives first and has to wait, because nothing is known yet about
      // segment one.
      answers[1].resolve('둘');
      await tick();
      const beforeFirst = [...built.displays];
      // A failure also settles its place in the order: the error is reported and the held second
      // caption follows it.
      answers[0].reject(new Error('첫 구간 실패'));
      await tick();
      // Room again: the next segment takes number 3, right after the answered ones.
      const next = caption.processSegment(audio);
      // Answered while the third is still open, so it is held back in the same way until
      // answers[2] arrives.
      answers[3].resolve('넷');
      await tick();
      const beforeThird = built.displays.map((d) => d.original);
      answers[2].resolve('셋');
      await Promise.all([...segments, next]);
      const ordered = built.events.slice(mark).filter((e) => e.startsWith('display:') || e.startsWith('error:'));

      // Stopping with two answers under way: they show nothing, and nothing is left pending.
      const pending = [caption.processSegment(audio), caption.processSegment(audio)];
      caption.stop();
      answers[4].resolve('늦은 답');
      answers[5].reject(new Error('늦은 실패'));
      // The promises have to settle after a stop too; otherwise a caller awaiting them would hang.
      await Promise.all(pending);
      const afterStop = built.events.slice(-2);
      await context.close();
      return { overloaded, pendingAtThree, beforeFirst, beforeThird, ordered, pendingAfterStop: caption.pendingSegments, displays: built.displays.filter((d) => d.enabled).length, afterStop };
    });
    assert.equal(result.overloaded, 'error:음성 자막 처리 중입니다. 잠시 천천히 말씀해 주세요.');
    assert.equal(result.pendingAtThree, 3);
    assert.deepEqual(result.beforeFirst, [], 'segment 2 was shown before segment 1');
    assert.deepEqual(result.beforeThird, ['둘'], 'segment 4 was shown before segment 3');
    // The dropped segment leaves no number behind. Had it taken one, '넷' would still be waiting
    // for a place that is never filled.
    assert.deepEqual(result.ordered, ['error:첫 구간 실패', 'display:둘', 'display:셋', 'display:넷']);
    assert.equal(result.pendingAfterStop, 0);
    assert.equal(result.displays, 3);
    assert.ok(!result.afterStop.some((e) => e.includes('늦은')), JSON.stringify(result.afterStop));
  });

  it('gives a hung segment up after the bound: later captions show, the failure sentence stays, its late answer is dropped', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      // A segment may hold up the others for 600 ms, and an error sentence stays for 500 ms before
      // the normal status returns.
      const { built, answers, audio, context } = h.held({ holdMs: 600, errorHoldMs: 500 });
      const { caption } = built;
      const status = built.dom.status;
      const segments = [0, 1, 2].map(() => caption.processSegment(audio));
      // Both later answers are there at once, so from here on the only thing delaying them is the
      // unanswered first segment.
      answers[1].resolve('둘');
      answers[2].resolve('셋');
      const answeredAt = performance.now();
      await new Promise((r) => setTimeout(r, 20));
      // One segment in flight and two answers held behind it: a fourth is dropped as overload.
      await caption.processSegment(audio);
      const overload = status.textContent;
      const asked = answers.length;
      // Polls every 10 ms for the last held caption. The status is read right after it shows, to
      // prove that showing captions does not wipe out the failure sentence.
      const shownAt = await new Promise<number>((resolve) => {
        const poll = setInterval(() => {
          if (built.displays.some((d) => d.original === '셋')) {
            clearInterval(poll);
            resolve(performance.now());
          }
        }, 10);
      });
      const right = { text: status.textContent, error: status.classList.contains('error') };
      // 1.2 s is well past the 500 ms the error is held, so the status must be back to its usual
      // text.
      await new Promise((r) => setTimeout(r, 1200));
      const later = status.textContent;
      // The answer comes long after the segment was given up. Its promise still settles, but the
      // text must not appear among the displays.
      answers[0].resolve('하나 늦게');
      await Promise.all(segments);
      await context.close();
      return { overload, asked, waited: shownAt - answeredAt, right, later, displays: built.displays.map((d) => d.original), pending: caption.pendingSegments };
    });
    assert.equal(result.overload, '음성 자막 처리 중입니다. 잠시 천천히 말씀해 주세요.');
    assert.equal(result.asked, 3, 'the overloaded segment was sent');
    // The lower limit is 550 and not 600 because the measurement begins slightly after the
    // segments were started.
    assert.ok(result.waited >= 550 && result.waited < 600 + 1500, `later captions waited ${result.waited} ms`);
    assert.deepEqual(result.right, { text: '일부 음성의 자막이 늦어 건너뛰었습니다. 다음 자막은 이어서 표시됩니다.', error: true });
    assert.equal(result.later, '원문 자막 · 시청자별 언어 선택 가능');
    assert.deepEqual(result.displays, ['둘', '셋']);
    assert.equal(result.pending, 0);
  });

  it('takes the caption off after the silence, by Escape or an empty field, and at a stop; viewers are told and nothing old comes back', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      // The silence limit is cut to 500 ms here, so clearing can be observed quickly.
      const built = h.build({ clearAfterMs: 500 });
      const manual = built.dom.manual as HTMLInputElement;
      const target = built.dom.target as HTMLSelectElement;
      const key = (k: string, text: string) => {
        manual.value = text;
        manual.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      };
      // Has no time limit of its own: if the condition never comes true, this wait never ends and
      // the test hangs instead of failing on an assertion.
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const poll = setInterval(() => test() && (clearInterval(poll), resolve()), 10);
        });
      const overlay = built.dom.overlay;
      // An empty pattern gives a stream without any tone, so no segment of its own can disturb the
      // captions made by hand below.
      const { stream, context } = h.bursts([]);
      built.caption.start(stream);
      built.caption.onAudioSegment = async () => '들은 말';
      // Hands over a made-up 2000-byte recording directly. The recorder and the speech check are
      // skipped, and the stubbed answer becomes a recognised caption.
      await built.caption.processSegment(new Blob([new Uint8Array(2000)], { type: 'audio/webm' }));
      const t0 = performance.now();
      const shown = !overlay.hidden;
      await until(() => overlay.hidden === true);
      const silence = performance.now() - t0;
      const afterSilence = built.packets.at(-1)?.text;
      // A typed caption is the lecturer's own: it stays past the silence until it is cleared.
      key('Enter', '직접 쓴 자막');
      // 900 ms is clearly longer than the 500 ms after which a recognised caption would have gone.
      await new Promise((r) => setTimeout(r, 900));
      const typedStays = !overlay.hidden;
      key('Enter', '둘째');
      // Escape throws away the half-typed text and clears the caption on screen in one step, and
      // viewers get an empty packet.
      key('Escape', '쓰다 만 글');
      const escape = { hidden: overlay.hidden, field: manual.value, packet: built.packets.at(-1)?.text };
      key('Enter', '셋째');
      // Spaces alone count as an empty field, so Enter clears the caption instead of showing a
      // blank one.
      key('Enter', '   ');
      const empty = { hidden: overlay.hidden, packet: built.packets.at(-1)?.text };
      // A new target language translates the last caption again, but none is left after a clear.
      target.value = 'en';
      target.dispatchEvent(new Event('change'));
      await new Promise((r) => setTimeout(r, 20));
      const retranslated = built.translations.length;
      target.value = 'original';
      target.dispatchEvent(new Event('change'));
      // Leaves a caption on the picture, so the stop below has something to remove.
      await built.caption.submit('넷째');
      const running = !overlay.hidden;
      built.caption.stop();
      const stopped = { hidden: overlay.hidden, packet: built.packets.at(-1)?.text };
      await context.close();
      return { shown, silence, afterSilence, typedStays, escape, empty, retranslated, running, stopped, last: built.displays.at(-1) };
    });
    assert.ok(result.shown);
    // Accepts 480 ms although the limit is 500, because t0 is taken after the caption was already
    // shown.
    assert.ok(result.silence >= 480 && result.silence < 500 + 1500, `cleared after ${result.silence} ms`);
    assert.equal(result.afterSilence, '');
    assert.ok(result.typedStays, 'a typed caption left with the silence');
    assert.deepEqual(result.escape, { hidden: true, field: '', packet: '' });
    assert.deepEqual(result.empty, { hidden: true, packet: '' });
    assert.equal(result.retranslated, 0, 'a cleared caption was translated again');
    assert.ok(result.running);
    assert.deepEqual(result.stopped, { hidden: true, packet: '' });
    assert.deepEqual(result.last, { original: '', enabled: false });
  });

  it('keeps the previous caption until the translation comes, and shows the original when it takes too long', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      const built = h.build();
      const manual = built.dom.manual as HTMLInputElement;
      (built.dom.source as HTMLSelectElement).value = 'ko';
      (built.dom.target as HTMLSelectElement).value = 'en';
      const type = (text: string) => {
        manual.value = text;
        manual.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      };
      // With Korean as source and English as target, this phrase needs a translation, so neither
      // the picture nor the viewers may get it yet.
      type('안녕하세요');
      await new Promise((r) => setTimeout(r, 50));
      const whileTranslating = { displays: built.displays.length, packets: built.packets.length };
      built.translations[0].answer.resolve({ text: 'Hello' });
      await new Promise((r) => setTimeout(r, 20));
      type('느린 번역');
      // Two seconds is longer than the captions wait for a translation, so the original has to be
      // on screen by now.
      await new Promise((r) => setTimeout(r, 2000));
      const slow = built.displays.map((d) => d.original);
      // A translation that arrives after the original was shown is still used and replaces it.
      built.translations[1].answer.resolve({ text: 'Slow translation' });
      await new Promise((r) => setTimeout(r, 20));
      return {
        whileTranslating,
        slow,
        displays: built.displays.map((d) => d.original),
        packets: built.packets.map((p) => `${p.text}|${p.translated}`),
      };
    });
    assert.deepEqual(result.whileTranslating, { displays: 0, packets: 0 }, 'the original was shown before its translation');
    assert.deepEqual(result.slow, ['Hello', '느린 번역']);
    assert.deepEqual(result.displays, ['Hello', '느린 번역', 'Slow translation']);
    // The slow phrase is sent twice, first with an empty translation and then with the real one,
    // so viewers are not left waiting either.
    assert.deepEqual(result.packets, ['안녕하세요|Hello', '느린 번역|', '느린 번역|Slow translation']);
  });

  it('translates only when asked, one request at a time with the newest phrase waiting, and again after a target change', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      const built = h.build();
      const source = built.dom.source as HTMLSelectElement;
      const target = built.dom.target as HTMLSelectElement;
      const manual = built.dom.manual as HTMLInputElement;
      const tick = () => new Promise((r) => setTimeout(r, 20));
      const type = (text: string, composing = false) => {
        manual.value = text;
        manual.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: composing, bubbles: true }));
      };
      source.value = 'ko';
      target.value = 'original';
      type('원문 그대로');
      await tick();
      target.value = 'ko';
      // Choosing the source language as target sends the caption again with the new target but
      // asks for no translation. This is the second packet, 'ko>ko'.
      target.dispatchEvent(new Event('change'));
      await tick();
      const noRequests = built.translations.length;

      // Captions are off: a typed caption is shown, sent and translated; Enter while composing submits nothing.
      type('조합 중', true);
      // Enter during composition belongs to the input method. The field keeps its text, which
      // shows that nothing was submitted.
      const fieldWhileComposing = manual.value;
      target.value = 'en';
      // The change to English sends the last caption for translation. This request stays open and
      // makes the phrases typed next wait.
      target.dispatchEvent(new Event('change'));
      await tick();
      type('첫 문장');
      type('둘째 문장');
      type('셋째 문장');
      await tick();
      const inFlight = built.translations.map((t) => `${t.payload.target}:${t.payload.text}`);
      // The target changes while a translation is under way: its answer is ignored and the last caption goes again.
      target.value = 'ja';
      target.dispatchEvent(new Event('change'));
      await tick();
      // Releases the first request. Its English text is out of date and must not be shown, but its
      // end lets the waiting phrase go out for Japanese.
      built.translations[0].answer.resolve({ text: 'stale english' });
      await tick();
      built.translations[1].answer.resolve({ text: '[ja] 셋째 문장' });
      await tick();
      return {
        noRequests,
        fieldWhileComposing,
        inFlight,
        requests: built.translations.map((t) => `${t.payload.target}:${t.payload.text}`),
        displays: built.displays.map((d) => d.original),
        packets: built.packets.map((p) => `${p.source}>${p.target}:${p.text}|${p.translated}`),
        status: built.dom.status.textContent,
      };
    });
    assert.equal(result.noRequests, 0, 'a translation was asked for "original" or for the source language');
    assert.equal(result.fieldWhileComposing, '조합 중');
    // The change to English translated the last caption; the typed phrases waited, each replacing the one before.
    assert.deepEqual(result.inFlight, ['en:원문 그대로']);
    // '첫 문장' and '둘째 문장' are never requested, since each was replaced by a newer phrase while the
    // first request was open. Three phrases cost one request.
    assert.deepEqual(result.requests, ['en:원문 그대로', 'ja:셋째 문장']);
    assert.ok(!result.displays.includes('stale english'));
    assert.equal(result.displays.at(-1), '[ja] 셋째 문장');
    assert.deepEqual(result.packets.slice(0, 2), ['ko>original:원문 그대로|', 'ko>ko:원문 그대로|']);
    assert.equal(result.packets.at(-1), 'ko>ja:셋째 문장|[ja] 셋째 문장');
    assert.equal(result.status, '번역 자막 사용 중 · 시청자는 각자 언어 변경 가능');
  });

  it('stops running captions before a microphone restart and starts them again after it, unless the microphone failed', async () => {
    const result = await inPage(app.page, async (h: Harness) => {
      // The first argument says whether captions are running. The returned steps record the order
      // in which the device controls call their surroundings.
      const switched = h.devices(true);
      await switched.controls.startMicrophone();
      const refreshed = h.devices(true);
      await refreshed.controls.refreshDevices({ restart: true });
      const off = h.devices(false);
      await off.controls.startMicrophone();
      // The second argument makes opening the microphone fail.
      const failing = h.devices(true, true);
      await failing.controls.startMicrophone();
      return { switched: switched.steps, refreshed: refreshed.steps, off: off.steps, failing: failing.steps };
    });
    assert.deepEqual(result.switched, ['pause:true', 'microphone', 'save:microphoneId', 'resume']);
    // One pause and one resume enclose both devices, so the captions are not restarted between the
    // camera and the microphone.
    assert.deepEqual(result.refreshed, ['pause:true', 'camera', 'save:cameraId', 'microphone', 'save:microphoneId', 'resume']);
    // Captions that were not running are not started by a device change, so there is no resume
    // step.
    assert.deepEqual(result.off, ['pause:false', 'microphone', 'save:microphoneId']);
    // After a failure the device choice is not saved and the captions are not resumed, since there
    // is no new microphone sound for them to listen to.
    assert.deepEqual(result.failing, ['pause:true', 'microphone', 'toast:마이크를 시작하지 못했습니다: busy device']);
  });
});
