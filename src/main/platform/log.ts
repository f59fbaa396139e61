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

// Names whose value is a secret in a query, a cookie or a form (name=value).
const SECRET_NAME = String.raw`[\w.-]*(?:token|secret|password|passwd|cookie|session|auth|ticket|code|key|sid)[\w.-]*|redadoduzor_user`;
// Names whose value is a secret after a colon (headers, JSON, printed objects): ending in a secret word,
// so that "exit code: 1" or "keyframes: 30" stay readable.
const SECRET_FIELD = String.raw`(?:[\w.-]*?(?:token|secret|passw(?:or)?d|pwd|cookie|session(?:[-_]?id)?|ticket|api[-_]?key|[-_.]key|csrf|xsrf|signature|credentials?)|key|sid|sig|auth|redadoduzor_user)(?![\w-])`;
// Query parameters too short to name themselves (t=, sig=) that carry signed tokens.
const SHORT_QUERY_NAME = String.raw`t|k|s|st|at|rt|sig|jwt|hmac|otp|pin|nonce|hash`;
const REDACTIONS: readonly [RegExp, string][] = [
  // Whole header values.
  [/\b((?:set-)?cookie|(?:proxy-)?authorization)(\s*[:=]\s*)[^\r\n]*/gi, '$1$2[redacted]'],
  [/\b((?:proxy-)?authorization)\s+(?:basic|bearer|digest|negotiate|ntlm|token)\s+[^\s,;]+/gi, '$1 [redacted]'],
  [/\bbearer\s+[\w.~+/-]+=*/gi, 'Bearer [redacted]'],
  [/\bbasic\s+[A-Za-z0-9+/]{6,}={0,2}/gi, 'Basic [redacted]'],
  // name=value pairs in addresses, cookies and forms, also URL-encoded (name%3Dvalue).
  [new RegExp(String.raw`\b(${SECRET_NAME})=[^&;\s"']*`, 'gi'), '$1=[redacted]'],
  [new RegExp(String.raw`\b(${SECRET_NAME})%3D(?:(?!%26)[^&;\s"'])*`, 'gi'), '$1%3D[redacted]'],
  [new RegExp(String.raw`([?&;])(${SHORT_QUERY_NAME})=[^&#;\s"']*`, 'gi'), '$1$2=[redacted]'],
  // "name": "value" and "name": 12345 in JSON, also escaped inside another string (\"name\":\"value\").
  [new RegExp(String.raw`("(?:${SECRET_NAME})"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi'), '$1"[redacted]"'],
  [new RegExp(String.raw`("(?:${SECRET_NAME})"\s*:\s*)-?\d[\d.eE+-]*`, 'gi'), '$1[redacted]'],
  [new RegExp(String.raw`(\\"(?:${SECRET_NAME})\\"\s*:\s*)\\"(?:(?!\\").)*\\"`, 'gi'), '$1\\"[redacted]\\"'],
  // Node's printing of objects: { password: 'x' }, {'password': 'x'}.
  [new RegExp(String.raw`((?:'${SECRET_FIELD}'|\b${SECRET_FIELD})\s*:\s*)'(?:[^'\\]|\\.)*'`, 'gi'), "$1'[redacted]'"],
  // A bare "name: value" (password: hunter2, X-Api-Key: abc).
  [new RegExp(String.raw`\b(${SECRET_FIELD})(\s*:\s*)(?!\[redacted|['"])[^\s,;}]+`, 'gi'), '$1$2[redacted]'],
  // Credentials in an address.
  [/(\b[a-z][\w+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, '$1[redacted]@'],
  // Stream keys and tokens as a path segment (rtmp://host/live2/xxxx-xxxx).
  [/(\/(?:live2?|stream|streams|key|keys|token|tokens|secret|secrets)\/)[^/\s?#"']{6,}/gi, '$1[redacted]'],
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
