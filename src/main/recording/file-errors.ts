/** File-system failures of the recording folder as sentences a lecturer can act on. */

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined;

export const diskFullMessage = (folder: string) =>
  `저장 폴더의 디스크 공간이 부족합니다 (${folder}). 파일을 정리하거나 저장 폴더를 다른 드라이브로 바꿔 주세요.`;

export const deviceGoneMessage = (folder: string) =>
  `저장 장치에 읽거나 쓸 수 없습니다 (${folder}). 드라이브가 빠졌거나 고장 났을 수 있습니다. 연결을 확인하거나 저장 폴더를 다른 드라이브로 바꿔 주세요.`;

/** FFmpeg's words for the same failures, when it is the one that met them. */
export const isDeviceError = (error: unknown, output = '') =>
  ['EIO', 'ENXIO', 'ENODEV'].includes(codeOf(error) ?? '') || /Input\/output error|No such device/i.test(output);

const SENTENCES: Record<string, (folder: string) => string> = {
  ENOSPC: diskFullMessage,
  EDQUOT: diskFullMessage,
  EACCES: (folder) => `저장 폴더에 쓸 권한이 없습니다 (${folder}). 저장 폴더를 다른 곳으로 바꿔 주세요.`,
  EPERM: (folder) => `저장 폴더에 쓸 권한이 없습니다 (${folder}). 저장 폴더를 다른 곳으로 바꿔 주세요.`,
  EROFS: (folder) => `저장 폴더가 읽기 전용입니다 (${folder}). 쓸 수 있는 저장 폴더로 바꿔 주세요.`,
  ENOENT: (folder) => `저장 폴더를 찾을 수 없습니다 (${folder}). 드라이브가 연결되어 있는지 확인하거나 저장 폴더를 바꿔 주세요.`,
  ENOTDIR: (folder) => `저장 폴더 경로에 폴더가 아닌 파일이 있습니다 (${folder}). 저장 폴더를 바꿔 주세요.`,
  EIO: deviceGoneMessage,
  ENXIO: deviceGoneMessage,
  ENODEV: deviceGoneMessage,
  ESTALE: (folder) => `네트워크 저장 폴더와의 연결이 끊겼습니다 (${folder}). 연결을 확인하거나 저장 폴더를 PC의 드라이브로 바꿔 주세요.`,
};

/** The sentence for a known file-system error code, or null. */
export function fileSystemSentence(error: unknown, folder: string): string | null {
  const code = codeOf(error);
  const sentence = code ? SENTENCES[code] : undefined;
  return sentence ? sentence(folder) : null;
}

export const isDiskFull = (error: unknown) => codeOf(error) === 'ENOSPC' || codeOf(error) === 'EDQUOT';

/** `error` with its message replaced by the readable sentence when there is one; the original stays as `cause`. */
export function readableFileError(error: unknown, folder: string, fallback?: (message: string) => string): Error {
  const sentence = fileSystemSentence(error, folder);
  const message = error instanceof Error ? error.message : String(error);
  if (sentence) return Object.assign(new Error(sentence, { cause: error }), { code: codeOf(error) });
  return fallback ? new Error(fallback(message), { cause: error }) : error instanceof Error ? error : new Error(message);
}
