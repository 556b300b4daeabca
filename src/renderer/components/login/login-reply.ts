// What the login screen makes of the controller's answer to a login request.
import type { DaemonAnswer } from '../../../bridge/channels.js';
import { isRecord } from '../../../shared/schema.js';

/** The outcome of a login reply: success, or the key or text of the error line. */
export type LoginOutcome = { ok: true } | { ok: false; errorKey: string } | { ok: false; errorText: string };

interface ServiceAnswer {
  state?: unknown;
  response?: { auth?: unknown };
  errors?: { message?: unknown };
}

/**
 * Reads a reply whose `RawResponse` is the service's answer as JSON text; throws when that text is not
 * JSON, which the screen treats like a failed request.
 */
export function readLoginReply(reply: DaemonAnswer): LoginOutcome {
  const parsed: unknown = JSON.parse(String(reply.RawResponse));
  const answer: ServiceAnswer = isRecord(parsed) ? parsed : {};
  if (reply.APIStatus === 200) {
    return answer.state === true && answer.response?.auth === true
      ? { ok: true }
      : { ok: false, errorKey: 'invalidCredentials' };
  }
  const errors = answer.errors;
  if (isRecord(errors)) {
    const message = errors.message;
    if (typeof message === 'string' && message !== '') return { ok: false, errorText: message };
  }
  return { ok: false, errorKey: 'loginFailed' };
}
