// A stand-in for the shell's logger module that records every line, for tests that check what
// was logged: `vi.mock('<path>/shell/logger', () => fakeLoggerModule())`.

export interface LogRecord {
  scope: string | null;
  level: string;
  message: string;
  data: unknown[];
}

export const logRecords: LogRecord[] = [];

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;

function recordingLogger(scope: string | null) {
  return Object.fromEntries(
    LEVELS.map((level) => [level, (message: string, ...data: unknown[]) => logRecords.push({ scope, level, message, data })]),
  );
}

export function fakeLoggerModule() {
  return { logger: { ...recordingLogger(null), scope: (name: string) => recordingLogger(name) } };
}

export function logged(message: string): LogRecord[] {
  return logRecords.filter((record) => record.message === message);
}
