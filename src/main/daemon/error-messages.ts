// The daemon's error reports: an error answer (its request fails through the waiters; here the console line,
// the paranoid-mode flag or the banner), and an error from earlier, which the controller shows to the user.
import { ErrorRespTypes } from '../../shared/store/enums.js';
import type { MessageHandlerFn } from './message-context.js';
import { nonEmptyText } from './message-context.js';

export const errorResp: MessageHandlerFn = (ctx, m) => {
  const out = ctx.deps.console;
  if (nonEmptyText(m.ErrorMessage)) out.error(`ERROR response: ${m.ErrorMessage}`);
  if (m.ErrorType === ErrorRespTypes.ErrorParanoidModePasswordError) {
    ctx.store.commit('uiState/isParanoidModePasswordView', true);
    return;
  }
  const bar = '!'.repeat(60);
  out.error(`${bar}\n${'!'.repeat(25)} ERROR RESP ${'!'.repeat(23)}\n${bar}`);
  out.error(JSON.stringify(m));
};

export const errorRespDelayed: MessageHandlerFn = (ctx, m) => {
  const text = m.ErrorMessage;
  if (!nonEmptyText(text)) return;
  ctx.deps.console.error(`ERROR response (delayed): ${text}`);
  ctx.deps.onDelayedError(text);
};
