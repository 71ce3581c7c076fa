// How a channel's handler is built: pack the positional arguments, check them, and only then
// run the body inside `handleIpc`. A refused check is answered at once and logged nowhere.
import type { z } from 'zod';
import type { RuntimePage } from '../../platform';
import { handleIpc, type IpcResult } from './result';
import { validate } from './validate';

/** A channel's handler before registration: takes the page's positional arguments, answers an `IpcResult`. */
export type RawHandler = (...args: unknown[]) => Promise<IpcResult> | IpcResult;

/** A handler that also needs the page that sent the request (terminal sessions answer to it). */
export interface SenderHandler {
  withSender(sender: RuntimePage, ...args: unknown[]): Promise<IpcResult> | IpcResult;
}

export type ChannelHandler = RawHandler | SenderHandler;
export type HandlerMap = Record<string, ChannelHandler>;

/** The record `{ [names[i]]: args[i] }` a channel's positional arguments are checked as. */
export function packArgs(args: readonly unknown[], ...names: string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  names.forEach((name, index) => {
    record[name] = args[index];
  });
  return record;
}

/** A channel that takes no arguments: whatever the page passes is ignored. */
export function noArgs(channel: string, body: () => unknown): RawHandler {
  return () => handleIpc(body, channel);
}

/** A channel that passes its first argument on unchecked. */
export function unchecked(channel: string, body: (value: unknown) => unknown): RawHandler {
  return (...args) => handleIpc(() => body(args[0]), channel);
}

/** A channel whose first argument itself is checked against the schema ("one record", or a bare value). */
export function checkedArg<S extends z.ZodType>(channel: string, schema: S, body: (value: z.output<S>) => unknown): RawHandler {
  return (...args) => runChecked(channel, schema, args[0], body);
}

/** A channel whose positional arguments are packed into a record under `names` and checked. */
export function checkedArgs<S extends z.ZodType>(
  channel: string,
  schema: S,
  names: readonly string[],
  body: (value: z.output<S>) => unknown,
): RawHandler {
  return (...args) => runChecked(channel, schema, packArgs(args, ...names), body);
}

export function runChecked<S extends z.ZodType>(
  channel: string,
  schema: S,
  value: unknown,
  body: (value: z.output<S>) => unknown,
): IpcResult | Promise<IpcResult> {
  const checked = validate(schema, value);
  if (!checked.success) return checked;
  return handleIpc(() => body(checked.data), channel);
}
