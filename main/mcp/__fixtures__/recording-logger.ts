// A stand-in for the shell logger that keeps its lines in memory (and writes no log file):
// tests mock '../shell/logger' with this module and read `logLines`.
export interface LogLine {
  scope: string;
  level: string;
  message: string;
  data: unknown[];
}

export const logLines: LogLine[] = [];

function scoped(scope: string) {
  const at = (level: string) => (message: string, ...data: unknown[]) => {
    logLines.push({ scope, level, message, data });
  };
  return { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug'), silly: at('silly') };
}

export const logger = { ...scoped(''), scope: scoped };
