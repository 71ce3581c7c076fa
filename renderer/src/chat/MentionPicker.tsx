// The list of units to mention while an @name is typed in the chat's editor: up to six units
// whose names start with what follows the @, moved through with the arrow keys and taken with
// Enter, Tab or a click.
import { useState, type KeyboardEvent } from 'react';
import { typedMention, type ChatUnit } from './mentions';

const MOST_CHOICES = 6;

export interface MentionPicker {
  choices: ChatUnit[];
  pick: number;
  /** The picker's own keys while it shows; true when it took the key. */
  onKey(event: KeyboardEvent): boolean;
  choose(unit: ChatUnit): void;
  /** Back to the first choice, as the text changes. */
  reset(): void;
}

/** `insert` gets the text with the chosen name in place of the typed @ and the caret after it. */
export function useMentionPicker(text: string, caret: number, units: readonly ChatUnit[], insert: (next: string, nextCaret: number) => void): MentionPicker {
  const [pick, setPick] = useState(0);
  const typing = typedMention(text, caret);
  const query = typing?.query.toLowerCase() ?? '';
  const choices = typing ? units.filter((unit) => unit.name.toLowerCase().startsWith(query)).slice(0, MOST_CHOICES) : [];

  const choose = (unit: ChatUnit) => {
    if (!typing) return;
    insert(`${text.slice(0, typing.start)}@${unit.name} ${text.slice(caret)}`, typing.start + unit.name.length + 2);
  };

  const onKey = (event: KeyboardEvent): boolean => {
    if (choices.length === 0) return false;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setPick((current) => (current + (event.key === 'ArrowDown' ? 1 : -1) + choices.length) % choices.length);
      return true;
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      choose(choices[Math.min(pick, choices.length - 1)]);
      return true;
    }
    return false;
  };

  return { choices, pick, onKey, choose, reset: () => setPick(0) };
}

export function MentionList({ picker }: { picker: MentionPicker }) {
  if (picker.choices.length === 0) return null;
  return (
    <ul className="mention-list" role="listbox" data-testid="mention-list">
      {picker.choices.map((unit, index) => (
        <li key={unit.id} role="option" aria-selected={index === picker.pick} data-kind={unit.kind} onPointerDown={(event) => { event.preventDefault(); picker.choose(unit); }}>
          <span className="mention-kind">{unit.kind === 'hero' ? 'Hero' : 'Agent'}</span> {unit.name}
        </li>
      ))}
    </ul>
  );
}
