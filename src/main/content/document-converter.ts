/** Office and HWP documents become a PDF once, through the office application installed on the PC. */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ProcessStartError, runProcess, type SpawnFn } from '../platform/process-runner';

export const SUPPORTED_EXTENSIONS = [
  'ppt', 'pptx', 'pptm', 'pps', 'ppsx',
  'doc', 'docx', 'docm',
  'xls', 'xlsx', 'xlsm', 'csv',
  'hwp', 'hwpx',
] as const;

export const CONVERSION_TIMEOUT_MS = 90_000;
export const RESULT_NAME = 'document.pdf';
/** The script writes here; only a finished PDF is renamed to the result, so a cut-off run never looks cached. */
export const PARTIAL_NAME = 'document.partial.pdf';

export const UNSUPPORTED_CONVERSION = '내부 변환을 지원하지 않는 문서 형식입니다.';
export const CONVERSION_TIMED_OUT = '문서 변환 시간이 초과되었습니다. 원본 문서 프로그램이 응답하는지 확인해 주세요.';
export const CONVERTER_NOT_STARTED = '문서 변환기를 실행하지 못했습니다: ';
const CONVERSION_FAILED_PREFIX = '문서를 내부에서 변환하지 못했습니다. Microsoft Office 또는 한컴오피스 설치를 확인해 주세요. (';

/** Also the loader's message: the document vanished or cannot be read between the dialog and its copy. */
export const FILE_UNREADABLE = '선택한 파일을 찾거나 읽을 수 없습니다. 파일 위치를 확인한 뒤 다시 선택해 주세요.';

export const conversionFailed = (detail: string) => `${CONVERSION_FAILED_PREFIX}${detail})`;

const OUTPUT_TAIL = 12_000;

/** Lower-case text after the last dot of the name; empty when there is none. */
export function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isConvertible(extension: string): boolean {
  return (SUPPORTED_EXTENSIONS as readonly string[]).includes(extension);
}

/** First 24 hex digits of SHA-256 over "path:size:mtimeMs"; a changed file gets a new key. */
export function cacheKey(filePath: string, size: number, mtimeMs: number): string {
  return createHash('sha256').update(`${filePath}:${size}:${String(mtimeMs)}`).digest('hex').slice(0, 24);
}

/** How the system's script host is started for one script file. */
export interface ScriptHost {
  command: string;
  /** Arguments that come before the script's own named arguments. */
  args(scriptPath: string): string[];
}

/** Windows PowerShell: no banner, no profile, non-interactive, signing policy set aside for this run. */
export const WINDOWS_SCRIPT_HOST: ScriptHost = {
  command: 'powershell.exe',
  args: (scriptPath) => ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath],
};

export interface ConverterOptions {
  scriptHost: ScriptHost;
  /** The conversion script as a real file (in an installed application: among the unpacked resources). */
  scriptPath: string;
  timeoutMs?: number;
  spawn?: SpawnFn;
}

export type ConvertDocument = (sourcePath: string, cacheDirectory: string) => Promise<string>;

/** The script's detail: the last non-empty line of its error output, else of its standard output. */
export function failureDetail(stderr: string, stdout: string, code: number | null): string {
  const text = stderr.trim() || stdout.trim();
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length > 0);
  return lines.at(-1) ?? `종료 코드 ${code ?? 'null'}`;
}

async function nonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/**
 * Copies the bytes only. A system file copy would take the downloaded-file mark along (an alternate
 * data stream on Windows), and the office application would then open the copy in protected view.
 */
async function copyData(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from), createWriteStream(to));
}

export function createDocumentConverter(options: ConverterOptions): ConvertDocument {
  const timeoutMs = options.timeoutMs ?? CONVERSION_TIMEOUT_MS;

  const runScript = async (inputPath: string, outputPath: string, extension: string): Promise<void> => {
    const args = [...options.scriptHost.args(options.scriptPath), '-InputPath', inputPath, '-OutputPath', outputPath, '-Extension', extension];
    let result;
    try {
      result = await runProcess(options.scriptHost.command, args, {
        timeoutMs,
        stderrTail: OUTPUT_TAIL,
        stdoutTail: OUTPUT_TAIL,
        spawn: options.spawn,
      });
    } catch (error) {
      const message = error instanceof ProcessStartError ? error.cause.message : String(error);
      throw new Error(`${CONVERTER_NOT_STARTED}${message}`, { cause: error });
    }
    if (result.timedOut) throw new Error(CONVERSION_TIMED_OUT);
    if (result.code === 0 && (await nonEmptyFile(outputPath))) return;
    throw new Error(conversionFailed(failureDetail(result.stderr, result.stdout, result.code)));
  };

  return async (sourcePath, cacheDirectory) => {
    const extension = extensionOf(sourcePath);
    if (!isConvertible(extension)) throw new Error(UNSUPPORTED_CONVERSION);
    const absolute = path.resolve(sourcePath);
    const info = await stat(absolute).catch((error: unknown) => {
      throw new Error(FILE_UNREADABLE, { cause: error });
    });
    const workDir = path.join(cacheDirectory, cacheKey(absolute, info.size, info.mtimeMs));
    await mkdir(workDir, { recursive: true });
    const result = path.join(workDir, RESULT_NAME);
    if (await nonEmptyFile(result)) return result;

    const copy = path.join(workDir, `source.${extension}`);
    const partial = path.join(workDir, PARTIAL_NAME);
    try {
      await rm(partial, { force: true });
      await copyData(absolute, copy).catch((error: unknown) => {
        throw new Error(FILE_UNREADABLE, { cause: error });
      });
      await runScript(copy, partial, extension);
      await rename(partial, result);
      return result;
    } finally {
      await rm(copy, { force: true }).catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
    }
  };
}

export const SCRIPT_FILE_NAME = 'convert-document.ps1';

/**
 * The script as a file the host can open: `root` is the unpacked resources folder of an installed
 * application (app.asar.unpacked) or the project folder in development.
 */
export function conversionScriptPath(root: string): string {
  return path.join(root, 'src', 'main', 'scripts', SCRIPT_FILE_NAME);
}
