// Views are confined to their own page: the desktop layer refuses navigation away, new windows,
// permission requests and downloads, and the controller writes each refusal to the console. Links reach
// the default browser only through the open-external request.
import type { BlockedEvent, Desktop, Disposer } from '../desktop/port.js';

/** The console line for a refusal. */
function blockedLine(event: BlockedEvent): string {
  switch (event.kind) {
    case 'navigation':
      return `[WARNING] Preventing navigation to: ${event.url}`;
    case 'new-window':
      return `[WARNING] Preventing creating new window: ${event.url}`;
    case 'permission':
      return `Permission request blocked: ${event.permission}`;
    case 'download':
      return `[WARNING] Preventing download: ${event.url}`;
    default: {
      const never: never = event;
      return `[WARNING] Blocked: ${JSON.stringify(never)}`;
    }
  }
}

/** Writes every refusal of the desktop's guards. */
export function attachWebContentsGuard(
  desktop: Pick<Desktop, 'onBlocked'>,
  log: Pick<Console, 'warn'> = console,
): Disposer {
  return desktop.onBlocked((event) => log.warn(blockedLine(event)));
}
