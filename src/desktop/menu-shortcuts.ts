// The application menu's standard shortcuts where windows have no menu bar (Linux, Windows): a shortcut
// pressed in any of our windows does what its menu item's role does, on that window.
import type { AppMenu, AppWindow, MenuRole } from './port.js';

/** The shortcut of each role that acts without a menu bar, as the page reports it ("ctrl+q"). */
const roleShortcuts: Readonly<Partial<Record<MenuRole, string>>> = {
  quit: 'ctrl+q',
  close: 'ctrl+w',
  minimize: 'ctrl+m',
};

/** The role that the installed menus give this shortcut, if any. */
export function roleForShortcut(menus: readonly AppMenu[], shortcut: string): MenuRole | undefined {
  for (const menu of menus)
    for (const item of menu.items)
      if (item.type === 'role' && roleShortcuts[item.role] === shortcut) return item.role;
  return undefined;
}

/** Carries a role out on the window where its shortcut was pressed. */
export async function performRole(role: MenuRole, window: AppWindow, quit: () => void): Promise<void> {
  if (role === 'quit') quit();
  else if (role === 'close') window.close();
  else if (role === 'minimize') await window.minimize();
}
