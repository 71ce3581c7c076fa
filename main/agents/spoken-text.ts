// What a run has said so far, so that the program's final answer can be told apart from it: a
// program may give its answer only in its closing result, or there in other words than it
// streamed.
import type { RunEvent } from './run-events';

/** The text without its white space: two texts that differ only in line breaks and blanks say the same. */
function wordsOf(text: string): string {
  return text.replace(/\s+/g, '');
}

export function createSpokenText() {
  let streamed = '';
  let lastMessage = '';
  return {
    note(event: RunEvent): void {
      if (event.type === 'delta') streamed += event.text;
      else if (event.type === 'message' && event.role === 'assistant') lastMessage = event.content;
    },
    /** Whether the answer is what the run already said: its last message, or all it streamed. */
    said(answer: string): boolean {
      const words = wordsOf(answer);
      return words === wordsOf(lastMessage) || words === wordsOf(streamed);
    },
  };
}
