// Message boxes as small dialog windows of our own (the desktop may have no dialog tool), drawn like the
// desktop's dialogs. Closing the box without choosing (Escape, the close button, the window manager)
// answers its cancel button, as desktop toolkits do: the first button is often the destructive choice.
import { stringTables, textIn } from '../localisation/tables.js';
import type { AppWindow, MessageBox, MessageBoxAnswer, WindowOptions } from './port.js';

export interface DialogWindowFactory {
  /** Creates a hidden layer window showing the dialog page with the given injected scripts. */
  (options: WindowOptions): AppWindow;
}

const dialogWidth = 420;

/** The toolkit's own cancel labels, then the texts of the tables' cancel and no keys in every language. */
const cancelLabels: ReadonlySet<string> = new Set(
  [
    'Cancel',
    'No',
    ...Object.values(stringTables).flatMap((table) => [textIn(table, 'cancel'), textIn(table, 'no')]),
  ]
    .filter((label): label is string => label !== undefined)
    .map(normalisedLabel),
);

function normalisedLabel(label: string): string {
  return label.trim().toLocaleLowerCase();
}

/**
 * The answer of a box closed without a choice: the first button labelled "Cancel" or "No" (in any language
 * the app shows, case-insensitive), else 0.
 */
export function cancelAnswer(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => cancelLabels.has(normalisedLabel(String(label))));
  return index === -1 ? 0 : index;
}

/** The injected script that hands the box to the dialog page, with the language its texts are in. */
export function dialogBoxScript(box: MessageBox, language = 'en'): string {
  const data = {
    lang: language,
    type: box.type,
    message: box.message,
    detail: box.detail ?? '',
    buttons: [...box.buttons],
    checkboxLabel: box.checkboxLabel ?? '',
    checkboxChecked: box.checkboxChecked === true,
    cancelId: cancelAnswer(box.buttons),
  };
  return `Object.defineProperty(window, '__quarloDialogBox', { value: Object.freeze(${JSON.stringify(data)}), enumerable: false });`;
}

interface DialogMessage {
  kind?: unknown;
  response?: unknown;
  checkboxChecked?: unknown;
  checked?: unknown;
  width?: unknown;
  height?: unknown;
}

/** Shows the box and resolves with the answer once the user chose or closed it. */
export async function showMessageBoxWindow(
  createDialog: DialogWindowFactory,
  box: MessageBox,
  title: string,
  parent: AppWindow | undefined,
  language?: string,
): Promise<MessageBoxAnswer> {
  const window = createDialog({
    route: '',
    title,
    width: dialogWidth,
    height: 160,
    maxWidth: dialogWidth,
    maxHeight: 640,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: true,
    parent,
    showInTaskbar: parent === undefined,
    backgroundColor: '#F6F5F4',
    show: false,
    injectedScripts: [dialogBoxScript(box, language)],
  });
  const buttonCount = Math.max(1, box.buttons.length);
  const cancelId = cancelAnswer(box.buttons);
  let checked = box.checkboxChecked === true;
  return new Promise<MessageBoxAnswer>((resolve) => {
    let done = false;
    const finish = (response: number): void => {
      if (done) return;
      done = true;
      resolve({ response, checkboxChecked: checked });
      window.destroy();
    };
    window.onMessage((raw) => {
      const message = (raw ?? {}) as DialogMessage;
      if (message.kind === 'checkbox') checked = message.checked === true;
      else if (message.kind === 'answer') {
        const response = Number(message.response);
        checked = message.checkboxChecked === true;
        finish(Number.isInteger(response) && response >= 0 && response < buttonCount ? response : cancelId);
      } else if (message.kind === 'size') {
        const height = Number(message.height);
        if (Number.isFinite(height) && height > 0)
          window.setContentSize(dialogWidth, Math.ceil(height)).catch(() => undefined);
      }
    });
    // The user closed the box with the window manager, or its owner went, or it never showed: cancel.
    window.onCloseRequested(() => finish(cancelId));
    window.onDestroyed(() => finish(cancelId));
    const ownerGone = parent?.onDestroyed(() => finish(cancelId));
    window.onDestroyed(() => ownerGone?.());
    window.show().catch(() => finish(cancelId));
  });
}
