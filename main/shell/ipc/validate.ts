// Checks a request's packed arguments against its schema. A refusal names only the first
// issue: its path joined with ".", a colon and a blank, then the message.
import type { z } from 'zod';
import { error, failureText, success, type IpcResult } from './result';

export function issueText(issue: { path: readonly PropertyKey[]; message: string }): string {
  return `${issue.path.map((element) => String(element)).join('.')}: ${issue.message}`;
}

/** The checked value (fields a schema does not list dropped), or the refusal of its first issue. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): IpcResult<z.output<S>> {
  try {
    const result = schema.safeParse(value);
    if (result.success) return success(result.data) as IpcResult<z.output<S>>;
    const first = result.error.issues[0];
    return error(first ? issueText(first) : 'Invalid request');
  } catch (thrown) {
    return error(failureText(thrown));
  }
}
