/*
 * Checks that one emit reaches all handlers despite failures, and that handlers can be removed
 * during a run.
 */
import { describe, expect, it } from 'vitest';
import { HandlerList } from './handler-list.js';

describe('HandlerList', () => {
  it('runs every handler even when one fails, then throws the first failure', () => {
    const list = new HandlerList<[number]>();
    const seen: number[] = [];
    list.add(() => {
      throw new Error('first');
    });
    list.add((n) => seen.push(n));
    list.add(() => {
      throw new Error('second');
    });
    expect(() => list.emit(7)).toThrow('first');
    expect(seen).toEqual([7]);
  });

  it('lets a handler remove itself while the event runs, and disposers are idempotent', () => {
    const list = new HandlerList<[]>();
    let calls = 0;
    const dispose = list.add(() => {
      calls += 1;
      dispose();
    });
    list.emit();
    // The handler removed itself in the first run, so this one calls nothing, and the dispose
    // below finds nothing to delete.
    list.emit();
    dispose();
    expect(calls).toBe(1);
    expect(list.size).toBe(0);
  });
});
