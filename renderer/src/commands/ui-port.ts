// What commands ask of the screen: confirmations, a line of text, a choice from a list, and
// notices. The map view supplies it from the page's dialogs and toasts.

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** Everything the action loses, one line each. */
  losses?: string[];
  danger?: boolean;
  /** When set, the dialog closes by itself after this long, answering "no". */
  timeoutMs?: number;
}

export interface TextRequest {
  title: string;
  message?: string;
  label: string;
  initial?: string;
  confirmLabel: string;
  /** An error line for the text as typed, or null when it may be confirmed. */
  validate?(text: string): string | null;
  /** Runs on confirm; a thrown error stays in the dialog's error line and the dialog stays open. */
  submit(text: string): Promise<void>;
}

export interface ChoiceItem {
  id: string;
  label: string;
  detail?: string;
  tag?: string;
  disabled?: boolean;
}

export interface ChoiceRequest {
  title: string;
  message?: string;
  items: ChoiceItem[];
  confirmLabel: string;
  emptyText: string;
  submit(id: string): Promise<void>;
}

export interface CommandUi {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Resolves true when the text was submitted, false when the dialog was cancelled. */
  askText(request: TextRequest): Promise<boolean>;
  choose(request: ChoiceRequest): Promise<boolean>;
  /** A toast; `title` says what the user was doing. */
  notify(text: string, kind?: 'info' | 'error', title?: string): void;
}
