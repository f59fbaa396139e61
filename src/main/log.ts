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

function emit(level: LogLevel, prefix: string, message: string): void {
  const entry: LogEntry = { time: Date.now(), level, prefix, message };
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
