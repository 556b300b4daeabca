// A view's message box names no cancel button: the one that answers a box closed without choosing is
// worked out from the labels, because the first button is often the destructive choice ("Log out",
// "Cancel").
import { stringTables, textIn } from '../../localisation/tables.js';

/** The toolkits' own cancel labels, then the texts of the tables' cancel and no keys in every language. */
const cancelLabels: ReadonlySet<string> = new Set(
  [
    'Cancel',
    'No',
    ...Object.values(stringTables).flatMap((table) => [textIn(table, 'cancel'), textIn(table, 'no')]),
  ]
    .filter((label): label is string => label !== undefined)
    .map(normalisedLabel),
);

function normalisedLabel(label: string): string {
  return label.trim().toLocaleLowerCase();
}

/**
 * The first button labelled "Cancel" or "No" (in any language the app shows, case-insensitive), else 0.
 */
export function cancelButtonOf(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => cancelLabels.has(normalisedLabel(String(label))));
  return index === -1 ? 0 : index;
}
