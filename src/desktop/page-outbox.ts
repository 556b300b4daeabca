// What waits for one view page, in order, as text: bounded whatever the page does. Messages the window's
// catch-up stands for give way, once the page falls behind, to one catch-up, which later such messages join
// instead of queueing behind it; a newer message with a message's replacement key replaces it while it
// waits; and past a hard limit the page is to be loaded afresh (the caller's part).
import type { DeliveryRule } from './port.js';

/** A message as the page receives it: serialised already, with how it may be replaced while it waits. */
export interface OutboxMessage extends DeliveryRule {
  text: string;
}

export interface OutboxLimits {
  /** More messages than this waiting means the page fell behind (its updates give way to a catch-up). */
  fallBehindMessages: number;
  /** As many characters (a pending catch-up not counted). */
  fallBehindChars: number;
  /** Past either, even after a catch-up, the queue cannot be kept: the page must start afresh. */
  maxMessages: number;
  maxChars: number;
}

const defaultOutboxLimits: OutboxLimits = {
  fallBehindMessages: 1000,
  fallBehindChars: 16 * 1024 * 1024,
  maxMessages: 20_000,
  maxChars: 64 * 1024 * 1024,
};

interface Entry extends OutboxMessage {
  /** Characters already handed to the page (a long message goes in pieces). */
  sent: number;
}

/** What queueing a message did. */
export type PushResult =
  | { kind: 'queued' }
  /** A message the catch-up stands for joined the one already waiting (made afresh before it leaves). */
  | { kind: 'joined' }
  /** The page fell behind: this many queued messages gave way to one catch-up. */
  | { kind: 'caught-up'; replaced: number }
  /** Beyond the hard limit even so: the page must be loaded afresh. */
  | { kind: 'overflow' };

/** The next piece for the page. */
export interface Piece {
  text: string;
  /** More pieces of the same message follow. */
  more: boolean;
}

export class PageOutbox {
  private entries: Entry[] = [];
  /** Characters waiting, a pending catch-up's not counted (it stands for the whole state, whatever its size). */
  private waitingChars = 0;
  /** The whole-state catch-up while none of it has left; `stale` once updates joined it. */
  private pending: { entry: Entry; stale: boolean } | undefined;

  constructor(
    /** The window's catch-up as its owner makes it now; undefined where the owner gives none. */
    private readonly catchUpSource: () => OutboxMessage | undefined,
    private readonly limits: OutboxLimits = defaultOutboxLimits,
  ) {}

  /** Messages waiting (one partly handed over included). */
  get length(): number {
    return this.entries.length;
  }

  /** Characters waiting, a pending catch-up aside. */
  get chars(): number {
    return this.waitingChars;
  }

  push(message: OutboxMessage): PushResult {
    if (message.replaceableByCatchUp === true && this.pending) {
      this.pending.stale = true;
      return { kind: 'joined' };
    }
    const key = message.replaceKey;
    if (key !== undefined) this.drop((entry) => entry.replaceKey === key);
    this.entries.push({ ...message, sent: 0 });
    this.waitingChars += message.text.length;
    let result: PushResult = { kind: 'queued' };
    if (this.over(this.limits.fallBehindMessages, this.limits.fallBehindChars)) {
      const replaced = this.catchUp();
      if (replaced > 0) result = { kind: 'caught-up', replaced };
    }
    return this.over(this.limits.maxMessages, this.limits.maxChars) ? { kind: 'overflow' } : result;
  }

  /** Takes the next piece of at most `maxChars` for the page; undefined when nothing waits. */
  take(maxChars: number): Piece | undefined {
    const head = this.entries[0];
    if (!head) return undefined;
    if (this.pending?.entry === head) {
      // Updates joined it while it waited: the state of now, not of then, leaves.
      if (this.pending.stale) head.text = this.catchUpSource()?.text ?? head.text;
      this.pending = undefined;
      this.waitingChars += head.text.length;
    }
    const from = head.sent;
    const end = Math.min(head.text.length, from + maxChars);
    const text = from === 0 && end === head.text.length ? head.text : head.text.slice(from, end);
    const more = end < head.text.length;
    if (more) head.sent = end;
    else this.entries.shift();
    this.waitingChars -= text.length;
    return { text, more };
  }

  /** A new document has none of the pieces the old one got: a message cut short starts again. */
  restartHead(): void {
    const head = this.entries[0];
    if (!head || head.sent === 0) return;
    this.waitingChars += head.sent;
    head.sent = 0;
  }

  clear(): void {
    this.entries = [];
    this.waitingChars = 0;
    this.pending = undefined;
  }

  /** Whether what waits behind a message already leaving passes these bounds. */
  private over(messages: number, chars: number): boolean {
    // The message leaving is the page's to finish (a stall is watched elsewhere), whatever its size.
    const head = this.entries[0];
    const leaving = head && head.sent > 0 ? head.text.length - head.sent : 0;
    return this.entries.length > messages || this.waitingChars - leaving > chars;
  }

  /** Drops what matches and has not started leaving; returns the index of the first dropped, or -1. */
  private drop(matches: (entry: Entry) => boolean): number {
    let first = -1;
    const kept: Entry[] = [];
    this.entries.forEach((entry, index) => {
      // A message partly handed over is finished, whatever comes after it.
      if (entry.sent > 0 || !matches(entry)) return kept.push(entry);
      if (first === -1) first = index;
      this.waitingChars -= entry.text.length;
      return undefined;
    });
    this.entries = kept;
    return first;
  }

  /** What the catch-up stands for gives way to it, where the first of them was; returns how many. */
  private catchUp(): number {
    // With one pending, every such message since joined it: nothing is left to replace.
    if (this.pending) return 0;
    const isUpdate = (entry: Entry): boolean => entry.replaceableByCatchUp === true && entry.sent === 0;
    const count = this.entries.filter(isUpdate).length;
    if (count === 0) return 0;
    const whole = this.catchUpSource();
    if (!whole) return 0;
    const first = this.drop(isUpdate);
    const entry: Entry = { text: whole.text, replaceableByCatchUp: true, sent: 0 };
    this.entries.splice(first, 0, entry);
    this.pending = { entry, stale: false };
    return count;
  }
}
