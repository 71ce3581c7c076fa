// The shared field checks of the request schemas. Each gives its one fixed message for every
// failure, a missing or wrongly typed value included, so the page always reads the same text.
import { z } from 'zod';
import { SUPPORTED_AGENT_PROVIDERS } from '../../store';

export const CANNOT_BE_EMPTY = 'Cannot be empty';
export const INVALID_WORKSPACE_PATH = 'Invalid workspace path';
export const INVALID_ENTITY_ID = 'Invalid entity ID';
export const MUST_BE_FINITE = 'Must be a finite number';
export const MUST_BE_POSITIVE = 'Must be positive';

function nonEmptyText(message: string) {
  return z.string({ error: message }).min(1, { error: message });
}

/** A string of at least one character; a single blank passes. */
export const NonEmptyString = nonEmptyText(CANNOT_BE_EMPTY);
/** A string of at least one character; neither absoluteness nor existence is checked here. */
export const WorkspacePath = nonEmptyText(INVALID_WORKSPACE_PATH);
export const EntityId = nonEmptyText(INVALID_ENTITY_ID);
/** A number other than NaN and plus or minus infinity. */
export const FiniteNumber = z.number({ error: MUST_BE_FINITE }).refine(Number.isFinite, { error: MUST_BE_FINITE });
/** A finite number above 0. */
export const PositiveFiniteNumber = z
  .number({ error: MUST_BE_POSITIVE })
  .refine((value) => Number.isFinite(value) && value > 0, { error: MUST_BE_POSITIVE });
/** A positive finite whole number (terminal columns and rows); a fraction fails with the validator's own message. */
export const PositiveInteger = PositiveFiniteNumber.pipe(z.number().int());
/** One of the providers an agent, the hero and the settings may name (the validator's own message). */
export const AgentProvider = z.enum(SUPPORTED_AGENT_PROVIDERS);
export const TutorialScenario = z.enum(['cookie-clicker', 'doodle-jump']);
