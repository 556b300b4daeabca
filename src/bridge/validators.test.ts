/*
 * Feeds argument lists to the schemas declared for the bridge's request channels, so the cases
 * hold both the parser and those declarations in place. The table covers refusals and their exact
 * texts; the cases after it cover what an accepted list turns into. The last one parses a message
 * box record directly, without an argument list around it.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxDescription, viewRequestChannels } from './channels.js';
import type { ViewRequestChannel } from './channels.js';
import { SchemaError } from '../shared/schema.js';
import { parseArguments } from './validators.js';

const check = (channel: ViewRequestChannel, args: unknown[]) =>
  parseArguments(viewRequestChannels[channel].args, args, channel);

describe('parseArguments over the channel list', () => {
  // Arguments are counted from 1 but list items from 0, so `buttons[1]` is the second button. The
  // number of arguments is checked before any is parsed: `[true, false]` against one schema is
  // refused by count, while a missing second argument is refused by its own schema, as "got
  // nothing".
  it.each<[ViewRequestChannel, unknown[], string]>([
    ['renderer-request-login', [42], 'argument 1 of renderer-request-login must be a text, got a number'],
    [
      'renderer-request-logout',
      [true, 'false'],
      'argument 2 of renderer-request-logout must be a boolean, got a text',
    ],
    [
      'renderer-request-logout',
      [true],
      'argument 2 of renderer-request-logout must be a boolean, got nothing',
    ],
    [
      'renderer-request-set-logging',
      [true, false],
      'renderer-request-set-logging takes at most 1 argument(s), got 2',
    ],
    ['renderer-request-connect', [1], 'renderer-request-connect takes no arguments, got 1'],
    [
      'renderer-request-SplitTunnelRemoveApp',
      [Number.NaN, '/bin/x'],
      'argument 1 of renderer-request-SplitTunnelRemoveApp must be a number, got a non-finite number',
    ],
    [
      'renderer-request-ui-color-scheme-set',
      ['blue'],
      'argument 1 of renderer-request-ui-color-scheme-set must be one of "system", "light", "dark", got a text',
    ],
    [
      'renderer-request-update-session',
      [[1]],
      'argument 1 of renderer-request-update-session must be a session record, got a list',
    ],
    [
      'renderer-request-showmsgbox',
      [{ type: 'fatal', message: 'm' }],
      'argument 1 of renderer-request-showmsgbox.type must be one of "error", "question", "info", "warning", got a text',
    ],
    [
      'renderer-request-showmsgboxsync',
      [{ type: 'info', message: 'm', buttons: ['OK', 2] }],
      'argument 1 of renderer-request-showmsgboxsync.buttons[1] must be a text, got a number',
    ],
    [
      'renderer-request-showOpenDialog',
      [{ properties: ['openFile', 'rm -rf'] }],
      'argument 1 of renderer-request-showOpenDialog.properties[1] must be one of "openFile", "openDirectory", "multiSelections", "showHiddenFiles", got a text',
    ],
  ])('refuses %s with %j', (channel, args, text) => {
    // Given an error object, `toThrow` compares the message as a whole; a plain string would pass
    // on any message containing it.
    expect(() => check(channel, args)).toThrow(new SchemaError(text));
  });

  it('never puts the refused value into the text (it may be an account ID or a password)', () => {
    // The lookahead fails the match if the password stands anywhere in the one-line message. A
    // call that does not throw fails as well.
    expect(() => check('renderer-request-setLocalParanoidModePassword', [{ secret: 'hunter2' }])).toThrow(
      /^(?!.*hunter2)/,
    );
  });

  it('takes null and a missing trailing argument as absent', () => {
    // One argument in, two results out: the parser walks the schemas, not the arguments, so the
    // list a handler gets has its full declared length.
    expect(check('renderer-request-SetAutoconnectOnLaunch', [null])).toEqual([undefined, undefined]);
    expect(check('renderer-request-shell-open-external', [])).toEqual([undefined]);
  });

  it('reduces doNotAttachToWindow to "exactly true"', () => {
    const box = { type: 'info', message: 'm' };
    expect(check('renderer-request-showmsgbox', [box, true])[1]).toBe(true);
    // Unlike the boolean of `renderer-request-logout`, which refuses a text, this argument refuses
    // nothing here: a text and a missing value both become false.
    expect(check('renderer-request-showmsgbox', [box, 'true'])[1]).toBe(false);
    expect(check('renderer-request-showmsgbox', [box])[1]).toBe(false);
  });

  it('keeps only the known members of a described record', () => {
    // `icon` and `__proto__x` are not described, so they are dropped without refusing the record.
    // The second parameter is the name a refusal's text would begin with.
    const parsed = messageBoxDescription.parse(
      {
        type: 'question',
        message: 'Quit?',
        detail: 'd',
        buttons: ['Yes', 'No'],
        icon: '/etc/passwd',
        __proto__x: 1,
      },
      'box',
    );
    expect(parsed).toEqual({ type: 'question', message: 'Quit?', detail: 'd', buttons: ['Yes', 'No'] });
  });
});
