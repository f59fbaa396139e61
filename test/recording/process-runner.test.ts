import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProcessStartError, runProcess } from '../../src/main/process-runner';
import { recordingSpawn } from './fixtures';

const node = process.execPath;

describe('runProcess', () => {
  it('starts hidden, keeps only the end of each output and reports the exit code', async () => {
    const calls: Parameters<typeof recordingSpawn>[0] = [];
    const pieces: string[] = [];
    const script = `process.stderr.write('x'.repeat(50000) + 'END-ERR'); process.stdout.write('y'.repeat(30000) + 'END-OUT'); process.exitCode = 3;`;
    const result = await runProcess(node, ['-e', script], {
      stderrTail: 1000,
      stdoutTail: 100,
      onStderr: (piece) => pieces.push(piece),
      spawn: recordingSpawn(calls),
    });
    assert.equal(calls[0].options.windowsHide, true);
    assert.equal(result.code, 3);
    assert.equal(result.stderr.length, 1000);
    assert.ok(result.stderr.endsWith('END-ERR'));
    assert.equal(result.stdout.length, 100);
    assert.ok(result.stdout.endsWith('END-OUT'));
    assert.equal(pieces.join('').length, 50007, 'every piece reaches the listener');
  });

  it('decodes UTF-8 characters split across writes', async () => {
    const script = `const b = Buffer.from('녹화'); process.stderr.write(b.subarray(0, 2)); setTimeout(() => process.stderr.write(b.subarray(2)), 30);`;
    const result = await runProcess(node, ['-e', script]);
    assert.equal(result.stderr, '녹화');
  });

  it('kills a process that runs past its time limit and keeps what it printed', async () => {
    const started = Date.now();
    const script = `process.stderr.write('started'); setInterval(() => {}, 1000);`;
    const result = await runProcess(node, ['-e', script], {
      timeoutMs: 300,
      onStderr: () => undefined,
    });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    assert.equal(result.stderr, 'started');
    assert.ok(Date.now() - started < 5000);
  });

  it('kills on abort', async () => {
    const controller = new AbortController();
    const running = runProcess(node, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const result = await running;
    assert.equal(result.aborted, true);
    assert.equal(result.code, null);
  });

  it('rejects with the system error when the program cannot start', async () => {
    await assert.rejects(runProcess('/nonexistent/ffmpeg-binary', []), (error: unknown) => {
      assert.ok(error instanceof ProcessStartError);
      assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
      return true;
    });
  });
});
