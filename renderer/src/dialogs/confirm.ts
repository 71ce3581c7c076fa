// Asking before an action: a generic dialog, and a confirmation for destructive actions that
// names what will be lost. Both answer whether the user went through with it.
import { appStore } from '../state/store';
import type { DialogResult, DialogSpec } from '../state/dialog-slice';
import type { IpcResult } from '../state/types';

/** Shows the dialog; settles with the confirmed values, or null when cancelled. */
export function askDialog(spec: Omit<DialogSpec, 'onClose' | 'confirm'> & { confirm?: DialogSpec['confirm'] }): Promise<DialogResult | null> {
  return new Promise((resolve) => {
    let confirmedWith: DialogResult | null = null;
    appStore.getState().showDialog({
      ...spec,
      confirm: async (result) => {
        const error = spec.confirm ? await spec.confirm(result) : null;
        if (error === null) confirmedWith = result;
        return error;
      },
      onClose: (confirmed) => resolve(confirmed ? confirmedWith : null),
    });
  });
}

export interface ConfirmDestructive {
  title: string;
  message: string;
  /** Everything that goes, one line each ("The folder api-server and its files (moved to the trash)"). */
  losses: string[];
  confirmLabel: string;
  /** Carries out the action; a failure's error text shows on the dialog's error line. */
  run(): Promise<IpcResult>;
}

/** A destructive action behind a confirmation; answers true once `run` succeeded. */
export async function confirmDestructive(options: ConfirmDestructive): Promise<boolean> {
  const result = await askDialog({
    title: options.title,
    message: options.message,
    losses: options.losses,
    confirmLabel: options.confirmLabel,
    danger: true,
    confirm: async () => {
      const answer = await options.run();
      return answer.success ? null : answer.error;
    },
  });
  return result !== null;
}
