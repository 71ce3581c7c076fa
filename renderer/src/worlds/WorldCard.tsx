// One world of the world selection: emblem, name, path, last use and the remove button.
import type { ReactNode } from 'react';
import { LockIcon, TrashIcon } from '../assets/icons';
import { lastUsedText } from './last-used';

export interface WorldCardProps {
  name: string;
  /** The world's folder; absent for a world not made yet, which shows `description` instead. */
  path?: string;
  description?: string;
  lastAccessed?: number;
  emblem: ReactNode;
  /** A world that cannot be chosen now, with why. */
  disabledReason?: string;
  /** Opening is under way: the card shows it and takes no second click. */
  opening: boolean;
  highlighted?: boolean;
  tutorial?: boolean;
  onOpen(): void;
  /** Absent: the card has no remove button. */
  onRemove?: () => void;
  removeLockedReason?: string;
  children?: ReactNode;
}

export function WorldCard(props: WorldCardProps) {
  const disabled = props.disabledReason !== undefined;
  return (
    <div className={`world-card${props.tutorial ? ' tutorial' : ''}${props.highlighted ? ' highlighted' : ''}${disabled ? ' disabled' : ''}`}
      data-testid={props.tutorial ? 'world-card-tutorial' : 'world-card'} data-world-path={props.path}>
      <button
        type="button"
        className="world-card-open"
        onClick={props.onOpen}
        disabled={disabled || props.opening}
        aria-busy={props.opening}
        title={props.disabledReason ?? `Open ${props.name}`}
      >
        <span className="world-card-emblem">{props.emblem}</span>
        <span className="world-card-name">{props.name}</span>
        {props.path
          ? <span className="world-card-path" title={props.path}><span dir="ltr">{props.path}</span></span>
          : <span className="world-card-description">{props.description}</span>}
        <span className="world-card-meta">
          {disabled ? <><LockIcon /> Locked during the tutorial</>
            : props.opening ? <><span className="spinner small" /> Opening…</>
              : props.lastAccessed !== undefined ? lastUsedText(props.lastAccessed) : 'Not visited yet'}
        </span>
      </button>
      {props.onRemove && (
        <button
          type="button"
          className="world-card-remove icon-button"
          onClick={props.onRemove}
          disabled={props.removeLockedReason !== undefined}
          aria-label={`Remove ${props.name}`}
          title={props.removeLockedReason ?? `Remove ${props.name} from the list`}
        >
          <TrashIcon />
        </button>
      )}
      {props.children}
    </div>
  );
}
