// Opens an operating-system terminal window that runs the Claude login, for the "terminal"
// login experience.
import { commandExists, runCommand, type RunCommandOptions } from '../../programs';

export const LOGIN_TERMINAL_WORDS =
  'Kestrix: complete Claude login in this terminal. If login does not start automatically, run /login.';
export const NO_TERMINAL_MESSAGE = 'No terminal emulator found to launch Claude login.';

/** The terminal emulators tried on Linux and other systems, in order, with their "run" flag. */
export const LINUX_TERMINALS: ReadonlyArray<{ command: string; flag: string }> = [
  { command: 'x-terminal-emulator', flag: '-e' },
  { command: 'gnome-terminal', flag: '--' },
  { command: 'konsole', flag: '-e' },
  { command: 'xterm', flag: '-e' },
];

export interface TerminalLaunch {
  command: string;
  args: string[];
  options?: RunCommandOptions;
}

export function quotePosix(part: string): string {
  return `'${part.replace(/'/g, "'\\''")}'`;
}

export function quoteWindows(part: string): string {
  return `"${part.replace(/"/g, '""')}"`;
}

/** The shell line: the words, two line feeds, then the program line with every part quoted. */
export function buildPosixLoginLine(programLine: string[]): string {
  return `printf "%s\\n\\n" ${quotePosix(LOGIN_TERMINAL_WORDS)}; ${programLine.map(quotePosix).join(' ')}`;
}

export function buildAppleScript(shellLine: string): string {
  const escaped = shellLine.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return ['tell application "Terminal"', 'activate', `do script "${escaped}"`, 'end tell'].join('\n');
}

/** How to open the terminal on this platform, or null when no terminal emulator is there. */
export function buildLoginTerminalLaunch(
  command: string,
  args: string[],
  addLogin: boolean,
  platform: NodeJS.Platform = process.platform,
  exists: (name: string) => boolean = commandExists,
): TerminalLaunch | null {
  const programLine = [command, ...args, ...(addLogin ? ['/login'] : [])];
  if (platform === 'win32') {
    // The whole "/k" line is one quoted argument, so the outer command interpreter does not
    // split it at "&" and the program runs in the new window, not in the hidden one.
    const line = `echo ${LOGIN_TERMINAL_WORDS} & ${programLine.map(quoteWindows).join(' ')}`;
    return { command: 'cmd', args: ['/c', 'start', '""', 'cmd', '/k', `"${line}"`], options: { windowsVerbatimArguments: true } };
  }
  const shellLine = buildPosixLoginLine(programLine);
  if (platform === 'darwin') return { command: 'osascript', args: ['-e', buildAppleScript(shellLine)] };
  const terminal = LINUX_TERMINALS.find((candidate) => exists(candidate.command));
  if (!terminal) return null;
  return { command: terminal.command, args: [terminal.flag, 'bash', '-lc', shellLine] };
}

/** Runs the launcher to its end; one that stays open until its window closes delays the caller. */
export async function openClaudeLoginTerminal(command: string, args: string[], addLogin: boolean): Promise<void> {
  const launch = buildLoginTerminalLaunch(command, args, addLogin);
  if (!launch) throw new Error(NO_TERMINAL_MESSAGE);
  await runCommand(launch.command, launch.args, launch.options);
}
