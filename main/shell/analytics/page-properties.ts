// What of a page event's properties may leave the machine: counts, flags, and short words
// such as a screen or button name. Paths, prompts, names and file contents never do: keys
// that say they hold them are dropped, and so is any text that is long, spans lines or
// looks like a path.

const PRIVATE_KEY = /path|prompt|name|content|text|file|folder|dir|cwd|message|title|body|input|output|url|email/i;
const MAX_TEXT_LENGTH = 64;
const PATH_LIKE = /[\\/]|^~|^[A-Za-z]:/;

function allowedValue(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return value.length <= MAX_TEXT_LENGTH && !/[\r\n]/.test(value) && !PATH_LIKE.test(value);
}

export function sanitizePageProperties(properties: unknown): Record<string, unknown> {
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) return {};
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (PRIVATE_KEY.test(key) || !allowedValue(value)) continue;
    kept[key] = value;
  }
  return kept;
}
