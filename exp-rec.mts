/*
 * Measures one recording in a launched studio: the time until the recording label appears, counted
 * after launch and including the microphone wait, and the time from stop to the saved message. The
 * first command-line argument labels the printed lines.
 */
import { launchStudio } from './e2e/support/studio';
const s = await launchStudio({});
const page = s.host.page;
const t0 = Date.now();
await page.waitForFunction(() => (window as any).zelaStudio.microphone.stream !== null);
await page.click('#startRecording');
await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 20000 });
const t1 = Date.now();
await page.waitForTimeout(3000);
await page.click('#stopRecording');
const t2 = Date.now();
let last = '';
// 120 rounds with 500 ms pauses give saving roughly a minute; a status is printed just when it
// changes.
for (let i = 0; i < 120; i++) {
  const st = await page.evaluate(() => [document.getElementById('recordingProcessingStatus')!.textContent, document.getElementById('recordingState')!.textContent].join(' / '));
  if (st !== last) { console.log(process.argv[2], ((Date.now() - t2) / 1000).toFixed(1), st); last = st; }
  if (st.startsWith('PC에 녹화 영상 저장 완료')) break;
  await page.waitForTimeout(500);
}
console.log(process.argv[2], 'start', t1 - t0, 'ms; stop→saved', Date.now() - t2, 'ms');
await s.close();
