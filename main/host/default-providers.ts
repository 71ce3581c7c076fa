// The adapters the application's host starts with. The agent program adapters live in
// main/providers; until they are written the table starts empty.
import type { HostProvider } from './command-utils';

export function getDefaultProviders(): HostProvider[] {
  return [];
}
