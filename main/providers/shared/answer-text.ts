// The text of a run's agent messages: each message after the first is set apart by a blank line,
// in the deltas that stream it and in the joined text.

export const TEXT_SEPARATOR = '\n\n';

export function createAnswerText() {
  let joined = '';
  return {
    /** Adds a text, after a blank line when text came before and `separate` holds; answers the delta to send. */
    append(text: string, separate = true): string {
      const delta = separate && joined !== '' && text !== '' ? `${TEXT_SEPARATOR}${text}` : text;
      joined += delta;
      return delta;
    },
    get text(): string {
      return joined;
    },
  };
}
