/*
 * Runs the chooser's folder and answer checks on a real temporary folder, and its text functions
 * on made-up errors and labels. The folder is built once, and the tests only read it, so they do
 * not depend on their order. No window is created: the functions are called directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkedChoice,
  chooserLabels,
  englishFileDialogLabels,
  folderError,
  folderOf,
  listFolder,
} from './own-file-chooser.js';

describe('own file chooser', () => {
  let home: string;

  // By name alone a-file.sh would come first, so the listing shows that folders go ahead of it.
  // The link reports itself as a link, not a directory, and counts as a folder only once its
  // target is looked up.
  beforeAll(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'quarlo-chooser-'));
    mkdirSync(path.join(home, 'b-folder'));
    writeFileSync(path.join(home, 'a-file.sh'), '');
    writeFileSync(path.join(home, '.hidden'), '');
    symlinkSync(path.join(home, 'b-folder'), path.join(home, 'c-link'));
  });

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('lists folders first, follows links to folders, and hides dot files unless asked', async () => {
    expect(await listFolder(home, false)).toEqual([
      { name: 'b-folder', dir: true },
      { name: 'c-link', dir: true },
      { name: 'a-file.sh', dir: false },
    ]);
    expect((await listFolder(home, true)).map((e) => e.name)).toContain('.hidden');
  });

  // An empty request means home, and a request naming a file gives the folder that holds it, so
  // a-file.sh also ends at home.
  it.each([
    ['', ''],
    ['~', ''],
    ['~/b-folder', 'b-folder'],
    ['b-folder', 'b-folder'],
    ['a-file.sh', ''],
  ])('takes %j as the folder %j under home', async (request, expected) => {
    expect(await folderOf(request, home)).toBe(path.join(home, expected));
  });

  it('refuses a folder that is not there', async () => {
    await expect(folderOf('/nonexistent/place', home)).rejects.toThrow();
  });

  it('keeps only existing answers of the wanted kind', async () => {
    const file = path.join(home, 'a-file.sh');
    const folder = path.join(home, 'b-folder');
    // Of the four candidates the folder is the wrong kind, the relative path is skipped before any
    // lookup, and 42 is no string. Without multiSelections at most one path would be returned
    // anyway.
    expect(await checkedChoice([file, folder, 'relative.sh', 42], { properties: ['openFile'] })).toEqual([
      file,
    ]);
    expect(await checkedChoice([file, folder], { properties: ['openDirectory'] })).toEqual([folder]);
    expect(await checkedChoice('not a list', {})).toEqual([]);
  });

  const failure = (code: string | undefined) =>
    Object.assign(new Error(`${code ?? 'odd'} failure`), { code });
  // An error without a code falls back to its message as the reason. In the last row the folder's
  // own "{reason}" must survive, which holds because the template is filled in a single pass.
  it.each([
    ['ENOENT', '/gone', 'The folder /gone does not exist.'],
    ['ENOTDIR', '/etc/hosts/x', 'The folder /etc/hosts/x does not exist.'],
    ['EACCES', '/root', 'You have no permission to open the folder /root.'],
    ['EIO', '/mnt/disk', 'The folder /mnt/disk cannot be opened (EIO).'],
    [undefined, '/odd', 'The folder /odd cannot be opened (odd failure).'],
    ['ENOENT', '/a {reason} b', 'The folder /a {reason} b does not exist.'],
  ])('explains a %s listing failure of %j', (code, folder, expected) => {
    expect(folderError(failure(code), folder, englishFileDialogLabels)).toBe(expected);
  });

  it("takes the caller's texts and English for any it leaves out or leaves blank", () => {
    // The blank cancel text is trimmed to nothing and so gives way to the English one.
    const labels = chooserLabels({ open: 'Открыть', cancel: ' ', folderMissing: 'Папки {path} нет' });
    expect(labels).toEqual({
      ...englishFileDialogLabels,
      open: 'Открыть',
      folderMissing: 'Папки {path} нет',
    });
    expect(folderError(failure('ENOENT'), '/x', labels)).toBe('Папки /x нет');
  });
});
