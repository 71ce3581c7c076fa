// The prompt is always the single last argument of an agent program's command line (the spawn
// log hides the last argument as the prompt).

/**
 * Appends the prompt. A prompt that begins with a hyphen would be read as an option, so an
 * end-of-options marker goes before it; the prompt itself stays the last argument, unchanged.
 */
export function appendPromptArg(args: string[], prompt: string): string[] {
  if (prompt.startsWith('-')) args.push('--');
  args.push(prompt);
  return args;
}

/**
 * An option with its value, for options whose value is optional ("--resume [id]"): a value
 * that begins with a hyphen would be left out and read as an option of its own, so it is
 * joined to the option name with "=" instead.
 */
export function optionWithValue(option: string, value: string): string[] {
  return value.startsWith('-') ? [`${option}=${value}`] : [option, value];
}

/**
 * Folds a system text into the prompt for programs that take no separate system prompt: the
 * trimmed system text, a blank line, then the prompt. A blank or absent system text leaves the
 * prompt unchanged.
 */
export function applySystemPrompt(system: string | null | undefined, prompt: string): string {
  const text = typeof system === 'string' ? system.trim() : '';
  return text ? `${text}\n\n${prompt}` : prompt;
}
