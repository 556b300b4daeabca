import { describe, expect, it } from 'vitest';
import { en, ru } from '../localisation/index.js';
import { cancelAnswer, dialogBoxScript, showMessageBoxInPage, type DialogBoxData } from './message-box.js';

describe('cancelAnswer', () => {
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
    expect(cancelAnswer(buttons)).toBe(expected);
  });

  it('hands the answer to the dialog page, which uses it for Escape', () => {
    expect(dialogBoxScript({ type: 'question', message: 'm', buttons: ['Log out', 'Cancel'] })).toContain(
      '"cancelId":1',
    );
  });
});

describe('showMessageBoxInPage', () => {
  /** An owner that draws the box as a page would, remembering what it was asked. */
  function fakeOwner(hasView = true) {
    const gone = new Set<() => void>();
    const owner = {
      drawn: [] as DialogBoxData[],
      closed: 0,
      send: (_message: unknown): void => undefined,
      showBoxInPage(data: DialogBoxData, onMessage: (message: unknown) => void) {
        if (!hasView) return undefined;
        owner.drawn.push(data);
        owner.send = onMessage;
        return { close: () => (owner.closed += 1) };
      },
      onDestroyed(handler: () => void) {
        gone.add(handler);
        return () => gone.delete(handler);
      },
      destroy: () => [...gone].forEach((handler) => handler()),
      watchers: () => gone.size,
    };
    return owner;
  }
  const box = {
    type: 'question' as const,
    message: 'Quit?',
    buttons: ['Quit', 'Cancel'],
    checkboxLabel: 'Again',
  };

  it.each<[string, unknown[], { response: number; checkboxChecked: boolean }]>([
    [
      'a chosen button',
      [{ kind: 'answer', response: 0, checkboxChecked: false }],
      { response: 0, checkboxChecked: false },
    ],
    [
      'the check box followed to the answer',
      [
        { kind: 'checkbox', checked: true },
        { kind: 'answer', response: 1, checkboxChecked: true },
      ],
      { response: 1, checkboxChecked: true },
    ],
    [
      'a button the box does not have',
      [{ kind: 'answer', response: 7 }],
      { response: 1, checkboxChecked: false },
    ],
    [
      'an answer that is no number',
      [null, 'x', { kind: 'answer', response: 'first' }],
      { response: 1, checkboxChecked: false },
    ],
  ])(
    'answers %s, then takes the box away and stops watching the owner',
    async (_name, messages, expected) => {
      const owner = fakeOwner();
      const answer = showMessageBoxInPage(owner, box, 'ru');
      expect(owner.drawn[0]).toMatchObject({
        lang: 'ru',
        message: 'Quit?',
        cancelId: 1,
        checkboxLabel: 'Again',
      });
      for (const message of messages) owner.send(message);
      expect(await answer).toEqual(expected);
      expect(owner.closed).toBe(1);
      expect(owner.watchers()).toBe(0);
      owner.send({ kind: 'answer', response: 0 }); // a late second answer changes nothing
      expect(owner.closed).toBe(1);
    },
  );

  it('answers the cancel button when the owner goes, and is not drawn where the owner has no view', async () => {
    const owner = fakeOwner();
    const answer = showMessageBoxInPage(owner, box);
    owner.destroy();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    expect(showMessageBoxInPage(fakeOwner(false), box)).toBeUndefined();
  });
});
