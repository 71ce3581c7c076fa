import { isSupportedAgentProvider, type AgentProvider } from './agent-providers';
import { isPlainObject } from './values';
import type { MovementIntent } from '../../bridge/contract/records';
export type { MovementIntent, Position } from '../../bridge/contract/records';

// Normalisers of the single fields that agents and the hero share.

export function normalizeProviderId(value: unknown): AgentProvider | null {
  return isSupportedAgentProvider(value) ? value : null;
}

/** A string stays, null stays null, anything else is absent (undefined). */
export function normalizeSessionId(value: unknown): string | null | undefined {
  if (typeof value === 'string' || value === null) return value;
  return undefined;
}

/** A string is trimmed (null when nothing is left), null stays, anything else is absent. */
export function normalizeReasoningEffort(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Supported-provider keys whose session id is a string or null; absent when none remains. */
export function normalizeProviderSessionIds(value: unknown): Partial<Record<AgentProvider, string | null>> | undefined {
  if (!isPlainObject(value)) return undefined;
  const entries: Array<[string, string | null]> = [];
  for (const [key, item] of Object.entries(value)) {
    const id = normalizeSessionId(item);
    if (isSupportedAgentProvider(key) && id !== undefined) entries.push([key, id]);
  }
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/** Sets a field, or removes it when the value is absent; the key keeps its place when present. */
export function setOrRemove(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/** Whether a field differs between two records: absent, null and a value all differ. */
export function fieldDiffers(before: Record<string, unknown>, after: Record<string, unknown>, key: string): boolean {
  const hadIt = Object.hasOwn(before, key);
  const hasIt = Object.hasOwn(after, key);
  if (hadIt !== hasIt) return true;
  return hadIt && !Object.is(before[key], after[key]);
}

/**
 * Completes a stored move: the unit stands at the intent's target and the intent is gone.
 * An intent without a numeric target (a hand-edited file) is dropped and the unit stays put.
 */
export function resolveMovementIntent<T extends { movementIntent?: MovementIntent | null }>(
  entity: T,
): { entity: T; resolved: boolean } {
  const intent = entity.movementIntent as unknown;
  if (intent === undefined || intent === null) return { entity, resolved: false };
  const copy = { ...entity } as Record<string, unknown>;
  delete copy.movementIntent;
  const target = isPlainObject(intent) ? intent.targetPos : undefined;
  if (isPlainObject(target) && Number.isFinite(target.x) && Number.isFinite(target.y)) {
    copy.x = target.x;
    copy.y = target.y;
  }
  return { entity: copy as T, resolved: true };
}
