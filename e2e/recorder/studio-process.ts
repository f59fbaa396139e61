// A studio in a process of its own, for tests that need two studios on one folder or a signal.
// Arguments: its data folder and its recording folder. Commands arrive one per line on stdin.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ChromiumHost } from '../../src/main/shell/chromium/host';
import { untilClosed } from '../../src/main/shell/chromium/host-lifetime';
import { SETTINGS_FILE } from '../../src/main/platform/settings';
import { localStartPage } from '../../dev/self-check/start-page';

/**
 * The first two entries are the Node binary and this script. Both folders are made absolute.
 */
const [dataDir, recordingFolder] = process.argv.slice(2).map((arg) => path.resolve(arg));
mkdirSync(dataDir!, { recursive: true });
// Has to be written before the launch for the host to start with this recording folder.
writeFileSync(path.join(dataDir!, SETTINGS_FILE), JSON.stringify({ layoutVersion: 2, recordingFolder, resolution: '1280x720' }));
/**
 * One answer is one line, a word, a space and JSON, for example "READY null". JSON escapes line
 * breaks, so a payload cannot split the line that spawnStudio parses.
 */
const say = (word: string, payload: unknown = null) => process.stdout.write(`${word} ${JSON.stringify(payload)}\n`);
const dist = path.resolve('dist');

async function main(): Promise<void> {
  let webm = '';
  // A blank loopback start page, which goes with the process.
  await localStartPage(dataDir!);
  const host = await ChromiumHost.launch({
    userDataDir: dataDir!,
    videosDir: path.join(dataDir!, 'Videos'),
    rendererDir: path.join(dist, 'renderer'),
    initScriptPath: path.join(dist, 'host-page-init.js'),
    headless: true,
    syntheticDevices: true,
    onOperation: (name, _args, result) => {
      // Derives the temporary file from the announced MP4 and drops a collision suffix:
      // 20250309_150000_2.mp4 becomes 20250309_150000.recording.webm. The record command hands
      // this path out.
      if (name === 'startRecording') webm = String((result as { outputPath: string }).outputPath).replace(/(\d{8}_\d{6})(_\d+)?\.mp4$/, '$1.recording.webm');
    },
  });
  const page = host.page;
  await page.waitForSelector('#appStatus.ready', { timeout: 30_000 });
  const commands: Record<string, () => Promise<unknown>> = {
    record: async () => {
      await page.click('#startRecording');
      await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 20_000 });
      return { at: Date.now(), webm };
    },
    state: async () => page.evaluate(() => ['recordingState', 'recordingProcessingStatus', 'toast'].map((id) => document.getElementById(id)?.textContent ?? '')),
    // The lecturer closes the window and confirms leaving the page.
    'close-window': async () => {
      // The handler must be in place before the close, since Playwright dismisses dialogs nobody
      // listens for. With runBeforeUnload the close does not wait for the page to go, so the
      // answer may precede CLOSED.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.close({ runBeforeUnload: true });
      return true;
    },
    stop: async () => {
      await page.click('#stopRecording');
      // Failure ends the wait too, so the caller gets the failed state and its message instead of
      // a timeout.
      await page.waitForFunction(() => ['complete', 'failed'].includes(document.getElementById('recordingProcessingPanel')!.dataset.state ?? ''), undefined, { timeout: 60_000 });
      return page.evaluate(() => ({ state: document.getElementById('recordingProcessingPanel')!.dataset.state, status: document.getElementById('recordingProcessingStatus')!.textContent }));
    },
    // What the bridge answers to a recovery and a deletion of every listed leftover, as "복구" and "삭제" would ask.
    'touch-left': async () =>
      page.evaluate(async () => {
        const answers: string[] = [];
        for (const item of await window.zelaRere.listLeftRecordings()) {
          // The two requests run one after the other, recovery first, and a rejection becomes its
          // message. One listed item therefore yields two answers.
          for (const ask of [() => window.zelaRere.recoverRecording(item.id), () => window.zelaRere.discardLeftRecording(item.id)]) {
            answers.push(await ask().then(() => 'done', (error: Error) => error.message));
          }
        }
        return answers;
      }),
    left: async () => page.evaluate(() => window.zelaRere.listLeftRecordings()),
    notice: async () => page.evaluate(() => ({ hidden: document.getElementById('recoveryNotice')!.hidden, rows: [...document.querySelectorAll('#recoveryList li')].map((li) => li.textContent) })),
  };
  // Commands are not queued: a line that arrives while another command is running starts at once.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [name, ...rest] = line.trim().split(' ');
    const command = commands[name!];
    if (!command) return;
    // The answer carries the command's name in capitals, "record" giving RECORD, which is the word
    // ask() waits for.
    command().then(
      (result) => say(name!.toUpperCase(), result),
      (error: Error) => say('FAILED', { command: name, message: error.message, rest }),
    );
  });
  say('READY');
  // Keeps main pending while the commands are served; only the end of the host leads on to CLOSED.
  await untilClosed(host);
  say('CLOSED');
}

// The open stdin reader would keep the process alive, so it is ended explicitly, with code 1 after
// a failure.
main().then(
  () => process.exit(0),
  (error: Error) => {
    say('FAILED', { message: error.message });
    process.exit(1);
  },
);
