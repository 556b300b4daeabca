// The tray menu's items for the current state, and the label-only comparison that decides whether a new
// menu has to reach the tray at all.
import type { TrayMenuItem } from '../../desktop/port.js';
import type { TextLookup } from '../../localisation/types.js';
import { AppName } from '../../shared/config.js';
import type { AppStore } from '../../shared/store/index.js';
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { RootState } from '../../shared/store/root.js';
import { SeparatorLine, trayStatusText } from './status-text.js';

/** What the menu's items call. */
export interface TrayMenuActions {
  show: () => void;
  connect: () => void;
  disconnect: () => void;
  preferences: () => void;
  /** Absent: the build has no update check, and the menu no item for it. */
  checkUpdates?: (() => void) | undefined;
  quit: () => void;
}

type MenuState = Pick<
  RootState,
  'location' | 'locationIPv6' | 'isRequestingLocation' | 'isRequestingLocationIPv6' | 'vpnState' | 'uiState'
>;

const separator: TrayMenuItem = { type: 'separator' };
const item = (label: string, onClick: () => void, id?: string): TrayMenuItem => ({
  type: 'item',
  label,
  enabled: true,
  onClick,
  ...(id ? { id } : {}),
});

/** The menu for this state: status lines, show, connect or disconnect, settings, updates, quit. */
export function buildTrayMenu(
  state: MenuState,
  getters: AppStore['getters'],
  t: TextLookup,
  actions: TrayMenuActions,
): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  const status = trayStatusText(state, getters, t);
  for (const line of status.split('\n')) {
    if (line === SeparatorLine) items.push(separator);
    else if (line) items.push({ type: 'item', label: line, enabled: false });
  }
  if (status) items.push(separator);

  items.push(item(t('showApp', { name: AppName }), actions.show), separator);

  if (getters['account/isLoggedIn'] === true && state.uiState.isParanoidModePasswordView !== true) {
    // Only the exact disconnected state offers to connect; while connecting the way out is to disconnect.
    if (state.vpnState.connectionState === VpnStateEnum.DISCONNECTED)
      items.push(item(t('connectToServer', { connectToName: 'VPN' }), actions.connect, 'Connect'));
    else items.push(item(t('disconnectToServer'), actions.disconnect, 'Disconnect'));
    items.push(separator, item(t('settings'), actions.preferences));
    if (actions.checkUpdates) items.push(item(t('checkUpdate'), actions.checkUpdates));
    items.push(separator);
  }

  items.push(item(t('quit'), actions.quit));
  return items;
}

const label = (entry: TrayMenuItem): string => (entry.type === 'separator' ? '' : entry.label);

/** Menus are equal when their labels are, in order; enabled state, ids and actions do not count. */
export function isSameMenu(
  a: readonly TrayMenuItem[] | null | undefined,
  b: readonly TrayMenuItem[] | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index];
    return other !== undefined && label(entry) === label(other);
  });
}
