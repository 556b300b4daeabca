// Message boxes as small dialog windows of our own (the desktop may have no dialog tool), drawn like the
// desktop's dialogs. Closing the box without choosing (Escape, the close button, the window manager)
// answers the button its caller named as the cancel one, as desktop toolkits do.
import type { AppWindow, MessageBox, MessageBoxAnswer, WindowOptions } from './port.js';

export interface DialogWindowFactory {
  /** Creates a hidden layer window showing the dialog page with the given injected scripts. */
  (options: WindowOptions): AppWindow;
}

const dialogWidth = 420;

/**
 * The answer of a box closed without a choice: the button its caller named as the cancel one, else 0 (a
 * `cancelId` that names no button is read as absent).
 */
export function cancelAnswer(box: Pick<MessageBox, 'buttons' | 'cancelId'>): number {
  const { cancelId } = box;
  const buttonCount = Math.max(1, box.buttons.length);
  return cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttonCount
    ? cancelId
    : 0;
}

/** The box as its page code draws it (the dialog page, or the box drawn inside its owner's page). */
export interface DialogBoxData {
  lang: string;
  type: MessageBox['type'];
  message: string;
  detail: string;
  buttons: string[];
  checkboxLabel: string;
  checkboxChecked: boolean;
  cancelId: number;
}

function dialogBoxData(box: MessageBox, language = 'en'): DialogBoxData {
  return {
    lang: language,
    type: box.type,
    message: box.message,
    detail: box.detail ?? '',
    buttons: [...box.buttons],
    checkboxLabel: box.checkboxLabel ?? '',
    checkboxChecked: box.checkboxChecked === true,
    cancelId: cancelAnswer(box),
  };
}

/** The injected script that hands the box to the dialog page, with the language its texts are in. */
export function dialogBoxScript(box: MessageBox, language = 'en'): string {
  const data = dialogBoxData(box, language);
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

/**
 * Follows the page code's messages about one box: the check box's state, and the answer once chosen (an
 * index out of range, or none, answers the cancel button). `onSize` hears the height the dialog page wants.
 */
function boxAnswers(
  box: MessageBox,
  finish: (answer: MessageBoxAnswer) => void,
  onSize: (height: number) => void = () => undefined,
): { onMessage(raw: unknown): void; cancel(): void } {
  const buttonCount = Math.max(1, box.buttons.length);
  const cancelId = cancelAnswer(box);
  let checked = box.checkboxChecked === true;
  let done = false;
  const end = (response: number): void => {
    if (done) return;
    done = true;
    finish({ response, checkboxChecked: checked });
  };
  return {
    onMessage(raw) {
      const message = (raw ?? {}) as DialogMessage;
      if (message.kind === 'checkbox') checked = message.checked === true;
      else if (message.kind === 'answer') {
        const response = Number(message.response);
        checked = message.checkboxChecked === true;
        end(Number.isInteger(response) && response >= 0 && response < buttonCount ? response : cancelId);
      } else if (message.kind === 'size') {
        const height = Number(message.height);
        if (Number.isFinite(height) && height > 0) onSize(height);
      }
    },
    cancel: () => end(cancelId),
  };
}

/**
 * Gives the box the height its texts want, keeping its middle where it was (it was placed, centred, at its
 * first small height), and never above the screen's top.
 */
async function growTo(window: AppWindow, height: number): Promise<void> {
  const before = await window.getBounds();
  await window.setContentSize(dialogWidth, height);
  const after = await window.getBounds();
  const y = Math.max(0, before.y - Math.round((after.height - before.height) / 2));
  if (y !== after.y) await window.setBounds({ x: after.x, y });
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
  return new Promise<MessageBoxAnswer>((resolve) => {
    const answers = boxAnswers(
      box,
      (answer) => {
        resolve(answer);
        window.destroy();
      },
      (height) => void growTo(window, Math.ceil(height)).catch(() => undefined),
    );
    window.onMessage((raw) => answers.onMessage(raw));
    // The user closed the box with the window manager, or its owner went, or it never showed: cancel.
    window.onCloseRequested(() => answers.cancel());
    window.onDestroyed(() => answers.cancel());
    const ownerGone = parent?.onDestroyed(() => answers.cancel());
    window.onDestroyed(() => ownerGone?.());
    window.show().catch(() => answers.cancel());
  });
}

/** A window that can draw a message box inside its own view. */
export interface InPageBoxOwner {
  /** Draws the box over the view; its choices go to `onMessage`. Undefined when there is no view to draw in. */
  showBoxInPage(data: DialogBoxData, onMessage: (message: unknown) => void): { close(): void } | undefined;
  onDestroyed(handler: () => void): () => void;
}

/**
 * Shows the box inside its owner's window, over the owner's view, which takes no input meanwhile; the
 * window keeps its focus. Undefined when the owner has no view open to draw it in.
 */
export function showMessageBoxInPage(
  owner: InPageBoxOwner,
  box: MessageBox,
  language?: string,
): Promise<MessageBoxAnswer> | undefined {
  let resolveAnswer: (answer: MessageBoxAnswer) => void = () => undefined;
  const answer = new Promise<MessageBoxAnswer>((resolve) => (resolveAnswer = resolve));
  let stopWatching = (): void => undefined;
  const answers = boxAnswers(box, (result) => {
    stopWatching();
    shown?.close();
    resolveAnswer(result);
  });
  const shown = owner.showBoxInPage(dialogBoxData(box, language), (message) => answers.onMessage(message));
  if (!shown) return undefined;
  // The owner went (the app quits, the window was destroyed): answered as if the user had closed the box.
  stopWatching = owner.onDestroyed(() => answers.cancel());
  return answer;
}
