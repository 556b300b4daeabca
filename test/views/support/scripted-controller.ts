// Plays the controller's side of one view in a test: the real store with the real module definitions and
// replication, and scripted answers on the channels of the channel list. Everything the view sends is
// checked against that list; anything off it is recorded as a fault.
import type { Page } from 'playwright-core';
import { createAppStore, refreshStorage } from '../../../src/shared/store/index.js';
import type { AppStore, MutationName, MutationPayload, ViewPeer } from '../../../src/shared/store/index.js';
import type { PayloadArgs } from '../../../src/shared/store/core.js';
import { PlatformEnum } from '../../../src/shared/store/enums.js';
import { isViewRequestChannel, viewRequestChannels } from '../../../src/bridge/channels.js';
import type { BridgeFacts, MessageBoxDescription, ViewRequestChannel } from '../../../src/bridge/channels.js';
import { parseArguments } from '../../../src/bridge/validators.js';
import { failureText, readViewEnvelope } from '../../../src/bridge/envelope.js';
import type { ControllerEnvelope } from '../../../src/bridge/envelope.js';

/** Answers one request; a thrown error or a rejection fails it. */
export type ScriptedHandler = (...args: unknown[]) => unknown;

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export const defaultFacts: BridgeFacts = {
  platform: PlatformEnum.Linux,
  appVersion: { Version: '1.4.2', ProcessorArch: 'x64' },
  osRelease: '6.1.0',
  windowProperties: { closable: true, maximizable: false, minimizable: true },
  colorScheme: 'system',
  isAbleToUpdate: true,
  trayShown: true,
};

/** Names of the page globals the test transport uses. */
const sendBinding = '__quarloTestSend';
const deliverFunction = '__quarloTestDeliver';

export class ScriptedController {
  readonly store: AppStore;
  /** Every request and notification the view sent, in order. */
  readonly sent: SentMessage[] = [];
  /** Every message box the view asked for. */
  readonly messageBoxes: MessageBoxDescription[] = [];
  /** What the view sent that the channel list does not allow. */
  readonly faults: string[] = [];
  /** Actions the view dispatched. */
  readonly dispatched: { type: string; payload?: unknown }[] = [];

  private readonly handlers = new Map<string, ScriptedHandler>();
  private readonly peerHandlers: ((from: ViewPeer, channel: string, message: unknown) => void)[] = [];
  private outbox: Promise<unknown> = Promise.resolve();
  private page: Page | undefined;
  private readonly peer: ViewPeer;

  constructor(readonly facts: BridgeFacts = defaultFacts) {
    this.store = createAppStore({
      transport: {
        onMessage: (handler) => {
          this.peerHandlers.push(handler);
          return () => undefined;
        },
        onViewDestroyed: () => () => undefined,
      },
    });
    this.peer = {
      id: 'view-under-test',
      send: (channel, message) => this.post({ kind: 'event', channel, message }),
    };
    this.handle('renderer-request-refresh-storage', () => refreshStorage(this.store));
    this.handle('renderer-request-ui-initial-route-args', () => undefined);
    this.handle('renderer-request-showmsgboxsync', (box) => {
      this.messageBoxes.push(box as MessageBoxDescription);
      return 0;
    });
    for (const channel of [
      'renderer-request-connect-to-daemon',
      'renderer-request-shell-open-external',
      'renderer-request-connect',
      'renderer-request-disconnect',
      'renderer-request-geolookup',
      'renderer-request-open-renew-website',
      'renderer-request-minimize-current-window',
      'renderer-request-close-current-window',
    ] as const) {
      this.handle(channel, () => undefined);
    }
  }

  /** Scripts the answer of a request channel. */
  handle(channel: ViewRequestChannel, handler: ScriptedHandler): void {
    this.handlers.set(channel, handler);
  }

  /** The arguments of every message the view sent on `channel`. */
  sentOn(channel: ViewRequestChannel): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  /** Commits on the controller's store; replication carries it to the view. */
  commit<N extends MutationName>(type: N, ...payload: PayloadArgs<MutationPayload<N>>): void {
    this.store.commit(type, ...payload);
  }

  /** Sends "main-change-view-request" to the view. */
  requestView(route: unknown): void {
    this.post({ kind: 'event', channel: 'main-change-view-request', message: route });
  }

  /** Sends the view new values of facts, as the controller does when one changes. */
  sendFacts(facts: Partial<BridgeFacts>): void {
    this.post({ kind: 'facts', facts });
  }

  /** Resolves once everything sent so far has been delivered into the page. */
  async settle(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.outbox) {
      seen = this.outbox;
      await seen;
    }
  }

  /** Wires the transport and the bridge into `page`; call before the page is opened. */
  async attach(page: Page, bridgeScript: string): Promise<void> {
    this.page = page;
    await page.exposeBinding(sendBinding, (_source, json: string) =>
      this.receive(JSON.parse(json) as unknown),
    );
    await page.addInitScript(
      ({ facts, sendName, deliverName }) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const handlers: ((message: unknown) => void)[] = [];
        const send = scope[sendName] as (json: string) => void;
        scope[deliverName] = (message: unknown) => handlers.forEach((handler) => handler(message));
        scope.__quarloBridgeFacts = facts;
        scope.__quarloTransport = {
          send: (message: unknown) => void send(JSON.stringify(message)),
          onMessage: (handler: (message: unknown) => void) => handlers.push(handler),
        };
      },
      { facts: this.facts, sendName: sendBinding, deliverName: deliverFunction },
    );
    await page.addInitScript({ content: bridgeScript });
  }

  private post(envelope: ControllerEnvelope): void {
    const page = this.page;
    if (!page) return;
    const copy = JSON.parse(JSON.stringify(envelope)) as ControllerEnvelope;
    this.outbox = this.outbox.then(() =>
      page
        .evaluate(
          ({ name, message }) =>
            (globalThis as unknown as Record<string, (m: unknown) => void>)[name]?.(message),
          {
            name: deliverFunction,
            message: copy,
          },
        )
        .catch(() => undefined),
    );
  }

  private receive(raw: unknown): void {
    const read = readViewEnvelope(raw);
    if (!read.ok) {
      this.faults.push(`malformed message: ${read.reason}`);
      return;
    }
    const message = read.value;
    if (message.kind === 'replicate') {
      if (message.channel === 'store-mutations-notify-main')
        this.dispatched.push(message.message as { type: string });
      for (const handler of this.peerHandlers) handler(this.peer, message.channel, message.message);
      return;
    }
    this.sent.push({ channel: message.channel, args: message.args });
    if (!isViewRequestChannel(message.channel)) {
      this.faults.push(`unknown channel ${message.channel}`);
      if (message.kind === 'request')
        this.post({ kind: 'failure', id: message.id, error: 'unknown channel' });
      return;
    }
    const definition = viewRequestChannels[message.channel];
    const expectedKind =
      message.kind === 'notify' ? 'notification' : definition.kind === 'sync' ? 'sync' : 'request';
    if (definition.kind !== expectedKind) this.faults.push(`${message.channel} sent as ${message.kind}`);
    // The handler gets the arguments as the controller's channel checks hand them over (null, a JSON round
    // trip of absent, is absent); ones the checks refuse are a fault and reach it as sent.
    let args: readonly unknown[] = message.args;
    try {
      args = parseArguments(definition.args, message.args, message.channel);
    } catch (error) {
      this.faults.push(String(error));
    }
    if (message.kind !== 'request') return;
    const handler = this.handlers.get(message.channel);
    const { id } = message;
    if (!handler) {
      this.post({ kind: 'failure', id, error: `Error: no scripted answer for ${message.channel}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(...args))
      .then(
        (result) => this.post(result === undefined ? { kind: 'reply', id } : { kind: 'reply', id, result }),
        (error: unknown) => this.post({ kind: 'failure', id, error: failureText(error) }),
      );
  }
}
