/*
 * Checks how thrown values of many kinds become text, and how such a value becomes an error
 * object. Each row of the first table is converted in both forms, which shows that the form
 * matters for error objects only.
 */
import { describe, expect, it } from 'vitest';
import { asError, errorText } from './error-text.js';

const selfHolding: Record<string, unknown> = {};
selfHolding.self = selfHolding;
/**
 * Without a prototype there is no toString, so String would throw on it; the cycle makes
 * JSON.stringify throw as well, which leaves Object.prototype.toString to supply the text.
 */
const bare: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
bare.self = bare;

describe('errorText', () => {
  it.each([
    // thrown value, message form, named form
    [new Error('boom'), 'boom', 'Error: boom'],
    [new TypeError('bad type'), 'bad type', 'TypeError: bad type'],
    [new Error(''), '', 'Error'],
    ['text', 'text', 'text'],
    [{ a: 1 }, '{"a":1}', '{"a":1}'],
    [[1, 'two'], '[1,"two"]', '[1,"two"]'],
    [42, '42', '42'],
    [null, 'null', 'null'],
    [undefined, 'undefined', 'undefined'],
    [10n, '10', '10'],
    [selfHolding, '[object Object]', '[object Object]'],
    [bare, '[object Object]', '[object Object]'],
  ])('writes %s as %j, or named %j', (error, message, named) => {
    expect(errorText(error)).toBe(message);
    expect(errorText(error, 'named')).toBe(named);
  });

  it('writes an error of its own kind as String does, with its name', () => {
    class DaemonError extends Error {
      override name = 'DaemonError';
    }
    expect(errorText(new DaemonError('timeout'), 'named')).toBe('DaemonError: timeout');
  });
});

describe('asError', () => {
  it('keeps an error object as it is', () => {
    const error = new RangeError('out');
    // Identity is compared because wrapping the error again would lose its class and stack.
    expect(asError(error)).toBe(error);
  });

  it.each([
    ['text', 'text'],
    [{ code: 'E1' }, '{"code":"E1"}'],
  ])('makes %j an error with the message %j', (value, message) => {
    const error = asError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});
