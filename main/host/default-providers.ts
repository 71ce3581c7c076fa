// The adapters the application's host starts with, from main/providers. The table orders them
// (claude, codex, cursor, local) whatever the order here.
import { claudeProvider, codexProvider, cursorProvider, localProvider } from '../providers';
import type { HostProvider } from '../programs';

export function getDefaultProviders(): HostProvider[] {
  return [claudeProvider, codexProvider, cursorProvider, localProvider];
}
