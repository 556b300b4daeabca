// The windows and the quit flow wired to each other over a fake desktop and store, as the controller
// wires them.
import type { FakeDesktop } from '../desktop/fake-desktop.fixture.js';
import { createDialogLookup } from '../localisation/index.js';
import type { ControllerFlags } from './controller-flags.js';
import { createQuitFlow } from './quit.js';
import type { QuitFlow } from './quit.js';
import type { QuitDaemonOps } from './quit-questions.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { createWindowManager } from './windows/index.js';
import type { WindowManager } from './windows/index.js';
import type { ShellStore } from './shell-state.js';

export interface ShellParts {
  desktop: FakeDesktop;
  store: ShellStore;
  flags: ControllerFlags;
  platform: PlatformValue;
  daemon: QuitDaemonOps;
  log: Pick<Console, 'log' | 'error'>;
}

/** The window manager and the quit flow of one controller, in English. */
export function createShell(parts: ShellParts): { windows: WindowManager; quit: QuitFlow } {
  const windows = createWindowManager({
    desktop: parts.desktop,
    store: parts.store,
    flags: parts.flags,
    platform: parts.platform,
    injectedScripts: () => [],
    log: parts.log,
  });
  const quit = createQuitFlow({
    desktop: parts.desktop,
    store: parts.store,
    flags: parts.flags,
    windows,
    daemon: parts.daemon,
    dialogText: createDialogLookup('en', () => undefined),
    log: parts.log,
  });
  return { windows, quit };
}
