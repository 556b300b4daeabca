// The texts of the desktop's own file chooser, so a dialog the desktop draws itself speaks the app's
// language like the title and filters its caller gives.
import type { FileDialogLabels, OpenDialog } from '../desktop/port.js';
import type { TextLookup } from '../localisation/index.js';

/** The chooser's texts from the dialog lookup. */
function fileDialogLabels(t: TextLookup): FileDialogLabels {
  return {
    open: t('fileChooserOpen'),
    cancel: t('cancel'),
    parentFolder: t('fileChooserParentFolder'),
    allFiles: t('filter_all_files'),
    folderMissing: t('fileChooserFolderMissing'),
    folderDenied: t('fileChooserFolderDenied'),
    folderUnreadable: t('fileChooserFolderUnreadable'),
  };
}

/** The dialog with the chooser's texts in the lookup's language; the caller's own never win over them. */
export function withFileDialogLabels(dialog: OpenDialog, t: TextLookup): OpenDialog {
  return { ...dialog, labels: fileDialogLabels(t) };
}
