// The application menu. macOS shows it in the menu bar; on Linux and Windows the windows have no menu
// bar, and its items act through their standard shortcuts (the desktop port does that part).
import type { AppMenu } from '../desktop/port.js';
import { PlatformEnum, type PlatformValue } from '../shared/store/enums.js';

export function applicationMenu(platform: PlatformValue, appName: string): AppMenu[] {
  if (platform === PlatformEnum.macOS) {
    return [
      {
        label: appName,
        items: [
          { type: 'separator' },
          { type: 'role', role: 'hide' },
          { type: 'role', role: 'hideOthers' },
          { type: 'role', role: 'unhide' },
          { type: 'separator' },
          { type: 'role', role: 'quit' },
        ],
      },
      { label: 'File', items: [{ type: 'role', role: 'close' }] },
      {
        label: 'Window',
        items: [
          { type: 'role', role: 'minimize' },
          { type: 'separator' },
          { type: 'role', role: 'front' },
          { type: 'separator' },
          { type: 'role', role: 'windowMenu' },
        ],
      },
    ];
  }
  return [
    { label: 'File', items: [{ type: 'role', role: 'quit' }] },
    {
      label: 'Window',
      items: [
        { type: 'role', role: 'minimize' },
        { type: 'role', role: 'close' },
      ],
    },
  ];
}
