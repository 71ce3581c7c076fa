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
