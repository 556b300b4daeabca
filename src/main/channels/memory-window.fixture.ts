// A window whose view end lives in memory, for tests and demos of the channels: messages cross as JSON
// copies, asynchronously and in order, both ways, like the desktop layer's real channel.
import type { AppWindow, Disposer, Rectangle, Size, WindowProperties } from '../../desktop/port.js';
import type { BridgeTransport } from '../../bridge/envelope.js';

type Handler<A extends unknown[]> = (...args: A) => void;

function handlerSet<A extends unknown[]>() {
  const handlers = new Set<Handler<A>>();
  return {
    add(handler: Handler<A>): Disposer {
      const entry: Handler<A> = (...args) => handler(...args);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    emit: (...args: A) => [...handlers].forEach((handler) => handler(...args)),
  };
}

const copy = (message: unknown): unknown => JSON.parse(JSON.stringify(message ?? null)) as unknown;

/** An `AppWindow` with an in-memory view; `view` is the transport its page would get. */
export class MemoryWindow implements AppWindow {
  readonly view: BridgeTransport;
  /** Every message the controller sent, in order (JSON copies). */
  readonly sentToView: unknown[] = [];
  minimized = false;
  closeRequests = 0;
  content: Size = { width: 500, height: 400 };
  private destroyed = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly toController = handlerSet<[unknown]>();
  private readonly toView = handlerSet<[unknown]>();
  private readonly started = handlerSet<[]>();
  private readonly destroyedHandlers = handlerSet<[]>();
  private readonly closeHandlers = handlerSet<[]>();

  constructor(
    readonly id: string,
    readonly properties: WindowProperties = { closable: true, maximizable: false, minimizable: true },
  ) {
    this.view = {
      send: (message) => this.deliver(() => this.toController.emit(copy(message))),
      onMessage: (handler) => {
        this.toView.add(handler);
      },
    };
  }

  private deliver(work: () => void): void {
    this.queue = this.queue.then(() => {
      if (!this.destroyed) work();
    });
  }

  /** Waits until every message queued so far, and those they caused, has been delivered. */
  async settle(): Promise<void> {
    for (let seen: Promise<void> | undefined; seen !== this.queue;) {
      seen = this.queue;
      await seen;
      // Let handlers that answered asynchronously queue their answers.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  send(message: unknown): void {
    if (this.destroyed) return;
    const data = copy(message);
    this.sentToView.push(data);
    this.deliver(() => this.toView.emit(data));
  }
  onMessage = (handler: (message: unknown) => void): Disposer => this.toController.add(handler);
  onViewStarted = (handler: () => void): Disposer => this.started.add(handler);
  onDestroyed = (handler: () => void): Disposer => this.destroyedHandlers.add(handler);
  onCloseRequested = (handler: () => void): Disposer => this.closeHandlers.add(handler);
  /** The view's page has run its scripts. */
  startView(): void {
    this.started.emit();
  }
  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => !this.destroyed;
  isMinimized = (): boolean => this.minimized;
  show = (): Promise<void> => Promise.resolve();
  hide = (): Promise<void> => Promise.resolve();
  focus = (): Promise<void> => Promise.resolve();
  minimize = (): Promise<void> => {
    this.minimized = true;
    return Promise.resolve();
  };
  restore = (): Promise<void> => {
    this.minimized = false;
    return Promise.resolve();
  };
  close = (): void => {
    this.closeRequests += 1;
    this.closeHandlers.emit();
  };
  destroy = (): void => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedHandlers.emit();
  };
  getBounds = (): Promise<Rectangle> => Promise.resolve({ x: 0, y: 0, ...this.content });
  setBounds = (): Promise<void> => Promise.resolve();
  getContentSize = (): Promise<Size> => Promise.resolve({ ...this.content });
  setContentSize = (width: number, height: number): Promise<void> => {
    this.content = { width, height };
    return Promise.resolve();
  };
  setTitle = (): void => {};
  setShowInTaskbar = (): void => {};
}
