/*
 * Checks how the panel's look is chosen, with the system programs replaced by a table of canned
 * outputs. Each `readPanelLook` row sets an environment and some program answers, and the expected
 * look shows which source wins when several could speak. The portal is left out there by passing
 * no bus; its values are covered separately through `colorSchemeLook`.
 */
import dbus from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { colorSchemeLook, readPanelLook } from './panel-theme.js';
import type { RunProgram } from './node-processes.js';

/** Answers gsettings and xfconf-query from a table; anything else (or a missing entry) fails as if absent. */
function programs(answers: Record<string, string>): { run: RunProgram; asked: string[] } {
  const asked: string[] = [];
  const run: RunProgram = (program, args) => {
    // The key is the program and its arguments joined by spaces, so the command constants below
    // must match the real calls word for word, or the lookup misses and the program seems absent.
    const key = `${program} ${args.join(' ')}`;
    asked.push(key);
    const stdout = answers[key];
    // A missing entry resolves with code 1 and does not reject, so the reader moves on to its next
    // source.
    return Promise.resolve(
      stdout === undefined ? { code: 1, stdout: '', stderr: 'no' } : { code: 0, stdout, stderr: '' },
    );
  };
  return { run, asked };
}

const gtkTheme = 'gsettings get org.gnome.desktop.interface gtk-theme';
const colorScheme = 'gsettings get org.gnome.desktop.interface color-scheme';
const xfconf = 'xfconf-query -c xsettings -p /Net/ThemeName';

describe('readPanelLook', () => {
  // Outputs come with and without a trailing newline, and the gsettings ones in single quotes, so
  // trimming and unquoting are exercised too. In the Greybird row the two sources disagree: xfconf
  // is asked first and gives light, so the dark GTK theme from gsettings is never reached.
  it.each<[string, NodeJS.ProcessEnv, Record<string, string>, string | undefined]>([
    // GNOME Shell's top bar is dark in either colour scheme.
    [
      'GNOME Shell, light scheme',
      { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
      { [colorScheme]: "'default'\n" },
      'dark',
    ],
    // GNOME Classic draws a light panel: its scheme decides.
    ['GNOME Classic', { XDG_CURRENT_DESKTOP: 'GNOME-Classic:GNOME' }, { [gtkTheme]: "'Adwaita'\n" }, 'light'],
    ['GTK_THEME names a dark variant', { GTK_THEME: 'Adwaita:dark' }, { [gtkTheme]: "'Adwaita'\n" }, 'dark'],
    [
      'xfce, Greybird',
      { XDG_CURRENT_DESKTOP: 'XFCE' },
      { [xfconf]: 'Greybird\n', [gtkTheme]: "'Adwaita-dark'" },
      'light',
    ],
    ['xfce, Adwaita-dark', { XDG_CURRENT_DESKTOP: 'XFCE' }, { [xfconf]: 'Adwaita-dark\n' }, 'dark'],
    [
      'xfce without xfconf: GNOME settings',
      { XDG_CURRENT_DESKTOP: 'XFCE' },
      { [gtkTheme]: "'Yaru-dark'\n" },
      'dark',
    ],
    ['prefer-dark', {}, { [colorScheme]: "'prefer-dark'\n", [gtkTheme]: "'Adwaita'" }, 'dark'],
    [
      'prefer-light over a dark theme name',
      {},
      { [colorScheme]: "'prefer-light'", [gtkTheme]: "'Adwaita-dark'" },
      'light',
    ],
    ['no preference, light theme', {}, { [colorScheme]: "'default'", [gtkTheme]: "'Adwaita'" }, 'light'],
    ['nothing answers', {}, {}, undefined],
  ])('%s: %s', async (_name, env, answers, expected) => {
    const { run } = programs(answers);
    expect(await readPanelLook({ env, run }, undefined)).toBe(expected);
  });

  it('asks xfconf only in an xfce session', async () => {
    // Only the theme name is answered, so the reader runs through its later sources; an xfconf
    // call would have to show up in `asked`.
    const { run, asked } = programs({ [gtkTheme]: "'Adwaita'" });
    await readPanelLook({ env: { XDG_CURRENT_DESKTOP: 'KDE' }, run }, undefined);
    expect(asked).not.toContain(xfconf);
  });
});

describe('colorSchemeLook', () => {
  // Variants are unwrapped until a plain value is left: `Read`'s double wrapping of 1 gives dark
  // just as the single one does. The string "dark" equals neither 1 nor 2, so it says nothing.
  it.each<[string, unknown, string | undefined]>([
    ['ReadOne: prefer dark', new dbus.Variant('u', 1), 'dark'],
    ['ReadOne: prefer light', new dbus.Variant('u', 2), 'light'],
    ['no preference', new dbus.Variant('u', 0), undefined],
    ['Read wraps it once more', new dbus.Variant('v', new dbus.Variant('u', 1)), 'dark'],
    ['a value of another type', new dbus.Variant('s', 'dark'), undefined],
  ])('%s', (_name, value, expected) => {
    expect(colorSchemeLook(value)).toBe(expected);
  });
});
