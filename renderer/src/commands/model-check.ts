// Whether a model named from outside (a command argument) is one the agent's provider offers.
// The provider's model list decides; when it cannot be had, a plausible model id of bounded
// length is taken, and the answer says that it was not checked.
import type { PageApi } from './page-api';

export interface OfferedModel {
  id: string;
  displayName?: string;
}

export const MAX_MODEL_ID_LENGTH = 128;
/** How long the check waits for the provider's model list before it takes the id unchecked. */
export const MODEL_LIST_WAIT_MS = 4000;
const PLAUSIBLE_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/@[\]+-]*$/;

export type ModelCheck = { ok: true; checked: boolean } | { ok: false; error: string };

/** Judges `model` against the provider's models; `offered` null or empty means the list could not be had. */
export function checkModelChoice(model: string, providerName: string, offered: readonly OfferedModel[] | null): ModelCheck {
  if (!model) return { ok: false, error: 'Name a model' };
  if (offered && offered.length > 0) {
    if (offered.some((entry) => entry.id === model)) return { ok: true, checked: true };
    return { ok: false, error: `${providerName} does not offer the model "${shorten(model)}". It offers: ${offered.map((entry) => entry.id).join(', ')}` };
  }
  if (model.length > MAX_MODEL_ID_LENGTH) return { ok: false, error: `A model id is at most ${MAX_MODEL_ID_LENGTH} characters` };
  if (!PLAUSIBLE_MODEL_ID.test(model)) return { ok: false, error: `"${shorten(model)}" is not a model id: use letters, digits and . _ - : / @ + [ ]` };
  return { ok: true, checked: false };
}

function shorten(text: string): string {
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

/** The provider's models, or null when they cannot be had in time. */
export async function offeredModels(api: PageApi, provider: string): Promise<OfferedModel[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), MODEL_LIST_WAIT_MS)));
  try {
    const models = await Promise.race([api.call('kestrix-models-recent', provider, {}), waited]);
    return Array.isArray(models) ? models.filter((entry) => entry && typeof entry.id === 'string') : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
