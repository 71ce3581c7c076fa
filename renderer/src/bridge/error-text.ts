// What the user reads when something failed: the agent host's error codes ("KX_ERR_…") stay in
// the log, and the page shows what they mean in plain words, with what to do where that helps.
const HOST_CODE = /^\s*(KX_ERR_[A-Z_]+)\s*:\s*/;

const CODE_TEXT: Record<string, (detail: string) => string> = {
  KX_ERR_NOT_INSTALLED: () => 'Its agent program is not installed. Install it from the hero\'s provider choice (the "Choose your hero" window), then try again.',
  KX_ERR_BUSY: () => 'Its agent program is being updated. Try again in a moment.',
  KX_ERR_NET: (detail) => `The agent program could not be reached over the network${detail ? `: ${detail}` : '.'}`,
  KX_ERR_PROCESS: (detail) => `The agent program could not be run${detail ? `: ${detail}` : '.'}`,
};

/** Login failures read as what the user can do about them. */
function loginText(detail: string): string | null {
  if (/login failed/i.test(detail)) return 'The login did not finish. Try logging in again from the hero\'s provider choice.';
  return null;
}

/** The text without a leading host error code, reworded where the code says more than its detail. */
export function plainErrorText(text: string): string {
  const match = HOST_CODE.exec(text);
  if (!match) return text;
  const detail = text.slice(match[0].length).trim();
  const reworded = CODE_TEXT[match[1]]?.(detail) ?? loginText(detail);
  if (reworded) return reworded;
  return detail || 'The agent program reported a problem.';
}
