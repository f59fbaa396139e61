/** Milliseconds as hours:minutes:seconds, each with at least two digits. */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** Removes the text the bridge transport puts before a main-process error message. */
export function removeTransportPrefix(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '');
}

/** The prefix the bridge transport puts before a main-process error message. */
export function transportPrefix(operation: string): string {
  return `Error invoking remote method '${operation.replace(/'/g, '')}': Error: `;
}

// Marks that reorder the text around them: "\u202Eexe.txt" shows as "txt.exe".
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name or a chat text as the studio shows it: without the controls that make it read as something else. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
