/**
 * Diagnostic lines. `debugLog` writes only in development builds; `consoleLog`
 * writes in every build. Tests read the lines through `captureLogs`.
 * Callers never pass a token, password or key: the lines may end up in bug reports.
 */

export type LogLevel = 'debug' | 'console';
export type LogSink = (level: LogLevel, line: string) => void;

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
// Development builds (and tests) write debug lines; a production build never does.
let debugEnabled = env.MODE === undefined ? true : env.MODE !== 'production';
const sinks = new Set<LogSink>();

function write(level: LogLevel, line: string): void {
  for (const sink of sinks) sink(level, line);
  if (!env.VITEST && !(globalThis as { process?: { env?: Record<string, string> } }).process?.env?.VITEST) console.log(line);
}

export function debugLog(line: string): void {
  if (debugEnabled) write('debug', line);
}

export function consoleLog(line: string): void {
  write('console', line);
}

export function isDebugLogging(): boolean {
  return debugEnabled;
}

/** Release builds turn debug lines off; tests use this to check that they stay silent. */
export function setDebugLogging(on: boolean): void {
  debugEnabled = on;
}

function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export interface CapturedLogs {
  readonly lines: string[];
  readonly entries: { level: LogLevel; line: string }[];
  stop(): void;
}

export function captureLogs(): CapturedLogs {
  const entries: { level: LogLevel; line: string }[] = [];
  const lines: string[] = [];
  const stop = addLogSink((level, line) => {
    entries.push({ level, line });
    lines.push(line);
  });
  return { lines, entries, stop };
}
