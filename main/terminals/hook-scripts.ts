// The shell code of the command report hooks. Every hooked shell follows one protocol: when a
// command line starts it is remembered as current and a single background job is started that,
// 0.3 s later, prints ESC "]9;" + the command + BEL if that command is still current; when the
// prompt comes back the current command is forgotten and ESC "]9;" BEL is printed.
//
// "Still current" is a sequence number: the shell writes it to a state file in the session's
// hook folder on every start and every prompt, and the job compares the number it was given
// with the file before printing. The job never kills anything and touches no job table, so the
// shell's `$!` and job list stay the user's own. The command goes to `printf` as an argument,
// never as its format, with control characters replaced by blanks.
import { quoteFish, quotePosix } from './shell-quote';

/** Seconds between a command's start and its report. */
export const REPORT_DELAY_SECONDS = '0.3';
export const REPORT_DELAY_MS = 300;
/** Set by the fish hooks, so that a fish started inside a hooked fish adds no second set. */
export const FISH_HOOKS_MARKER = 'HLV_PREEXEC_INSTALLED';

/**
 * The report state, the state file write (no process started) and the delayed report, which
 * read alike in bash and zsh; `prelude` opens the report function.
 */
function reportState(stateFile: string, prelude: string): string {
  return `__hlv_current=''
__hlv_seq=0
__hlv_delay=${REPORT_DELAY_SECONDS}
__hlv_state=${quotePosix(stateFile)}

__hlv_mark() {
  { builtin printf '%s\\n' "$__hlv_seq" >| "$__hlv_state"; } 2>/dev/null
}

# Runs in the background job: waits, then reports the command if it is still the current one.
__hlv_report_later() {
${prelude}  command sleep "$__hlv_delay" 2>/dev/null || return
  local __hlv_now=''
  { IFS= read -r __hlv_now < "$__hlv_state"; } 2>/dev/null
  [[ $__hlv_now == "$1" ]] || return
  builtin printf '\\033]9;%s\\007' "\${2//[[:cntrl:]]/ }"
}
`;
}

export interface BashRcInput {
  homeDir: string;
  /** The user's `BASH_ENV` when it is set and is not the user's .bashrc. */
  bashEnv?: string;
  stateFile: string;
}

function sourceIfFile(file: string): string {
  const quoted = quotePosix(file);
  return `if [ -f ${quoted} ]; then . ${quoted}; fi`;
}

function homeFile(homeDir: string, name: string): string {
  return `${homeDir.replace(/\/+$/, '')}/${name}`;
}

export function bashRcScript(input: BashRcInput): string {
  const startupFiles = [
    '/etc/profile',
    '/etc/bash.bashrc',
    '/etc/bashrc',
    homeFile(input.homeDir, '.bash_profile'),
    homeFile(input.homeDir, '.profile'),
    homeFile(input.homeDir, '.bashrc'),
    ...(input.bashEnv ? [input.bashEnv] : []),
  ];
  return `# Halvane terminal start-up for bash: the usual start-up files, then the command report hooks.
${startupFiles.map(sourceIfFile).join('\n')}

if command -v bind >/dev/null 2>&1; then
  if [[ "$(bind -v 2>/dev/null)" == *enable-bracketed-paste* ]]; then
    bind 'set enable-bracketed-paste on' 2>/dev/null || builtin printf '\\033[?2004l'
  else
    builtin printf '\\033[?2004l'
  fi
fi

${reportState(input.stateFile, '')}
__hlv_armed=''
__hlv_next_history=''
__hlv_status=0

__hlv_schedule() {
  __hlv_current=$1
  (( ++__hlv_seq ))
  __hlv_mark
  [[ -n $1 ]] || return 0
  # The outer subshell keeps the job out of this shell's job table and away from \`$!\`.
  ( __hlv_report_later "$__hlv_seq" "$1" & ) 2>/dev/null
  return 0
}

# The DEBUG trap runs before every simple command; only the first one after the prompt has
# been drawn starts a report, so a loop costs one test per command and no process. Commands of
# completion functions and of key bindings (\`bind -x\`, which sets READLINE_LINE) run while the
# line is still being edited: they neither start a report nor use up the line's one start.
# The report names the whole typed line (\`cd app && npm run dev\`, not just \`cd app\`): the line
# is the newest history entry when that entry has the number the prompt expected next; a line
# kept out of the history (history off, a leading blank, a pattern to ignore) reports the
# simple command instead.
__hlv_preexec() {
  __hlv_status=$?
  if [[ -n $__hlv_armed && -z \${COMP_LINE-} && -z \${READLINE_LINE+x} && $BASH_COMMAND != __hlv_clear* ]]; then
    __hlv_armed=''
    local __hlv_line=$BASH_COMMAND
    if [[ -o history && -n $__hlv_next_history ]]; then
      local __hlv_entry
      __hlv_entry=$(HISTTIMEFORMAT='' builtin history 1 2>/dev/null)
      __hlv_entry=\${__hlv_entry#"\${__hlv_entry%%[! ]*}"}
      local __hlv_number=\${__hlv_entry%%[!0-9]*}
      if [[ -n $__hlv_number && $__hlv_number == "$__hlv_next_history" ]]; then
        # What follows the number: a mark for an edited entry or a blank, then a blank.
        __hlv_entry=\${__hlv_entry#"$__hlv_number"?}
        __hlv_line=\${__hlv_entry# }
      fi
    fi
    __hlv_schedule "$__hlv_line"
  fi
  # Leaves \`$_\` as the user's command will expect it.
  : "\${1-}"
}

__hlv_pass_status() {
  return "$__hlv_status"
}

__hlv_clear() {
  local __hlv_rc=$?
  __hlv_armed=''
  __hlv_current=''
  (( ++__hlv_seq ))
  __hlv_mark
  builtin printf '\\033]9;\\007'
  return "$__hlv_rc"
}

__hlv_arm() {
  local __hlv_rc=$?
  __hlv_armed=1
  # The history number the next typed line gets when it enters the history.
  __hlv_next_history=\${HISTCMD-}
  return "$__hlv_rc"
}

__hlv_previous_trap=$(trap -p DEBUG)
if [[ -n $__hlv_previous_trap ]]; then
  __hlv_take_trap() { __hlv_previous_trap=$2; }
  eval "__hlv_take_trap \${__hlv_previous_trap#trap}"
  unset -f __hlv_take_trap
  trap -- "__hlv_preexec \\"\\$_\\"; __hlv_pass_status \\"\\$_\\"; \${__hlv_previous_trap}" DEBUG
else
  trap -- '__hlv_preexec "$_"' DEBUG
fi
unset __hlv_previous_trap

__hlv_declared=$(declare -p PROMPT_COMMAND 2>/dev/null)
__hlv_declared=\${__hlv_declared#declare -}
if [[ \${__hlv_declared%% *} == *a* ]]; then
  PROMPT_COMMAND=(__hlv_clear "\${PROMPT_COMMAND[@]}" __hlv_arm)
elif [[ -n \${PROMPT_COMMAND-} ]]; then
  PROMPT_COMMAND="__hlv_clear;\${PROMPT_COMMAND}"$'\\n'"__hlv_arm"
else
  PROMPT_COMMAND='__hlv_clear;__hlv_arm'
fi
unset __hlv_declared
`;
}

export interface ZshInput {
  /** The user's own start-up folder: their `ZDOTDIR` when the hooks were made, else the home folder. */
  userDir: string;
  stateFile: string;
}

/**
 * The first file zsh reads from the hook folder. The user's .zshenv runs with `ZDOTDIR` set to
 * the user's folder; if it moves `ZDOTDIR` elsewhere, that folder becomes the user's folder.
 * `ZDOTDIR` then points back at the hook folder so that zsh reads the hooks' .zshrc next.
 */
export function zshEnvScript(input: ZshInput): string {
  const userDir = quotePosix(input.userDir);
  return `# Halvane terminal start-up for zsh: the user's .zshenv.
HLV_HOOK_ZDOTDIR=$ZDOTDIR
ZDOTDIR=${userDir}
if [[ -f ${userDir}/.zshenv ]]; then source ${userDir}/.zshenv; fi
if [[ $ZDOTDIR != ${userDir} ]]; then HLV_USER_ZDOTDIR=$ZDOTDIR; fi
ZDOTDIR=$HLV_HOOK_ZDOTDIR
unset HLV_HOOK_ZDOTDIR
`;
}

export function zshRcScript(input: ZshInput): string {
  return `# Halvane terminal start-up for zsh: the user's .zprofile and .zshrc, then the command report hooks.
__hlv_user_dir=${quotePosix(input.userDir)}
if [[ -n \${HLV_USER_ZDOTDIR-} ]]; then __hlv_user_dir=$HLV_USER_ZDOTDIR; fi
unset HLV_USER_ZDOTDIR
export ZDOTDIR="$__hlv_user_dir"
export HLV_ORIG_ZDOTDIR="$__hlv_user_dir"
export HISTFILE="$__hlv_user_dir/.zsh_history"
if [[ -f "$__hlv_user_dir/.zprofile" ]]; then source "$__hlv_user_dir/.zprofile"; fi
if [[ -f "$__hlv_user_dir/.zshrc" ]]; then source "$__hlv_user_dir/.zshrc"; fi

if (( ! \${+functions[compdef]} )); then
  autoload -Uz compinit && compinit -i
fi

if [[ -o zle ]]; then
  { autoload -Uz bracketed-paste-magic && zle -N bracketed-paste bracketed-paste-magic; } 2>/dev/null
  if (( ! \${+zle_bracketed_paste} )); then builtin printf '\\033[?2004l'; fi
fi

${reportState(input.stateFile, '  emulate -L zsh\n')}
hlv_preexec() {
  emulate -L zsh
  local cmd=\${1:-$2}
  __hlv_current=$cmd
  (( ++__hlv_seq ))
  __hlv_mark
  [[ -n $cmd ]] || return 0
  # The outer subshell keeps the job out of this shell's job table and away from \`$!\`.
  ( __hlv_report_later "$__hlv_seq" "$cmd" & ) 2>/dev/null
  return 0
}

hlv_precmd() {
  emulate -L zsh
  __hlv_current=''
  (( ++__hlv_seq ))
  __hlv_mark
  builtin printf '\\033]9;\\007'
}

if autoload -Uz +X add-zsh-hook 2>/dev/null; then
  add-zsh-hook preexec hlv_preexec
  add-zsh-hook precmd hlv_precmd
fi
`;
}

/**
 * One line of fish code for `--init-command`. fish cannot run its own functions in the
 * background, so the report job is a small `sh` program that puts itself in the background
 * and returns at once; fish never sees a job.
 */
export function fishInitCommand(stateFile: string): string {
  const job = 'sleep "$1" 2>/dev/null || exit; IFS= read -r now < "$2" 2>/dev/null; '
    + '[ "$now" = "$3" ] && printf "\\033]9;%s\\007" "$4"';
  const lines = [
    `if not set -q ${FISH_HOOKS_MARKER}`,
    "set -g __hlv_current ''",
    'set -g __hlv_seq 0',
    `set -g __hlv_delay ${REPORT_DELAY_SECONDS}`,
    `set -g __hlv_state ${quoteFish(stateFile)}`,
    'function __hlv_mark; echo $__hlv_seq >$__hlv_state 2>/dev/null; end',
    'function __hlv_schedule; set -g __hlv_current "$argv[1]"; set -g __hlv_seq (math $__hlv_seq + 1); __hlv_mark; '
      + 'test -n "$argv[1]"; or return 0; '
      + `command sh -c ${quoteFish(`(${job}) </dev/null 2>/dev/null &`)} hlv $__hlv_delay $__hlv_state $__hlv_seq "$argv[1]"; end`,
    // The control characters (line breaks among them) are replaced inside each argument first:
    // a command substitution splits its output at line breaks, which would keep only the first
    // line of a command of several.
    "function __hlv_preexec --on-event fish_preexec; __hlv_schedule (string join ' ' -- (string replace -ra '[[:cntrl:]]' ' ' -- $argv)); end",
    "function __hlv_postexec --on-event fish_postexec; set -g __hlv_current ''; set -g __hlv_seq (math $__hlv_seq + 1); __hlv_mark; printf '\\033]9;\\007'; end",
    `set -gx ${FISH_HOOKS_MARKER} 1`,
    'end',
  ];
  return lines.join('; ');
}

/**
 * The PowerShell profile. A report must appear while a program runs, when the PowerShell
 * engine itself is busy waiting for that program, so the delayed report runs in a runspace of
 * its own and checks a synchronised sequence number before printing.
 */
export function powerShellProfileScript(): string {
  return `# Halvane terminal start-up for PowerShell: the profiles, then the command report hooks.
# PowerShell is started with -NoProfile, so each profile runs here once, in PowerShell's own order.
foreach ($__hlvProfile in @($PROFILE.AllUsersAllHosts, $PROFILE.AllUsersCurrentHost, $PROFILE.CurrentUserAllHosts, $PROFILE.CurrentUserCurrentHost)) {
  if ($__hlvProfile -and (Test-Path -LiteralPath $__hlvProfile)) {
    . $__hlvProfile
  }
}
Remove-Variable -Name __hlvProfile -ErrorAction SilentlyContinue

$global:__hlv_state = [hashtable]::Synchronized(@{ Seq = 0; Current = '' })
$global:__hlv_timer = $null
if (-not $global:__hlv_pool) {
  $global:__hlv_pool = [runspacefactory]::CreateRunspacePool(1, 2)
  $global:__hlv_pool.Open()
}

function global:__hlv_dispose_timer {
  if ($global:__hlv_timer) {
    try { $global:__hlv_timer.Dispose() } catch { }
    $global:__hlv_timer = $null
  }
}

function global:__hlv_schedule([string]$line) {
  if ([string]::IsNullOrEmpty($line)) { return }
  $state = $global:__hlv_state
  $state.Seq = $state.Seq + 1
  $state.Current = $line
  __hlv_dispose_timer
  $timer = [powershell]::Create()
  $timer.RunspacePool = $global:__hlv_pool
  [void]$timer.AddScript({
    param($state, $seq, $text, $delay)
    Start-Sleep -Milliseconds $delay
    if ($state.Seq -eq $seq -and $state.Current -eq $text) {
      $clean = $text -replace '\\p{Cc}', ' '
      [Console]::Out.Write([string][char]27 + ']9;' + $clean + [string][char]7)
      [Console]::Out.Flush()
    }
  }).AddArgument($state).AddArgument($state.Seq).AddArgument($line).AddArgument(${REPORT_DELAY_MS})
  [void]$timer.BeginInvoke()
  $global:__hlv_timer = $timer
}

function global:__hlv_clear {
  __hlv_dispose_timer
  $state = $global:__hlv_state
  $state.Seq = $state.Seq + 1
  $state.Current = ''
  [Console]::Out.Write([string][char]27 + ']9;' + [string][char]7)
}

if (Get-Command Set-PSReadLineOption -ErrorAction SilentlyContinue) {
  Set-PSReadLineOption -AddToHistoryHandler {
    param([string]$line)
    if (-not [string]::IsNullOrWhiteSpace($line)) { __hlv_schedule $line }
    return $true
  }
}

if (-not (Test-Path variable:global:__hlv_original_prompt)) {
  $global:__hlv_original_prompt = $function:prompt
}

function global:prompt {
  __hlv_clear
  if ($global:__hlv_original_prompt) { & $global:__hlv_original_prompt } else { 'PS> ' }
}
`;
}
