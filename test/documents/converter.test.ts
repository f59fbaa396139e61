import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CONVERSION_TIMED_OUT,
  CONVERTER_NOT_STARTED,
  createDocumentConverter,
  UNSUPPORTED_CONVERSION,
  type ScriptHost,
} from '../../src/main/content/document-converter';
import type { SpawnFn } from '../../src/main/platform/process-runner';

const STAND_IN = path.join(import.meta.dirname, 'fixtures', 'convert-stand-in.mjs');
const NODE_HOST: ScriptHost = { command: process.execPath, args: (script) => [script] };
const FAILED = '문서를 내부에서 변환하지 못했습니다. Microsoft Office 또는 한컴오피스 설치를 확인해 주세요. (';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zela-convert-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function counted(options: { timeoutMs?: number; command?: string } = {}) {
  let runs = 0;
  const spawn: SpawnFn = (file, args, spawnOptions) => {
    runs += 1;
    return nodeSpawn(file, args, spawnOptions);
  };
  const convert = createDocumentConverter({
    scriptHost: { ...NODE_HOST, command: options.command ?? NODE_HOST.command },
    scriptPath: STAND_IN,
    timeoutMs: options.timeoutMs,
    spawn,
  });
  return { convert, runs: () => runs };
}

async function fixture(name: string, content: string) {
  const dir = await mkdtemp(path.join(root, 'case-'));
  const file = path.join(dir, name);
  await writeFile(file, content);
  return { file, cache: path.join(dir, 'document-cache') };
}

/** Everything left in the work folders of a cache. */
async function leftovers(cache: string): Promise<string[]> {
  const found: string[] = [];
  for (const key of await readdir(cache)) for (const name of await readdir(path.join(cache, key))) found.push(`${key}/${name}`);
  return found;
}

describe('convertDocumentToPdf', () => {
  test('converts a copy once, reuses the cached PDF and converts again after a change', async () => {
    const { file, cache } = await fixture('강의 1.PPTX', 'ok slides');
    const { convert, runs } = counted();

    const pdf = await convert(file, cache);
    assert.equal(path.basename(pdf), 'document.pdf');
    const written = await readFile(pdf, 'utf8');
    assert.ok(written.startsWith('%PDF-'));
    const { argv, source } = JSON.parse(written.split('\n')[1]!) as { argv: string[]; source: string };
    const workDir = path.dirname(pdf);
    assert.deepEqual(argv, ['-InputPath', path.join(workDir, 'source.pptx'), '-OutputPath', argv[3], '-Extension', 'pptx']);
    assert.equal(path.dirname(argv[3]!), workDir);
    assert.equal(source, 'ok slides');
    assert.deepEqual(await readdir(workDir), ['document.pdf'], 'the copy is removed');

    assert.equal(await convert(file, cache), pdf);
    assert.equal(runs(), 1, 'the second open uses the cache');

    await writeFile(file, 'ok slides, edited');
    const changed = await convert(file, cache);
    assert.notEqual(path.dirname(changed), workDir);
    assert.equal(runs(), 2);
  });

  const failures: { mode: string; message: string }[] = [
    { mode: 'lines', message: `${FAILED}PowerPoint could not open the file)` },
    { mode: 'stdout-only', message: `${FAILED}export refused)` },
    { mode: 'silent', message: `${FAILED}종료 코드 2)` },
    { mode: 'empty', message: `${FAILED}종료 코드 0)` },
    { mode: 'no-output', message: `${FAILED}종료 코드 0)` },
  ];
  for (const { mode, message } of failures) {
    test(`a script that ends "${mode}" fails, keeps no PDF and converts again next time`, async () => {
      const { file, cache } = await fixture('report.docx', mode);
      const { convert, runs } = counted();
      await assert.rejects(convert(file, cache), { message });
      assert.deepEqual(await leftovers(cache), []);
      await assert.rejects(convert(file, cache), { message });
      assert.equal(runs(), 2);
    });
  }

  test('a hanging script is killed at the time limit and its copy removed', async () => {
    const { file, cache } = await fixture('table.hwp', 'hang');
    const { convert } = counted({ timeoutMs: 300 });
    await assert.rejects(convert(file, cache), { message: CONVERSION_TIMED_OUT });
    assert.deepEqual(await leftovers(cache), []);
  });

  test('a host that cannot start, a vanished file and an unsupported extension fail with their messages', async () => {
    const missing = await fixture('sheet.csv', 'ok');
    const broken = counted({ command: path.join(root, 'no-such-host') });
    await assert.rejects(broken.convert(missing.file, missing.cache), (error: Error) => {
      assert.ok(error.message.startsWith(CONVERTER_NOT_STARTED), error.message);
      assert.ok(error.message.length > CONVERTER_NOT_STARTED.length);
      return true;
    });

    const gone = counted();
    await assert.rejects(gone.convert(path.join(root, 'vanished.pptx'), missing.cache), {
      message: '선택한 파일을 찾거나 읽을 수 없습니다. 파일 위치를 확인한 뒤 다시 선택해 주세요.',
    });
    assert.equal(gone.runs(), 0);

    const text = await fixture('notes.txt', 'ok');
    const plain = counted();
    await assert.rejects(plain.convert(text.file, text.cache), { message: UNSUPPORTED_CONVERSION });
    assert.equal(plain.runs(), 0);
  });
});
