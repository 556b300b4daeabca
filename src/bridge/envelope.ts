// The messages that cross the per-view channel, both ways. The desktop layer carries them as JSON, in
// order, per window; these types and readers are all either side knows of the carriage. Shared code: no
// Node, no DOM.
import type { BridgeFacts, ReplicationReceiveChannel, ReplicationSendChannel } from './channels.js';
import { replicationReceiveChannels, replicationSendChannels } from './channels.js';
import { isRecord } from '../shared/schema.js';
import { errorText } from '../shared/error-text.js';

/** The carriage the desktop layer injects into a page before its scripts run. */
export interface BridgeTransport {
  send(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
}

/** A request (also a synchronous one that is awaited): answered by a reply or a failure with the same id. */
interface RequestEnvelope {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}
/** A notification: nothing comes back. */
interface NotifyEnvelope {
  kind: 'notify';
  channel: string;
  args: unknown[];
}
/** A message of the store's replication from the view. */
interface ReplicateEnvelope {
  kind: 'replicate';
  channel: ReplicationSendChannel;
  message?: unknown;
}
/** What a view sends. */
export type ViewEnvelope = RequestEnvelope | NotifyEnvelope | ReplicateEnvelope;

/** The result of a request. */
interface ReplyEnvelope {
  kind: 'reply';
  id: number;
  result?: unknown;
}
/** A failed request; `error` is the text form of the handler's failure ("Error: ..." for an error object). */
interface FailureEnvelope {
  kind: 'failure';
  id: number;
  error: string;
}
/** A controller notification or a replicated mutation. */
export interface EventEnvelope {
  kind: 'event';
  channel: ReplicationReceiveChannel;
  message?: unknown;
}
/** New values of facts the bridge holds. */
interface FactsEnvelope {
  kind: 'facts';
  facts: Partial<BridgeFacts>;
}
/** What the controller sends. */
export type ControllerEnvelope = ReplyEnvelope | FailureEnvelope | EventEnvelope | FactsEnvelope;

/** Either the message or the reason it is not one. */
export type Read<T> = { ok: true; value: T } | { ok: false; reason: string };

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
const bad = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** Reads a message that came from a view; anything malformed gives a reason to log. */
export function readViewEnvelope(raw: unknown): Read<ViewEnvelope> {
  if (!isRecord(raw)) return bad('not a record');
  switch (raw.kind) {
    case 'request':
      if (!isId(raw.id)) return bad('request without a valid id');
      if (typeof raw.channel !== 'string') return bad('request without a channel');
      if (!Array.isArray(raw.args)) return bad('request without an argument list');
      return { ok: true, value: { kind: 'request', id: raw.id, channel: raw.channel, args: raw.args } };
    case 'notify':
      if (typeof raw.channel !== 'string') return bad('notification without a channel');
      if (!Array.isArray(raw.args)) return bad('notification without an argument list');
      return { ok: true, value: { kind: 'notify', channel: raw.channel, args: raw.args } };
    case 'replicate': {
      const channel = raw.channel;
      if (!(replicationSendChannels as readonly unknown[]).includes(channel)) {
        return bad(`replication message on an unsupported channel`);
      }
      return {
        ok: true,
        value: { kind: 'replicate', channel: channel as ReplicationSendChannel, message: raw.message },
      };
    }
    default:
      return bad('unknown message kind');
  }
}

/** Reads a message that came from the controller. */
export function readControllerEnvelope(raw: unknown): Read<ControllerEnvelope> {
  if (!isRecord(raw)) return bad('not a record');
  switch (raw.kind) {
    case 'reply':
      return isId(raw.id)
        ? { ok: true, value: { kind: 'reply', id: raw.id, result: raw.result } }
        : bad('reply without id');
    case 'failure':
      if (!isId(raw.id)) return bad('failure without id');
      return { ok: true, value: { kind: 'failure', id: raw.id, error: String(raw.error) } };
    case 'event': {
      const channel = raw.channel;
      if (!(replicationReceiveChannels as readonly unknown[]).includes(channel))
        return bad('event on an unknown channel');
      return {
        ok: true,
        value: { kind: 'event', channel: channel as ReplicationReceiveChannel, message: raw.message },
      };
    }
    case 'facts':
      return isRecord(raw.facts)
        ? { ok: true, value: { kind: 'facts', facts: raw.facts } }
        : bad('facts without a record');
    default:
      return bad('unknown message kind');
  }
}

/** The text form of a failure, as the view receives it: "Error: ..." for an error object, a text as it is. */
export function failureText(error: unknown): string {
  // Always "Error:", whatever the error's own name: the view's invoke step strips exactly that marker.
  return error instanceof Error ? `Error: ${error.message}` : errorText(error);
}
