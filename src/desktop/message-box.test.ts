/*
 * Tests how a message box turns page messages, or the loss of its owner, into a single answer. The
 * cancel index is checked by itself and in the injected script, then through showMessageBoxInPage
 * with a fake owner. That function gives the owner a callback; the tests send raw messages through
 * it or destroy the owner, then await the returned promise. The fake also counts closes and
 * remaining destroy handlers, so cleanup is checked with the answer.
 */
import { describe, expect, it } from 'vitest';
import { cancelAnswer, dialogBoxScript, showMessageBoxInPage, type DialogBoxData } from './message-box.js';

describe('cancelAnswer', () => {
  // A usable index is a whole number from 0 to the button count less one: with two buttons, 2
  // falls back to 0. An empty list counts as one button.
  it.each([
    ['the button the caller named', ['Log out', 'Cancel'], 1, 1],
    ['no cancel button named', ['Log out', 'Cancel'], undefined, 0],
    ['a cancel button past the last', ['Yes', 'No'], 2, 0],
    ['a negative one', ['Yes', 'No'], -1, 0],
    ['a fraction', ['Yes', 'No'], 0.5, 0],
    ['no buttons (the page shows OK)', [], 0, 0],
  ])('%s', (_case, buttons: string[], cancelId: number | undefined, expected) => {
    expect(cancelAnswer({ buttons, ...(cancelId === undefined ? {} : { cancelId }) })).toBe(expected);
  });

  it('hands the answer to the dialog page, which uses it for Escape', () => {
    expect(
      dialogBoxScript({ type: 'question', message: 'm', buttons: ['Log out', 'Cancel'], cancelId: 1 }),
    ).toContain('"cancelId":1');
  });
});

describe('showMessageBoxInPage', () => {
  /** An owner that draws the box as a page would, remembering what it was asked. */
  function fakeOwner(hasView = true) {
    const gone = new Set<() => void>();
    const owner = {
      drawn: [] as DialogBoxData[],
      closed: 0,
      // Does nothing until showBoxInPage puts the box's callback here, so a test must show the box
      // before it sends.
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
      // Walks a copy, because a handler that cancels the box also runs its disposer, which deletes
      // from this set.
      destroy: () => [...gone].forEach((handler) => handler()),
      watchers: () => gone.size,
    };
    return owner;
  }
  const box = {
    type: 'question' as const,
    message: 'Quit?',
    buttons: ['Quit', 'Cancel'],
    cancelId: 1,
    checkboxLabel: 'Again',
  };

  // With two buttons, 7 is out of range and 'first' converts to NaN, so both answer cancelId 1.
  // null and 'x' carry no kind and are ignored, leaving the box open for the next message.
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
      // The first answer already settled the box, so its owner must not be told to close again.
      owner.send({ kind: 'answer', response: 0 }); // a late second answer changes nothing
      expect(owner.closed).toBe(1);
    },
  );

  it('answers the cancel button when the owner goes, and is not drawn where the owner has no view', async () => {
    const owner = fakeOwner();
    const answer = showMessageBoxInPage(owner, box);
    owner.destroy();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // The result here is undefined itself, not a promise, so a caller can tell at once that
    // nothing was drawn.
    expect(showMessageBoxInPage(fakeOwner(false), box)).toBeUndefined();
  });
});
