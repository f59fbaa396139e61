/*
 * Runs real Node child processes through runProcess and checks what it reports: exit code, signal,
 * the kept ends of both outputs, and whether it ended the program for time, silence or an abort.
 * The scripts are passed with -e, so a test holds the whole behaviour of its child. The last suite
 * uses forkingScript to add a grandchild that holds the inherited pipes; its pid travels through
 * stderr to grandchildOf, and alive then tells whether it was ended too.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ProcessStartError, runProcess } from '../../src/main/platform/process-runner';
import { recordingSpawn } from './fixtures';

const node = process.execPath;

describe('runProcess', () => {
  it('starts hidden, keeps only the end of each output and reports the exit code', async () => {
    // The wrapped spawn fills this array, which is how the test sees the options runProcess passes
    // on.
    const calls: Parameters<typeof recordingSpawn>[0] = [];
    const pieces: string[] = [];
    // Setting exitCode lets Node finish its writes and end by itself, while process.exit() could
    // cut off output still waiting for the pipe.
    const script = `process.stderr.write('x'.repeat(50000) + 'END-ERR'); process.stdout.write('y'.repeat(30000) + 'END-OUT'); process.exitCode = 3;`;
    const result = await runProcess(node, ['-e', script], {
      stderrTail: 1000,
      stdoutTail: 100,
      onStderr: (piece) => pieces.push(piece),
      spawn: recordingSpawn(calls),
    });
    assert.equal(calls[0].options.windowsHide, true);
    assert.equal(result.code, 3);
    // Of 50007 characters the last 1000 stay: 993 times x and the 7 of END-ERR. The listener below
    // still gets all 50007, so the limit applies to the result alone.
    assert.equal(result.stderr.length, 1000);
    assert.ok(result.stderr.endsWith('END-ERR'));
    assert.equal(result.stdout.length, 100);
    assert.ok(result.stdout.endsWith('END-OUT'));
    assert.equal(pieces.join('').length, 50007, 'every piece reaches the listener');
  });

  it('decodes UTF-8 characters split across writes', async () => {
    // Each of these characters takes 3 bytes in UTF-8 and the first write stops after 2, so
    // decoding every chunk by itself would yield replacement characters.
    const script = `const b = Buffer.from('녹화'); process.stderr.write(b.subarray(0, 2)); setTimeout(() => process.stderr.write(b.subarray(2)), 30);`;
    const result = await runProcess(node, ['-e', script]);
    assert.equal(result.stderr, '녹화');
  });

  it('kills a process that runs past its time limit and keeps what it printed', async () => {
    const started = Date.now();
    // The interval keeps the event loop busy for good, so nothing but a kill ends this child.
    const script = `process.stderr.write('started'); setInterval(() => {}, 1000);`;
    // Long enough for Node to start and print on a loaded machine; the point is what happens after it.
    const result = await runProcess(node, ['-e', script], {
      timeoutMs: 3000,
      onStderr: () => undefined,
    });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    assert.equal(result.stderr, 'started');
    assert.ok(Date.now() - started < 15_000);
  });

  it('kills on abort', async () => {
    const controller = new AbortController();
    const running = runProcess(node, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    // An abort resolves the promise and does not reject it. The code is null because a process
    // ended by a signal has no exit code.
    const result = await running;
    assert.equal(result.aborted, true);
    assert.equal(result.code, null);
  });

  it('rejects with the system error when the program cannot start', async () => {
    // Only a failed start rejects here; a non-zero exit, a time limit and an abort all resolve
    // with a result.
    await assert.rejects(runProcess('/nonexistent/ffmpeg-binary', []), (error: unknown) => {
      assert.ok(error instanceof ProcessStartError);
      assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
      // assert.rejects counts the check as passed only when the function returns true.
      return true;
    });
  });
});

/** Running, not merely an unreaped zombie (containers often have no reaper at pid 1). */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the bracketed program name, so "4711 (node) Z 1" is a zombie and
    // counts as gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without /proc, as on macOS, the answer of the signal stands.
    return true;
  }
};

/** A stand-in that starts a grandchild holding the inherited pipes, prints its pid, and then behaves as told. */
const forkingScript = (then: string) =>
  `const { spawn } = require('node:child_process');
   const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
   process.stderr.write('grandchild=' + g.pid + '\\n');
   ${then}`;

/**
 * Gives NaN when the line is not there, which the abort test relies on being falsy.
 */
const grandchildOf = (stderr: string) => Number(/grandchild=(\d+)/.exec(stderr)?.[1]);

describe('runProcess against programs that misbehave', { skip: process.platform === 'win32' && 'process groups are POSIX' }, () => {
  it('settles on the exit of a program whose grandchild keeps the pipes open', async () => {
    const started = Date.now();
    // The grandchild keeps the pipes open after the exit, so waiting for their end would last
    // until the 30-second limit.
    const result = await runProcess(node, ['-e', forkingScript(`setTimeout(() => process.exit(4), 100);`)], { timeoutMs: 30_000 });
    assert.equal(result.code, 4);
    assert.ok(Date.now() - started < 3000, `settled after ${Date.now() - started} ms`);
    const grandchild = grandchildOf(result.stderr);
    // A kill takes effect a little after it is sent, so the check leaves it 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(grandchild), false, 'the leftover holding the pipes is ended');
  });

  it('kills the whole tree when the time limit passes', async () => {
    const started = Date.now();
    const result = await runProcess(node, ['-e', forkingScript(`setInterval(() => {}, 1000);`)], { timeoutMs: 1500 });
    assert.equal(result.timedOut, true);
    assert.ok(Date.now() - started < 4000, `settled after ${Date.now() - started} ms`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(grandchildOf(result.stderr)), false);
  });

  it('kills a program that stops printing, but not one that keeps printing', async () => {
    // The quiet spell allowed is far above the busy program's pauses, and above a Node start on a loaded machine.
    const hung = await runProcess(node, ['-e', `process.stderr.write('frame=1'); setInterval(() => {}, 1000);`], { stallMs: 2000 });
    assert.deepEqual([hung.stalled, hung.signal, hung.stderr], [true, 'SIGKILL', 'frame=1']);
    // Thirty prints 100 ms apart take about 3 seconds, longer than the 2 allowed, so the program
    // survives only if each output restarts the quiet time.
    const busy = await runProcess(node, ['-e', `let n = 0; const t = setInterval(() => { process.stderr.write('frame=' + n); if (++n === 30) { clearInterval(t); } }, 100);`], {
      stallMs: 2000,
    });
    assert.deepEqual([busy.stalled, busy.code], [false, 0]);
  });

  it('kills the tree on abort', async () => {
    const controller = new AbortController();
    let grandchild = 0;
    const running = runProcess(node, ['-e', forkingScript(`setInterval(() => {}, 1000);`)], {
      signal: controller.signal,
      onStderr: (piece) => {
        // Keeps the first pid found; a piece without one gives NaN and leaves the next piece to
        // try. Aborting only after that makes sure there is a grandchild to kill.
        grandchild ||= grandchildOf(piece);
        if (grandchild) controller.abort();
      },
    });
    const result = await running;
    assert.equal(result.aborted, true);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(grandchild), false);
  });
});
