// What a window says, read off its pixels as a person would: a screenshot and the text tesseract finds on
// it. Tests read a screen this way where the page's own text cannot be asked (a box drawn by the desktop
// layer, a window at twice its size, a compositor's screen).
import { execFile } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { VirtualDisplay } from '../desktop/virtual-display.js';

/** The text tesseract reads off an image; empty when it reads nothing or cannot run. */
export function ocr(file: string): Promise<string> {
  return new Promise((resolve) =>
    execFile('tesseract', [file, 'stdout'], (error, stdout) => resolve(error ? '' : String(stdout))),
  );
}

/**
 * Takes a screenshot of the X window `id` into `file` and reads its text. With `keep`, the screenshot is
 * also copied into the folder QUARLOVPN_SHOTS names (where the README's screenshots are collected).
 */
export async function windowText(
  display: Pick<VirtualDisplay, 'x'>,
  id: string,
  file: string,
  options: { keep?: boolean } = {},
): Promise<string> {
  await display.x('import', ['-window', id, file]);
  const shots = process.env.QUARLOVPN_SHOTS;
  if (options.keep === true && shots) await copyFile(file, path.join(shots, path.basename(file)));
  return ocr(file);
}
