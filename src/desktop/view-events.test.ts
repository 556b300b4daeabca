/*
 * Exercises the hand-over from held events to direct delivery, first in order and then with a
 * small limit and a throwing listener. Both tests add listeners and then await one microtask,
 * because held events are told only then.
 */
import { describe, expect, it } from 'vitest';
import { ViewEvents } from './view-events.js';

describe('ViewEvents', () => {
  it('keeps what the view said before anyone listened for the first listeners, in order', async () => {
    const events = new ViewEvents(() => undefined);
    const heard: string[] = [];
    events.started();
    events.message('first');
    events.message('second');
    // The owner adds its listeners in one turn, messages first: they still hear the start first.
    events.onMessage((message) => heard.push(String(message)));
    events.onStarted(() => heard.push('started'));
    // Still held although listeners exist, so it joins the end of the queue instead of overtaking
    // the first two.
    events.message('third');
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['started', 'first', 'second', 'third']);
    events.message('fourth');
    expect(heard.at(-1)).toBe('fourth');
  });

  it('holds a bounded number, says how many it dropped, and a failing listener stops nobody', async () => {
    const lines: string[] = [];
    // With a limit of 2, a and b are held while c and d only raise the dropped count.
    const events = new ViewEvents((line) => lines.push(line), 2);
    for (const message of ['a', 'b', 'c', 'd']) events.message(message);
    const heard: unknown[] = [];
    events.onMessage(() => {
      throw new Error('broken');
    });
    events.onMessage((message) => heard.push(message));
    await Promise.resolve();
    expect(heard).toEqual(['a', 'b']);
    expect(lines).toEqual([
      'The view said 2 more messages before its window had an owner: they were dropped.',
      "A handler of the view's events failed: Error: broken",
      "A handler of the view's events failed: Error: broken",
    ]);
  });
});
