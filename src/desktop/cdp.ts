// A small typed DevTools-protocol client over the browser's debugging pipe: JSON messages separated by
// NUL bytes, commands matched to answers by id, events routed by session. No listening socket anywhere.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Disposer } from './port.js';
import { errorText } from '../shared/error-text.js';

/** The longest a single command may wait for its answer; every command of ours answers in far less. */
const commandTimeoutMs = 30_000;

/**
 * The longest message written to the browser. Chromium drops the whole connection on a message over
 * 100 MB (every window goes with it), so a longer command fails on its own instead; whatever may be long
 * (replica updates, the state a view loads with, files) goes in pieces far below this.
 */
export const maxMessageBytes = 8 * 1024 * 1024;

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? []
  : ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A failed command: the protocol's error text, with the method that failed. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** When it fails for want of an answer (`performance.now()` time). */
  deadline: number;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** One session: the browser itself (no id) or one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  /** Sends a command and resolves with its result; rejects with `CdpError` or when the pipe closes. */
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.sendRaw(method, params[0], this.sessionId) as Promise<CdpResult<M>>;
  }

  /** Sends a command whose failure only matters to the log (used for best-effort settings). */
  sendQuietly<M extends CdpCommand>(method: M, ...params: CdpParams<M>): void {
    this.send(method, ...params).catch(() => undefined);
  }

  on<E extends CdpEvent>(event: E, handler: (payload: CdpEventPayload<E>) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = handler as (payload: unknown) => void;
    set.add(entry);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  /** Internal: delivers an event of this session; a failing listener is reported, the others still run. */
  dispatch(method: string, params: unknown, report: (line: string) => void): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(params);
      } catch (error) {
        report(
          `A handler of ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : errorText(error)}`,
        );
      }
    }
  }

  /** Internal: forgets every listener once the session is gone. */
  clear(): void {
    this.listeners.clear();
  }
}

/** The connection over the pipe; `browser` is the browser-level session. */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeHandlers = new Set<(cause: string) => void>();
  private closeCause = '';
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedFlag = false;
  /** Armed for the oldest command's deadline while any waits. */
  private watchdog: NodeJS.Timeout | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close('the browser closed its end of the pipe'));
    input.on('error', (error) => this.close(`reading from the browser failed: ${error.message}`));
    output.on('error', (error) => this.close(`writing to the browser failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Why the connection closed (empty while open). */
  get cause(): string {
    return this.closeCause;
  }

  /** The session of an attached target (created on first use, dropped by `dropSession`). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.clear();
    this.sessions.delete(sessionId);
  }

  /** Calls the handler once the connection closes, with the cause. */
  onClose(handler: (cause: string) => void): Disposer {
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  /** Internal: writes one command. */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const text = JSON.stringify(message) + '\0';
    // Three bytes at most per character of UTF-8: most messages need no count.
    const bytes = text.length * 3 > maxMessageBytes ? Buffer.byteLength(text) : 0;
    if (bytes > maxMessageBytes)
      return Promise.reject(
        new CdpError(
          method,
          `the message of ${bytes} bytes is longer than the browser takes (${maxMessageBytes})`,
        ),
      );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, deadline: performance.now() + commandTimeoutMs });
      this.watch();
      this.output.write(text);
    });
  }

  /**
   * A browser that stops answering must not freeze whoever waits: a command fails once its time is up.
   * One timer serves every command (a window's updates are many small commands, for which a timer each
   * cost more than the rest of their sending): commands wait in the order they were sent, all with the
   * same time-out, so the oldest one's deadline comes first.
   */
  private watch(): void {
    if (this.watchdog || this.closedFlag) return;
    const oldest = this.pending.values().next();
    if (oldest.done) return;
    this.watchdog = setTimeout(() => this.expire(), Math.max(0, oldest.value.deadline - performance.now()));
    this.watchdog.unref();
  }

  private expire(): void {
    this.watchdog = undefined;
    const now = performance.now();
    for (const [id, waiting] of this.pending) {
      if (waiting.deadline > now) break;
      this.pending.delete(id);
      waiting.reject(
        new CdpError(waiting.method, `no answer from the browser in ${commandTimeoutMs / 1000} s`),
      );
    }
    this.watch();
  }

  /** Rejects every waiting command and tells the close handlers once, with the cause. */
  close(cause = 'the app closed it'): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.closeCause = cause;
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    for (const waiting of this.pending.values())
      waiting.reject(new CdpError(waiting.method, 'the browser connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.clear();
    this.sessions.clear();
    if (!this.output.destroyed) this.output.end();
    const handlers = [...this.closeHandlers];
    this.closeHandlers.clear();
    for (const handler of handlers) {
      try {
        handler(cause);
      } catch (error) {
        this.log(`A handler of the browser's end failed: ${errorText(error, 'named')}`);
      }
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.log(`Ignoring a malformed message from the browser (${text.length} bytes).`);
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new CdpError(waiting.method, message.error.message ?? 'unknown error'));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params, this.log);
  }
}
