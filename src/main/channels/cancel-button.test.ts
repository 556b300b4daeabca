/*
 * Checks which button index answers a message box closed without a choice, over English, Russian
 * and mixed labels.
 */
import { describe, expect, it } from 'vitest';
import { en, ru } from '../../localisation/index.js';
import { cancelButtonOf } from './cancel-button.js';

describe('cancelButtonOf', () => {
  it.each([
    ['the log-out question', [en.logout, en.cancel], 1],
    ['the forced log-out question', [en.forceLogout, en.cancel], 1],
    ['a destructive first choice in Russian', [ru.disconnectAndQuit, ru.cancel], 1],
    ['the quit question, cancel first', [en.cancel, en.disconnectAndQuit], 0],
    ['any case and blanks', ['Disconnect VPN and Quit', '  CANCEL '], 1],
    ['Russian in capitals', ['Выйти', 'ОТМЕНА'], 1],
    ['a yes/no question', ['Yes', 'No'], 1],
    ['the first of several', ['Delete', 'No', 'Cancel'], 1],
    ['no cancel button', ['OK', 'Other'], 0],
    ['a label that only contains the word', ['Cancelled', 'Not now'], 0],
    ['no buttons', [], 0],
  ])('%s', (_case, buttons: string[], expected) => {
    // Whole labels are compared and the first match wins: `Delete, No, Cancel` gives 1, whereas
    // `Cancelled` matches nothing and falls back to 0, as an empty list does.
    expect(cancelButtonOf(buttons)).toBe(expected);
  });
});
