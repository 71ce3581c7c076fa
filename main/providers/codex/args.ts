// The `codex exec` command line of a prompt run, and how to tell from a failed attempt's output
// that the program refused a flag (older programs) or a configuration setting (newer ones).
import type { ProviderDetailLevel } from '../../programs';
import { appendPromptArg } from '../shared/prompt-args';
import { setting } from './config';

export type CodexExecMode = 'modern' | 'legacy';

export interface CodexExecArgsInput {
  prompt: string;
  /** The folder given to Codex as its working root. */
  cdTarget: string;
  resumeSessionId?: string | null;
  model?: string | null;
  reasoningEffort?: string | null;
  providerDetailLevel?: ProviderDetailLevel;
  mode: CodexExecMode;
  /** Configuration settings the installed program refused; they are left out. */
  omitSettings?: ReadonlySet<string>;
  /** A run that only writes text: its commands run in the read-only sandbox. */
  textOnly?: boolean;
}

const OFF_WORDS = new Set(['0', 'false', 'off', 'none']);
const ON_WORDS = new Set(['1', 'true', 'yes', 'on']);

export function isSwitchOn(value: string): boolean {
  return ON_WORDS.has(value.trim().toLowerCase());
}

export function buildCodexExecArgs(input: CodexExecArgsInput): string[] {
  const args = ['exec', '--skip-git-repo-check'];
  if (input.mode === 'modern') args.push('--experimental-json', '--cd', input.cdTarget);
  else args.push('--json', '-C', input.cdTarget);
  if (input.textOnly) args.push('--sandbox', 'read-only');
  else args.push('--yolo');

  const omitted = input.omitSettings ?? new Set<string>();
  const config = (key: string, value: string) => {
    if (!omitted.has(key)) args.push('--config', `${key}=${value}`);
  };
  const summary = setting('KESTRIX_CODEX_REASONING_SUMMARY') || 'detailed';
  if (!OFF_WORDS.has(summary.toLowerCase())) {
    config('model_reasoning_summary', summary);
    config('model_supports_reasoning_summaries', setting('KESTRIX_CODEX_SUPPORTS_REASONING_SUMMARIES') || 'true');
  }
  const verbosity = setting('KESTRIX_CODEX_MODEL_VERBOSITY');
  if (verbosity) config('model_verbosity', verbosity);
  if (input.providerDetailLevel === 'raw' || isSwitchOn(setting('KESTRIX_CODEX_SHOW_RAW_REASONING'))) {
    config('show_raw_agent_reasoning', 'true');
  }
  if (input.model) args.push('--model', input.model);
  if (input.reasoningEffort) config('model_reasoning_effort', input.reasoningEffort);
  if (input.resumeSessionId) {
    args.push('resume');
    // The session id is read back from stored records; one that begins with a hyphen would be
    // taken as an option, so an end-of-options marker goes first and the prompt follows as is.
    if (input.resumeSessionId.startsWith('-')) {
      args.push('--', input.resumeSessionId, input.prompt);
      return args;
    }
    args.push(input.resumeSessionId);
  }
  return appendPromptArg(args, input.prompt);
}

const REFUSAL_PHRASES = [
  'unknown flag', 'unknown option', 'unrecognized option', 'unknown argument', 'unexpected argument',
  'invalid option', 'invalid argument',
];

/** True when the output refuses a flag and names the JSON-lines flag or the folder flag. */
export function shouldFallbackToLegacy(lines: readonly string[]): boolean {
  const text = lines.join(' ').toLowerCase();
  return REFUSAL_PHRASES.some((phrase) => text.includes(phrase))
    && (text.includes('experimental-json') || text.includes('--cd'));
}

/** The configuration keys the run passes with "--config". */
export function configKeys(args: readonly string[]): string[] {
  const keys: string[] = [];
  args.forEach((arg, index) => {
    if (arg !== '--config' || index + 1 >= args.length) return;
    const key = args[index + 1].split('=')[0];
    if (key) keys.push(key);
  });
  return keys;
}

const REFUSED_SETTING = /unknown configuration (?:field|key)\s*[`'"]?([A-Za-z0-9_.-]+)/i;

/**
 * The configuration setting of this command line that an output line says the program refused
 * ("unknown configuration field `model_supports_reasoning_summaries`"), or null.
 */
export function findRefusedSetting(line: string, args: readonly string[]): string | null {
  const match = REFUSED_SETTING.exec(line);
  return match && configKeys(args).includes(match[1]) ? match[1] : null;
}
