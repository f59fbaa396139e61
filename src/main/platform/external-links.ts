/**
 * Mail and phone links a guest page asks the system to open. The system's handler starts a program
 * outside the studio, so a guest gets one only for input the shell saw itself, one at a time.
 */

/** How long a real input in a guest page stands for the lecturer's intent (the browser's own activation span). */
export const INPUT_INTENT_MS = 5_000;
/** The least time between two hand-offs to the system. */
export const EXTERNAL_PAUSE_MS = 2_000;
/** Longer addresses are refused: no mail program needs them, and they only carry stuffed bodies. */
export const EXTERNAL_URL_LIMIT = 2_048;

// RFC 6068 header fields a mail program fills in; anything else (attach, attachment…) can name local files.
const MAIL_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body', 'in-reply-to']);

/**
 * The address handed to the system for a mail or phone link, or null when there is none to hand over.
 * Mail links keep their addresses and the standard fields; phone links keep only the number.
 */
export function externalHandlerUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > EXTERNAL_URL_LIMIT) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === 'tel:') {
    const number = url.pathname;
    return /^[\d+\-.()*#;=a-z]+$/i.test(number) ? `tel:${number}` : null;
  }
  if (url.protocol !== 'mailto:') return null;
  const kept = new URLSearchParams();
  for (const [name, field] of url.searchParams) if (MAIL_FIELDS.has(name.toLowerCase())) kept.append(name.toLowerCase(), field);
  const query = kept.toString().replaceAll('+', '%20');
  return `mailto:${url.pathname}${query ? `?${query}` : ''}`;
}

/** Input that stands for the lecturer's intent: a key or a mouse button pressed, not a move or a release. */
export function isIntentInput(type: string): boolean {
  return type === 'keyDown' || type === 'rawKeyDown' || type === 'mouseDown';
}

/**
 * One hand-off per real input, none while one is under way, and a pause between two. The shell
 * reports every input it saw in a guest page (`noteInput`) and asks before each hand-off.
 */
export class ExternalLinkGate {
  private lastInputAt: number | null = null;
  private usedInputAt: number | null = null;
  private lastOpenAt = Number.NEGATIVE_INFINITY;
  private opening = false;

  constructor(private readonly now: () => number) {}

  noteInput(): void {
    this.lastInputAt = this.now();
  }

  /** A new document in the guest: input given to the last one is not meant for this one. */
  forgetInput(): void {
    this.lastInputAt = null;
  }

  /** True when a hand-off may start now; it then counts as under way until `finished`. */
  tryOpen(): boolean {
    const now = this.now();
    const input = this.lastInputAt;
    if (this.opening || input === null || input === this.usedInputAt) return false;
    if (now - input >= INPUT_INTENT_MS || now - this.lastOpenAt < EXTERNAL_PAUSE_MS) return false;
    this.opening = true;
    this.usedInputAt = input;
    this.lastOpenAt = now;
    return true;
  }

  finished(): void {
    this.opening = false;
  }
}
