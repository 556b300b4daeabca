// The two context menus a view can pop up, fixed English labels (not translated), built once.
import type { ContextMenuItem } from '../../desktop/port.js';

const item = (label: string, role: Extract<ContextMenuItem, { type: 'item' }>['role']): ContextMenuItem =>
  Object.freeze({ type: 'item', label, role });
const separator: ContextMenuItem = Object.freeze({ type: 'separator' });

/** Undo, Redo, Cut, Copy, Paste, Select all. */
export const editContextMenu: readonly ContextMenuItem[] = Object.freeze([
  item('Undo', 'undo'),
  item('Redo', 'redo'),
  separator,
  item('Cut', 'cut'),
  item('Copy', 'copy'),
  item('Paste', 'paste'),
  separator,
  item('Select all', 'selectAll'),
]);

/** Copy and Select all. */
export const copyContextMenu: readonly ContextMenuItem[] = Object.freeze([
  item('Copy', 'copy'),
  item('Select all', 'selectAll'),
]);
