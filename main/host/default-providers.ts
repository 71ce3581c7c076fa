// The adapters the application's host starts with, from main/providers. The table orders them
// (claude, codex, cursor, local) whatever the order here; an adapter not yet written is absent.
import { claudeProvider, localProvider } from '../providers';
import type { HostProvider } from './command-utils';

export function getDefaultProviders(): HostProvider[] {
  return [claudeProvider, localProvider];
}
