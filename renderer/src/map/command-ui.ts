// What commands ask of the screen, answered with the page's dialogs and toasts: a
// confirmation names what will be lost, a text or list dialog keeps a refused answer's error
// on its own error line, and everything else shows as a toast.
import { askDialog } from '../dialogs/confirm';
import { errorText } from '../commands/page-api';
import type { CommandUi } from '../commands/ui-port';
import type { AppStore } from '../state/store';

/** Runs a dialog's submit step; its failure becomes the dialog's error line. */
async function lineFor(submit: () => Promise<void>): Promise<string | null> {
  try {
    await submit();
    return null;
  } catch (error) {
    return errorText(error);
  }
}

export function createCommandUi(store: AppStore): CommandUi {
  return {
    async confirm(request) {
      const asked = askDialog({
        title: request.title,
        message: request.message,
        losses: request.losses,
        confirmLabel: request.confirmLabel,
        danger: request.danger,
      });
      const mine = store.getState().dialog?.key;
      const timer = request.timeoutMs
        ? setTimeout(() => {
            if (store.getState().dialog?.key === mine) store.getState().closeDialog(false);
          }, request.timeoutMs)
        : undefined;
      const result = await asked;
      clearTimeout(timer);
      return result !== null;
    },
    async askText(request) {
      const result = await askDialog({
        title: request.title,
        message: request.message,
        input: { label: request.label, initialValue: request.initial, validate: request.validate },
        confirmLabel: request.confirmLabel,
        confirm: ({ value }) => lineFor(() => request.submit(value)),
      });
      return result !== null;
    },
    async choose(request) {
      const result = await askDialog({
        title: request.title,
        message: request.message,
        list: {
          emptyText: request.emptyText,
          items: request.items.map((item) => ({
            id: item.id,
            name: item.label,
            path: item.detail,
            tag: item.tag,
            ...(item.disabled ? { disabledReason: item.tag ? `Already ${item.tag}` : 'Not available' } : {}),
          })),
        },
        confirmLabel: request.confirmLabel,
        confirm: ({ selectedId }) => (selectedId ? lineFor(() => request.submit(selectedId)) : 'Choose one first'),
      });
      return result !== null;
    },
    notify: (text, kind = 'info', title) => store.getState().pushToast({ kind, title: title ?? (kind === 'error' ? 'On the map' : 'Done'), message: text }),
  };
}
