// Whether the desktop's panels are dark, so that the tray icon's glyphs stand out on them: light glyphs on
// a dark panel, dark glyphs on a light one. Panels take their look from the desktop's colour scheme (the
// freedesktop appearance setting, through the desktop portal), or else from the session's GTK theme. Read
// once when first asked, then again whenever the portal or xfconf announces a change.
import dbus from 'dbus-next';
import { addMatch, callMethod, connectBus, type BusFactory } from './dbus-services.js';
import { HandlerList } from './handler-list.js';
import type { Disposer, SystemTheme } from './port.js';
import type { RunProgram } from './node-processes.js';
import { errorText } from '../shared/error-text.js';

export type PanelLook = 'dark' | 'light';

export interface PanelThemeDeps {
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  /** The session bus (the portal and xfconf on it); absent: the programs alone are asked. */
  sessionBus?: BusFactory;
  log: (line: string) => void;
}

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';
const settingsInterface = 'org.freedesktop.portal.Settings';
const appearance = 'org.freedesktop.appearance';
const xfconfName = 'org.xfce.Xfconf';
const callMs = 2000;

/** The session's desktops, most specific first (`XDG_CURRENT_DESKTOP`, e.g. "ubuntu:GNOME"). */
function desktops(env: NodeJS.ProcessEnv): string[] {
  return (env.XDG_CURRENT_DESKTOP ?? '')
    .split(':')
    .map((name) => name.trim().toUpperCase())
    .filter(Boolean);
}

/** A theme name's look: the dark variants say so in their name ("Adwaita-dark", "Greybird-dark", "Adwaita:dark"). */
export function themeNameLook(name: string): PanelLook {
  return /dark/i.test(name) ? 'dark' : 'light';
}

/** The portal's `color-scheme` value: 1 prefers dark, 2 prefers light, 0 (or anything else) says nothing. */
export function colorSchemeLook(value: unknown): PanelLook | undefined {
  let inner = value;
  // `Read` wraps the value in one more variant than `ReadOne`.
  while (inner instanceof dbus.Variant) inner = inner.value;
  if (inner === 1) return 'dark';
  if (inner === 2) return 'light';
  return undefined;
}

/** gsettings prints strings in single quotes; nothing when the key or the program is missing. */
async function gsetting(run: RunProgram, key: string): Promise<string | undefined> {
  const answer = await run('gsettings', ['get', 'org.gnome.desktop.interface', key], { timeoutMs: callMs });
  if (answer.code !== 0) return undefined;
  return answer.stdout.trim().replace(/^'(.*)'$/, '$1');
}

async function xfceThemeName(run: RunProgram): Promise<string | undefined> {
  const answer = await run('xfconf-query', ['-c', 'xsettings', '-p', '/Net/ThemeName'], {
    timeoutMs: callMs,
  });
  const name = answer.stdout.trim();
  return answer.code === 0 && name !== '' ? name : undefined;
}

async function portalColorScheme(bus: dbus.MessageBus): Promise<PanelLook | undefined> {
  const ask = async (member: 'ReadOne' | 'Read'): Promise<unknown> => {
    const reply = await callMethod(
      bus,
      { destination: portalName, path: portalPath, interface: settingsInterface, member, signature: 'ss' },
      [appearance, 'color-scheme'],
      callMs,
    );
    return reply?.body[0];
  };
  try {
    return colorSchemeLook(await ask('ReadOne'));
  } catch {
    // Portals before version 2 have only `Read`; no portal at all fails both.
    try {
      return colorSchemeLook(await ask('Read'));
    } catch {
      return undefined;
    }
  }
}

/**
 * The panel's look, from the first source that says: GNOME Shell's top bar, dark in every colour scheme;
 * the portal's colour scheme; the GTK theme the session names (`GTK_THEME`, xfce's xsettings, GNOME's
 * settings). Undefined when nothing tells.
 */
export async function readPanelLook(
  deps: Pick<PanelThemeDeps, 'env' | 'run'>,
  bus: dbus.MessageBus | undefined,
): Promise<PanelLook | undefined> {
  const session = desktops(deps.env);
  // The AppIndicator extension draws into the shell's top bar, which stays dark whatever the apps' scheme.
  if (session[0] === 'GNOME' || session[0] === 'UBUNTU') return 'dark';
  const scheme = bus ? await portalColorScheme(bus) : undefined;
  if (scheme) return scheme;
  const gtkTheme = deps.env.GTK_THEME?.trim();
  if (gtkTheme) return themeNameLook(gtkTheme);
  if (session.includes('XFCE')) {
    const name = await xfceThemeName(deps.run);
    if (name) return themeNameLook(name);
  }
  const preference = await gsetting(deps.run, 'color-scheme');
  if (preference === 'prefer-dark') return 'dark';
  if (preference === 'prefer-light') return 'light';
  const name = await gsetting(deps.run, 'gtk-theme');
  return name ? themeNameLook(name) : undefined;
}

/** Signals after which the look may have changed: the portal's setting, xfce's theme name. */
function isLookChange(message: dbus.Message): boolean {
  if (message.type !== dbus.MessageType.SIGNAL) return false;
  if (message.interface === settingsInterface && message.member === 'SettingChanged')
    return message.body[0] === appearance && message.body[1] === 'color-scheme';
  if (message.interface === xfconfName && message.member === 'PropertyChanged')
    return message.body[0] === 'xsettings' && message.body[1] === '/Net/ThemeName';
  return false;
}

/** Calls `changed` after each signal that may have changed the look. */
async function watchLookChanges(connection: dbus.MessageBus, changed: () => void): Promise<void> {
  connection.on('message', (message: dbus.Message) => {
    if (isLookChange(message)) changed();
  });
  for (const rule of [
    `type='signal',interface='${settingsInterface}',member='SettingChanged',arg0='${appearance}'`,
    `type='signal',interface='${xfconfName}',member='PropertyChanged',arg0='xsettings'`,
  ])
    await addMatch(connection, rule);
}

/** The panels' look as a system theme: dark until known otherwise, and dark where nothing tells. */
export function createPanelTheme(deps: PanelThemeDeps): SystemTheme & { dispose(): void } {
  const changed = new HandlerList<[]>();
  let dark = true;
  let started = false;
  let disposed = false;
  let bus: dbus.MessageBus | undefined;
  let reading: Promise<void> = Promise.resolve();

  const read = (): void => {
    reading = reading
      .then(async () => {
        if (disposed) return;
        const look = (await readPanelLook(deps, bus)) ?? 'dark';
        if (disposed || (look === 'dark') === dark) return;
        dark = look === 'dark';
        deps.log(
          `The desktop's panels look ${look}: the tray icon takes its ${look === 'dark' ? 'light' : 'dark'} glyphs.`,
        );
        changed.emit();
      })
      .catch((error: unknown) =>
        deps.log(`Reading the desktop's colour scheme failed: ${errorText(error, 'named')}`),
      );
  };

  const openBus = async (): Promise<void> => {
    if (!deps.sessionBus) return;
    try {
      const connection = await connectBus(deps.sessionBus, callMs, 'the session bus');
      if (disposed) {
        connection.disconnect();
        return;
      }
      bus = connection;
      await watchLookChanges(connection, read);
    } catch (error) {
      deps.log(`Changes of the desktop's colour scheme are not followed: ${errorText(error, 'named')}`);
    }
  };

  const start = (): void => {
    if (started) return;
    started = true;
    reading = openBus();
    read();
  };

  return {
    usesDarkColors(): boolean {
      start();
      return dark;
    },
    onChanged(handler: () => void): Disposer {
      start();
      return changed.add(handler);
    },
    dispose(): void {
      disposed = true;
      bus?.disconnect();
      bus = undefined;
    },
  };
}
