import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import { consoleSink, logger, redactSecrets, setLogSinks, type LogEntry } from '../src/main/platform/log';
import { rotatingFileSink } from '../src/main/platform/log-file';

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

afterEach(() => setLogSinks([consoleSink]));

describe('the main-process log', () => {
  test('every sink gets each line with its module prefix; a broken sink breaks neither the caller nor the others', () => {
    const seen: LogEntry[] = [];
    setLogSinks([
      () => {
        throw new Error('disk full');
      },
      (entry) => seen.push(entry),
    ]);
    logger('shell').error('External link could not be opened: no handler');
    logger('update').info('checking');
    assert.deepEqual(
      seen.map(({ level, prefix, message }) => [level, prefix, message]),
      [
        ['error', 'shell', 'External link could not be opened: no handler'],
        ['info', 'update', 'checking'],
      ],
    );
  });

  test('no secret, cookie or token reaches a sink', () => {
    const cases: [string, string][] = [
      ['GET https://sharing.example/api/rooms?token=abc123&page=2 failed', 'GET https://sharing.example/api/rooms?token=[redacted]&page=2 failed'],
      ['Cookie: redadoduzor_user=s%3Aabc.def; theme=dark', 'Cookie: [redacted]'],
      ['set-cookie: sid=1; Path=/', 'set-cookie: [redacted]'],
      ['rejected redadoduzor_user=abcdef by the service', 'rejected redadoduzor_user=[redacted] by the service'],
      ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
      ['sent Bearer abc.def-ghi', 'sent Bearer [redacted]'],
      ['{"accessToken":"x1","password":"p\\"w","name":"kim"}', '{"accessToken":"[redacted]","password":"[redacted]","name":"kim"}'],
      ['https://kim:secret@example.com/x', 'https://[redacted]@example.com/x'],
      [`stream ${'0123456789abcdef'.repeat(3)} released`, 'stream [redacted] released'],
      ['session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln ended', 'session [redacted] ended'],
      ['authorization Basic dXNlcjpodW50ZXIy sent', 'authorization [redacted] sent'],
      ['retrying with Basic dXNlcjpodW50ZXIy', 'retrying with Basic [redacted]'],
      ['login: password: hunter2, user kim', 'login: password: [redacted], user kim'],
      ["{ user: 'kim', password: 'hunter2' }", "{ user: 'kim', password: '[redacted]' }"],
      ["{'password': 'hunter2'}", "{'password': '[redacted]'}"],
      ['body "{\\"password\\":\\"hunter2\\",\\"user\\":\\"kim\\"}"', 'body "{\\"password\\":\\"[redacted]\\",\\"user\\":\\"kim\\"}"'],
      ['{"secret":12345678,"count":3}', '{"secret":[redacted],"count":3}'],
      ['X-Api-Key: k-8842a', 'X-Api-Key: [redacted]'],
      ['x-csrf-token: 9f8e7d', 'x-csrf-token: [redacted]'],
      ['next=%2Fcb%3Ftoken%3Dabc123%26page%3D2', 'next=%2Fcb%3Ftoken%3D[redacted]%26page%3D2'],
      ['GET /media?t=abc123&sig=9f8e&page=2', 'GET /media?t=[redacted]&sig=[redacted]&page=2'],
      ['publishing to rtmp://live.example/live2/abcd-efgh-ijkl-mnop', 'publishing to rtmp://live.example/live2/[redacted]'],
      // What the log is for stays readable.
      ['FFmpeg exit code: 1, keyframes: 30', 'FFmpeg exit code: 1, keyframes: 30'],
      ["Error: ENOENT { code: 'ENOENT', path: 'C:\\x' }", "Error: ENOENT { code: 'ENOENT', path: 'C:\\x' }"],
      ['[ZELA update] net::ERR_CONNECTION_REFUSED', '[ZELA update] net::ERR_CONNECTION_REFUSED'],
      ['C:\\Users\\kim\\Videos\\ZELA RERE\\2026-12-23\\18-30-00.mp4 converted', 'C:\\Users\\kim\\Videos\\ZELA RERE\\2026-12-23\\18-30-00.mp4 converted'],
    ];
    for (const [input, expected] of cases) assert.equal(redactSecrets(input), expected, input);
    const seen: string[] = [];
    setLogSinks([(entry) => seen.push(entry.message)]);
    logger('sharing').error('login failed: Cookie: redadoduzor_user=abc');
    assert.deepEqual(seen, ['login failed: Cookie: [redacted]']);
  });
});

describe('the log file', () => {
  const entry = (message: string): LogEntry => ({ time: Date.UTC(2026, 11, 23, 9, 30), level: 'error', prefix: 'shell', message });

  test('one line per entry, rotated by size, keeping a bounded number of older files', (t) => {
    const directory = path.join(tempDir(t), 'logs');
    const sink = rotatingFileSink({ directory, maxBytes: 200, keep: 2 });
    sink(entry('first\nforged 2026-01-01T00:00:00.000Z ERROR [shell] line'));
    assert.equal(readFileSync(path.join(directory, 'main.log'), 'utf8'), '2026-12-23T09:30:00.000Z ERROR [shell] first \\n forged 2026-01-01T00:00:00.000Z ERROR [shell] line\n');
    for (let n = 0; n < 20; n += 1) sink(entry(`line ${n}`));
    assert.deepEqual(readdirSync(directory).sort(), ['main.1.log', 'main.2.log', 'main.log']);
    for (const name of readdirSync(directory)) assert.ok(readFileSync(path.join(directory, name)).length <= 200, name);
    assert.match(readFileSync(path.join(directory, 'main.log'), 'utf8'), /line 19\n$/);
    assert.match(readFileSync(path.join(directory, 'main.1.log'), 'utf8'), /line \d+\n$/);
  });

  test('a restart goes on with the file that is there, counting its size', (t) => {
    const directory = tempDir(t);
    writeFileSync(path.join(directory, 'main.log'), 'x'.repeat(190) + '\n');
    rotatingFileSink({ directory, maxBytes: 200 })(entry('after restart'));
    assert.equal(readFileSync(path.join(directory, 'main.1.log'), 'utf8').length, 191);
    assert.match(readFileSync(path.join(directory, 'main.log'), 'utf8'), /after restart/);
  });

  test('a folder that cannot be written loses the line, not the caller', (t) => {
    const blocked = path.join(tempDir(t), 'not-a-folder');
    writeFileSync(blocked, '');
    setLogSinks([rotatingFileSink({ directory: blocked })]);
    assert.doesNotThrow(() => logger('shell').error('still running'));
  });
});
