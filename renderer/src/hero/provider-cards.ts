// How a provider's status shows on its card: the pill's tone and text, and whether it can be
// installed or must log in; the manual install command; the diagnostic report's text.
import type { ProviderSnapshot } from '../state/types';

/**
 * Turns provider state into plain display data, with no requests and no state of its own. The
 * modal calls cardOf for each provider in the snapshot, and calls the install command and the
 * report for the chosen one. Absent data is expected throughout: a missing status, snapshot or
 * model list gives a neutral text and not an error.
 */
export type PillTone = 'ready' | 'warning' | 'error' | 'neutral';

type Status = ProviderSnapshot['providerStatus'][string];

export interface ProviderCard {
  id: string;
  name: string;
  tone: PillTone;
  pill: string;
  text: string;
  canInstall: boolean;
  needsLogin: boolean;
}

const INSTALL_COMMANDS: Record<string, string> = {
  // The way the installer itself installs each program.
  claude: 'curl -fsSL https://claude.ai/install.sh | bash',
  codex: 'npm install -g @openai/codex',
  cursor: 'curl https://cursor.com/install -fsS | bash',
};

export function installCommandOf(providerId: string): string | null {
  return INSTALL_COMMANDS[providerId] ?? null;
}

export function cardOf(id: string, name: string, status: Status | undefined): ProviderCard {
  // Both buttons start switched off; 'missing' turns on install, and 'error' turns on login for
  // one particular message.
  const base = { id, name, canInstall: false, needsLogin: false };
  switch (status?.state) {
    case 'ready':
      return { ...base, tone: 'ready', pill: 'Ready', text: status.message ?? 'Installed and logged in' };
    case 'installing':
      return { ...base, tone: 'warning', pill: 'Installing', text: status.message ?? 'Updating' };
    case 'missing':
      return { ...base, tone: 'error', pill: 'Not installed', text: status.message ?? 'The program is not installed', canInstall: true };
    case 'error': {
      // Login is recognised by the exact message text, so a change of its wording where it is
      // produced would turn the card into a plain "Problem" without a login button.
      const login = status.message === 'Login required';
      return { ...base, tone: 'warning', pill: login ? 'Log in' : 'Problem', text: status.message ?? 'Something is wrong', needsLogin: login };
    }
    // Also reached when there is no status at all, since `status?.state` is then undefined.
    default:
      return { ...base, tone: 'neutral', pill: 'Unknown', text: status?.message ?? 'Not checked yet' };
  }
}

/** A plain-text report of what the page knows of every provider, for a bug report. */
export function diagnosticReport(snapshot: ProviderSnapshot | null, chosen: string | null, userAgent: string): string {
  const lines = [`Halvane provider report, ${new Date().toISOString()}`, `Hero provider: ${chosen ?? 'none'}`, `Page: ${userAgent}`];
  if (!snapshot) return [...lines, 'No provider snapshot has arrived yet.'].join('\n');
  lines.push(`Snapshot updated: ${snapshot.updatedAt ? new Date(snapshot.updatedAt).toISOString() : 'never'}${snapshot.loading ? ' (loading)' : ''}`);
  for (const provider of snapshot.providers) {
    const status = snapshot.providerStatus[provider.id];
    const models = snapshot.recentModels[provider.id] ?? [];
    // An undefined flag adds nothing, so the report doesn't call a program absent when that isn't
    // known.
    const installed = status?.installed === undefined ? '' : status.installed ? ', installed' : ', not installed';
    // Names stop at eight while the count stays complete: 12 models give "12 models: " followed by
    // the first eight.
    const shown = models.length ? `: ${models.slice(0, 8).join(', ')}` : '';
    // A ready, installed provider without message or models reads "- Codex (codex): ready,
    // installed; 0 models".
    lines.push(`- ${provider.name} (${provider.id}): ${status?.state ?? 'no status'}${installed}${status?.message ? `, "${status.message}"` : ''}; ${models.length} models${shown}`);
  }
  return lines.join('\n');
}
