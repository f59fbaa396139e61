/** The caption relay: the studio page's speech segments and phrases, forwarded to the Sharing service. */
import type { OperationHandlers } from '../../shared/contract';
import { MSG } from './sharing-rere';

export const CAPTION_MSG = {
  login: '상단 방송 로그인 버튼으로 로그인한 후 자막을 사용해 주세요.',
  failed: '무료 로컬 자막 처리를 완료하지 못했습니다.',
  tooLarge: '음성 자막 데이터가 너무 큽니다.',
} as const;

export const CAPTION_TIMEOUT_MS = 65_000;
/**
 * Counted in base64 characters, not audio bytes. Every 3 bytes become 4 characters, so 1,050,000
 * bytes give exactly 1,400,000 and pass, while one byte more gives 1,400,004 and is refused.
 */
export const CAPTION_BASE64_LIMIT = 1_400_000;
const MESSAGE_LIMIT = 300;

/** The Sharing client's request: service origin, login cookie, no redirects; fails with its connection message. */
export type SharingRequest = (path: string, init: RequestInit) => Promise<Response>;

export interface CaptionRelayOptions {
  request: SharingRequest;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export class CaptionRelay {
  constructor(private readonly options: CaptionRelayOptions) {}

  /**
   * The payload is unchecked input from the page. Audio that is not a Uint8Array counts as empty
   * and is still sent, leaving the service to answer; a language that is not a string becomes ''.
   */
  async transcribe(payload: unknown): Promise<{ text: string }> {
    const { audio, language } = isRecord(payload) ? payload : {};
    const bytes = audio instanceof Uint8Array ? audio : new Uint8Array(0);
    // The view may cover only part of its buffer; without offset and length the neighbouring bytes
    // would be encoded too.
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    if (base64.length > CAPTION_BASE64_LIMIT) throw new Error(CAPTION_MSG.tooLarge);
    return this.post('transcribe', { source: textOf(language), audio: base64 });
  }

  async translate(payload: unknown): Promise<{ text: string }> {
    const { text, source, target } = isRecord(payload) ? payload : {};
    return this.post('translate', { source: textOf(source), target: textOf(target), text: textOf(text) });
  }

  private async post(operation: 'transcribe' | 'translate', body: Record<string, string>): Promise<{ text: string }> {
    const res = await this.options.request(`/rere/captions/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? CAPTION_TIMEOUT_MS),
    });
    // Redirects are not followed, so a 302 arrives here as such and is treated like a 401. The
    // body is read and dropped to free the connection.
    if (res.status === 302 || res.status === 401) {
      await res.arrayBuffer().catch(() => undefined);
      throw new Error(CAPTION_MSG.login);
    }
    // The time limit also covers reading the body, so it can strike after the status has arrived.
    let raw: string;
    try {
      raw = await res.text();
    } catch {
      // The time limit (or the connection) ended the answer half way.
      throw new Error(MSG.noConnection);
    }
    // Stays empty for invalid JSON, arrays and null, which then fail the ok test below even with
    // status 200.
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) answer = parsed;
    } catch {
      // A body that is not JSON reads as an empty answer.
    }
    // Success needs both a 2xx status and ok being exactly true. Otherwise the service's message
    // is shown, cut to 300 characters, or the general one when it is missing or empty.
    if (res.status < 200 || res.status > 299 || answer.ok !== true) {
      throw new Error(textOf(answer.message).slice(0, MESSAGE_LIMIT) || CAPTION_MSG.failed);
    }
    // A successful answer without a text string yields '', not an error.
    return { text: textOf(answer.text) };
  }
}

export function createCaptionOperations(relay: CaptionRelay): OperationHandlers {
  return {
    transcribeCaption: (payload) => relay.transcribe(payload),
    translateCaption: (payload) => relay.translate(payload),
  };
}
