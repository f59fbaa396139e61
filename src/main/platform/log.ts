/**
 * The main process's log: every module takes a logger with its own English prefix; where the lines
 * go (the console, the log file) is decided once by the entry point.
 */

export type LogLevel = 'info' | 'error';

export interface LogEntry {
  time: number;
  level: LogLevel;
  prefix: string;
  message: string;
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  error(message: string): void;
  info(message: string): void;
}

/** `[prefix] message` on the console, errors on standard error. */
export const consoleSink: LogSink = ({ level, prefix, message }) => {
  const line = `[${prefix}] ${message}`;
  if (level === 'error') console.error(line);
  else console.log(line);
};

let sinks: readonly LogSink[] = [consoleSink];

/** Replaces where log lines go (the default is the console). */
export function setLogSinks(next: readonly LogSink[]): void {
  sinks = [...next];
}

const SECRET_NAME = String.raw`[\w.-]*(?:token|secret|password|passwd|cookie|session|auth|ticket|code|key|sid)[\w.-]*|redadoduzor_user`;
const REDACTIONS: readonly [RegExp, string][] = [
  // Whole header values.
  [/\b((?:set-)?cookie|authorization)(\s*[:=]\s*)[^\r\n]*/gi, '$1$2[redacted]'],
  [/\bbearer\s+[\w.~+/-]+=*/gi, 'Bearer [redacted]'],
  // name=value pairs in addresses, cookies and forms; "name": "value" in JSON.
  [new RegExp(String.raw`\b(${SECRET_NAME})=[^&;\s"']*`, 'gi'), '$1=[redacted]'],
  [new RegExp(String.raw`("(?:${SECRET_NAME})"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi'), '$1"[redacted]"'],
  // Credentials in an address.
  [/(\b[a-z][\w+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, '$1[redacted]@'],
  // Stream tokens and other long hexadecimal secrets; signed tokens.
  [/\b[0-9a-f]{32,}\b/gi, '[redacted]'],
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]*/g, '[redacted]'],
];

/** Takes out what looks like a secret, cookie or token, whoever wrote the line. */
export function redactSecrets(message: string): string {
  let text = message;
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement);
  return text;
}

function emit(level: LogLevel, prefix: string, raw: string): void {
  const entry: LogEntry = { time: Date.now(), level, prefix, message: redactSecrets(String(raw)) };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // A broken sink (a full disk, a closed console) must never break the caller.
    }
  }
}

export function logger(prefix: string): Logger {
  return {
    error: (message) => emit('error', prefix, message),
    info: (message) => emit('info', prefix, message),
  };
}
