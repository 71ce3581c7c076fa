// The channels the page talks over (named, with what each carries, by the contract): request
// channels (one answer each), one-way messages to the main process, and events from it. The
// bridge offers one call, sender or subscription per entry, named after the channel in camel case.

export {
  EVENT_CHANNELS, ONE_WAY_CHANNELS, QUEUED_EVENT_CHANNELS, REQUEST_CHANNELS,
  type EventChannel, type OneWayChannel, type RequestChannel,
} from './contract/channels';

/** "load-agents" → "loadAgents". */
export type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

export function camelCase(channel: string): string {
  return channel.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
