// The hello exchange: the secret check, then the hello answer and what the hello asked to follow it.
import type { ClientConnection } from './connection.js';
import type { Answer, DaemonCore } from './context.js';
import { errorResp } from './context.js';
import { helloFollowUps, helloResp, serverListResp } from './session.js';
import type { WireMessage } from './wire.js';

/** The text of the refusal of a hello whose secret does not match the port file's. */
export const WRONG_SECRET_MESSAGE = 'Access denied: the secret does not match';

/** Answers a hello: refuses a wrong secret and closes, else introduces the daemon as the scenario says. */
export function handleHello(
  core: DaemonCore,
  connection: ClientConnection,
  request: WireMessage,
  secretAccepted: boolean,
  answer: Answer,
): void {
  if (!secretAccepted) {
    answer(errorResp(WRONG_SECRET_MESSAGE));
    connection.end();
    return;
  }
  const { preset } = core.state;
  if (preset.hello === 'silent') return;
  connection.authenticated = true;
  // The client sends "<version>:<label>"; updates are offered against the version.
  if (typeof request.Version === 'string') core.state.clientVersion = request.Version.split(':')[0];
  const list = request.GetServersList === true ? serverListResp(core) : undefined;
  if (list && preset.hello === 'server-list-first') connection.send({ ...list, Idx: 0 });
  answer(helloResp(core));
  if (list && preset.hello !== 'server-list-first') connection.send({ ...list, Idx: 0 });
  helloFollowUps(core, request).forEach((message) => connection.send(message));
}
