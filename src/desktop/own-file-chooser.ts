// The controller side of the layer's own file chooser: lists the folders the user walks through and
// checks what the page answers before handing it on.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileChooser } from './file-dialog.js';
import type { AppWindow, FileDialogLabels, OpenDialog, OpenDialogAnswer, WindowOptions } from './port.js';
import { errorText } from '../shared/error-text.js';

/** Creates a layer dialog window showing the page at `documentPath`. */
export type LayerDialogFactory = (options: WindowOptions, documentPath: string) => AppWindow;

/**
 * One row of a listing; `dir` is also true for a symbolic link that leads to a folder.
 */
export interface FolderEntry {
  name: string;
  dir: boolean;
}

/** Most entries a listing shows; larger folders are cut (sorted, folders first). */
const maxEntries = 5000;

async function isDirectory(folder: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  // A directory entry describes the link itself, so its target has to be looked up with stat,
  // which follows links. A broken link makes stat fail and is then listed as a file instead of
  // failing the whole listing.
  return stat(path.join(folder, entry.name)).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** A folder's entries, folders first, each group by name; hidden ones only when asked. */
export async function listFolder(folder: string, showHidden: boolean): Promise<FolderEntry[]> {
  const dirents = await readdir(folder, { withFileTypes: true });
  // Filtering comes first so that no hidden link costs a stat call.
  const visible = dirents.filter((entry) => showHidden || !entry.name.startsWith('.'));
  const entries = await Promise.all(
    visible.map(async (entry) => ({ name: entry.name, dir: await isDirectory(folder, entry) })),
  );
  // Equal `dir` flags compare by name; otherwise the folder goes first. Cutting after the sort
  // means files are lost before folders: 100 folders and 5,200 files give 100 folders and 4,900
  // files.
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return entries.slice(0, maxEntries);
}

/** The folder a request names: "~" is home, relative paths are under home, a file means its folder. */
export async function folderOf(request: string, home: string): Promise<string> {
  const expanded =
    request === '' || request === '~'
      ? home
      : request.startsWith('~/')
        ? path.join(home, request.slice(2))
        : request;
  // An absolute request ignores home here: /etc stays /etc, while "docs" becomes docs under home.
  const absolute = path.resolve(home, expanded);
  // Rejects when the path does not exist; the chooser turns that into an error listing for the
  // page.
  const info = await stat(absolute);
  return info.isDirectory() ? absolute : path.dirname(absolute);
}

/** Keeps the answered paths that exist and are of the wanted kind. */
export async function checkedChoice(paths: unknown, dialog: OpenDialog): Promise<string[]> {
  // The answer comes from the page as unknown data, so its shape is checked before its contents.
  if (!Array.isArray(paths)) return [];
  const wantDirectory = (dialog.properties ?? []).includes('openDirectory');
  const chosen: string[] = [];
  for (const candidate of paths) {
    if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) continue;
    // A path that cannot be read counts as absent and is skipped, leaving the other answers
    // intact.
    const info = await stat(candidate).catch(() => undefined);
    if (info && (wantDirectory ? info.isDirectory() : info.isFile())) chosen.push(path.normalize(candidate));
  }
  // Without multiSelections only the first path that passed the checks is kept, not the first one
  // answered.
  return (dialog.properties ?? []).includes('multiSelections') ? chosen : chosen.slice(0, 1);
}

/** The chooser's texts for callers that pass none. */
export const englishFileDialogLabels: FileDialogLabels = {
  open: 'Open',
  cancel: 'Cancel',
  parentFolder: 'Parent folder',
  allFiles: 'All files',
  folderMissing: 'The folder {path} does not exist.',
  folderDenied: 'You have no permission to open the folder {path}.',
  folderUnreadable: 'The folder {path} cannot be opened ({reason}).',
};

/** The caller's texts, English where it gave none (or gave something that is no text). */
export function chooserLabels(given: Partial<FileDialogLabels> | undefined): FileDialogLabels {
  const labels = { ...englishFileDialogLabels };
  for (const key of Object.keys(labels) as (keyof FileDialogLabels)[]) {
    const text = given?.[key];
    if (typeof text === 'string' && text.trim() !== '') labels[key] = text;
  }
  return labels;
}

/** The line the chooser shows when a folder cannot be listed. */
export function folderError(error: unknown, folder: string, labels: FileDialogLabels): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const template =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? labels.folderMissing
      : code === 'EACCES' || code === 'EPERM'
        ? labels.folderDenied
        : labels.folderUnreadable;
  const reason = code ?? errorText(error);
  // One pass with a replacer: a folder named like a placeholder is put in as it is.
  return template.replace(/\{(path|reason)\}/g, (_all, name: string) => (name === 'path' ? folder : reason));
}

interface ChooserMessage {
  kind?: unknown;
  dir?: unknown;
  paths?: unknown;
}

/** The chooser's window: the page reads the request it serves from a frozen global. */
function chooserWindow(dialog: OpenDialog, title: string, labels: FileDialogLabels): WindowOptions {
  const request = {
    properties: dialog.properties ?? [],
    filters: dialog.filters?.length ? dialog.filters : [{ name: labels.allFiles, extensions: ['*'] }],
    defaultPath: dialog.defaultPath ?? '',
    labels,
  };
  return {
    route: '',
    title: dialog.title || title,
    width: 640,
    height: 460,
    resizable: true,
    minimizable: false,
    maximizable: false,
    closable: true,
    showInTaskbar: true,
    backgroundColor: '#F6F5F4',
    show: false,
    injectedScripts: [
      `Object.defineProperty(window, '__quarloChooser', { value: Object.freeze(${JSON.stringify(request)}), enumerable: false });`,
    ],
  };
}

/** Sends the page the listing of the folder it asked for, or the line saying why there is none. */
function sendListing(
  window: AppWindow,
  asked: string,
  home: string,
  showHidden: boolean,
  labels: FileDialogLabels,
) {
  folderOf(asked, home)
    .then(async (folder) => {
      const entries = await listFolder(folder, showHidden);
      window.send({
        kind: 'listing',
        path: folder,
        parent: path.dirname(folder),
        separator: folder.endsWith(path.sep) ? '' : path.sep,
        entries,
      });
    })
    .catch((error: unknown) => {
      window.send({ kind: 'listing', error: folderError(error, asked, labels) });
    });
}

/** The own chooser, always available where a window can open. */
export function ownFileChooser(createDialog: LayerDialogFactory, home: string, title: string): FileChooser {
  return (dialog) =>
    new Promise<OpenDialogAnswer>((resolve) => {
      const labels = chooserLabels(dialog.labels);
      const window = createDialog(chooserWindow(dialog, title, labels), 'files.html');
      let done = false;
      const finish = (answer: OpenDialogAnswer): void => {
        if (done) return;
        done = true;
        resolve(answer);
        window.destroy();
      };
      const showHidden = (dialog.properties ?? []).includes('showHiddenFiles');
      window.onMessage((raw) => {
        const message = (raw ?? {}) as ChooserMessage;
        if (message.kind === 'list') {
          sendListing(window, typeof message.dir === 'string' ? message.dir : '', home, showHidden, labels);
        } else if (message.kind === 'answer') {
          void checkedChoice(message.paths, dialog).then((filePaths) => {
            if (filePaths.length > 0) finish({ canceled: false, filePaths });
          });
        } else if (message.kind === 'cancel') {
          finish({ canceled: true, filePaths: [] });
        }
      });
      window.onCloseRequested(() => finish({ canceled: true, filePaths: [] }));
      window.onDestroyed(() => finish({ canceled: true, filePaths: [] }));
      window.show().catch(() => finish({ canceled: true, filePaths: [] }));
    });
}
