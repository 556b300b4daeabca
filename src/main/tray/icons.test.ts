/*
 * Checks on disk that the Linux PNG icons for the disconnected and connecting states each have an
 * SVG sibling made of fills alone. The paths come from trayIconSet, so a renamed or added icon is
 * covered without touching the test.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PlatformEnum } from '../../shared/store/enums.js';
import { trayIconSet } from './icons.js';

const trayFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer/static/tray');

describe('Linux tray icon files', () => {
  const set = trayIconSet(PlatformEnum.Linux, trayFolder);
  // The connected icons are left out. Both looks count: disconnected.png, connecting.png and their
  // "_lt" counterparts.
  const outlines = [set.plain, set.light].flatMap((icons) =>
    icons ? [icons.disconnected, ...icons.connecting] : [],
  );

  it.each(outlines.map((file) => [path.basename(file), file]))(
    '%s has a symbolic sibling that panels can recolour: filled shapes only',
    (_name, file) => {
      // For example, disconnected_lt.png becomes disconnected_lt-symbolic.svg in the same folder.
      const symbolic = file.replace(/\.png$/, '-symbolic.svg');
      expect(existsSync(symbolic)).toBe(true);
      const drawing = readFileSync(symbolic, 'utf8');
      // Hosts recolour fills; a stroke would stay as drawn, grey on any panel.
      expect(drawing).not.toMatch(/stroke/);
      expect(drawing).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    },
  );
});
