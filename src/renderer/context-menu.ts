// The page's own context menu is never shown: the controller pops up its edit or copy menu instead.
// The editing shortcuts use the page's own editing commands.
import type { Disposer } from '../shared/store/index.js';
import type { ViewBridge } from './bridge.js';

type MenuBridge = Pick<ViewBridge, 'ShowContextMenuEdit' | 'ShowContextMenuCopy'>;

// Input types that hold editable text; buttons, check boxes and the like do not.
const textInputTypes = new Set(['text', 'password', 'email', 'search', 'url', 'tel', 'number', '']);

function isEditable(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Which menu a right click on `target` asks for, walking up from it; null for none. */
function menuFor(target: EventTarget | null, selection: string): 'edit' | 'copy' | null {
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    if (isEditable(element)) return 'edit';
    if (element instanceof HTMLLabelElement) return selection !== '' ? 'copy' : null;
  }
  return null;
}

const shortcutCommands: Readonly<Record<number, string>> = {
  65: 'selectAll',
  67: 'copy',
  86: 'paste',
  88: 'cut',
};

/** Installs the context-menu and shortcut handling on the page. */
export function installContextMenus(page: Document, bridge: MenuBridge): Disposer {
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    const menu = menuFor(event.target, page.getSelection()?.toString() ?? '');
    if (menu === 'edit') bridge.ShowContextMenuEdit();
    else if (menu === 'copy') bridge.ShowContextMenuCopy();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    // keyCode is what the shortcuts are defined by; `key` varies with the keyboard layout.
    const command = shortcutCommands[event.keyCode];
    if (!command) return;
    // Where the page may not run the command (a page may not read the clipboard, so "paste" usually
    // fails), the browser's own handling stays, so the shortcut still works.
    if (page.execCommand(command)) event.preventDefault();
  };
  page.addEventListener('contextmenu', onContextMenu);
  page.addEventListener('keydown', onKeyDown);
  return () => {
    page.removeEventListener('contextmenu', onContextMenu);
    page.removeEventListener('keydown', onKeyDown);
  };
}
