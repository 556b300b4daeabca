// What a window's view says to the window's owner: its messages and its starts. A view may start and speak
// before its owner listens (its page loads while the window is still being placed and handed over), so
// what comes before anyone listens waits, in order, for the first listener instead of being lost.
import { errorText } from '../shared/error-text.js';
import { HandlerList } from './handler-list.js';
import type { Disposer } from './port.js';

type ViewEvent = { kind: 'started' } | { kind: 'message'; message: unknown };

/** A view that says more than this before anyone listens is not one the owner will want all of. */
const heldLimit = 1000;

export class ViewEvents {
  private readonly messages = new HandlerList<[unknown]>();
  private readonly starts = new HandlerList<[]>();
  /** Events nobody has heard yet; undefined once someone listened and was told them. */
  private held: ViewEvent[] | undefined = [];
  private dropped = 0;
  private telling = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly limit = heldLimit,
  ) {}

  onMessage(handler: (message: unknown) => void): Disposer {
    const dispose = this.messages.add(handler);
    this.listened();
    return dispose;
  }

  onStarted(handler: () => void): Disposer {
    const dispose = this.starts.add(handler);
    this.listened();
    return dispose;
  }

  /** The view sent a message; a failing handler's error reaches the caller, as with any handler. */
  message(message: unknown): void {
    if (this.held) this.hold({ kind: 'message', message });
    else this.messages.emit(message);
  }

  started(): void {
    if (this.held) this.hold({ kind: 'started' });
    else this.starts.emit();
  }

  private hold(event: ViewEvent): void {
    if (!this.held) return;
    if (this.held.length < this.limit) this.held.push(event);
    else this.dropped += 1;
  }

  /**
   * The first listener came: the held events go once the owner's current turn is over, so that the
   * listeners it adds together (messages and starts) all hear them, in the order the view said them.
   */
  private listened(): void {
    if (!this.held || this.telling) return;
    this.telling = true;
    queueMicrotask(() => {
      const held = this.held ?? [];
      this.held = undefined;
      if (this.dropped > 0)
        this.log(
          `The view said ${this.dropped} more messages before its window had an owner: they were dropped.`,
        );
      for (const event of held) {
        try {
          if (event.kind === 'started') this.starts.emit();
          else this.messages.emit(event.message);
        } catch (error) {
          this.log(`A handler of the view's events failed: ${errorText(error, 'named')}`);
        }
      }
    });
  }
}
