// Records every line the main process's logger is asked to write, for tests that check what was
// logged and for tests whose provoked errors should not fill the console: call `recordLogs()`
// at the top of the test file.
import { setLogSink, type LogLine } from '../main/base/logger';

export type LogRecord = LogLine;

export const logRecords: LogRecord[] = [];

/**
 * Routes the logger into `logRecords` for the rest of this test file. A test that resets its
 * modules passes the fresh logger module's `setLogSink`.
 */
export function recordLogs(setSink: typeof setLogSink = setLogSink): void {
  setSink((line) => logRecords.push(line));
}

export function logged(message: string): LogRecord[] {
  return logRecords.filter((record) => record.message === message);
}
