// The settings screen on a desktop with no tray host (stock GNOME without the AppIndicator extension,
// say): the real app under Xvfb on a session bus where no panel shows tray icons, logged in against the
// daemon simulator, with minimise to tray stored as on. Usage, after a build:
//   npx tsx tools/no-tray-settings-screenshot.ts OUT.png
// Needs xvfb, dbus, imagemagick and xdotool.
import { until } from '../test/support/app-process.js';
import { startPanelSession } from './panel-session.js';

const out = process.argv[2];
if (!out) throw new Error('Usage: no-tray-settings-screenshot.ts OUT.png');

const session = await startPanelSession({
  panel: 'none',
  scenario: 'logged-in',
  settings: { minimizeToTray: true },
});
try {
  const window = await until('the main window', () => session.mainWindow(), 30_000);
  // The control screen settles, then its settings button (the gear at the top right) opens the settings.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await session.display.x('xdotool', ['mousemove', '--window', window, '362', '56', 'click', '1']);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await session.display.x('import', ['-window', window, out]);
  const line = session.app
    .output()
    .split('\n')
    .find((l) => l.startsWith('No tray host shows the tray icon'));
  console.log(`app: ${line ?? '(no line about the tray)'}`);
  console.log(`Wrote ${out}`);
} finally {
  await session.stop();
}
