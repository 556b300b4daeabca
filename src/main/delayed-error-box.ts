// Errors the daemon reports after the fact reach the user in an error box 3 s later. One box at a time:
// errors arriving while one is scheduled or shown are folded into the next, and a repeat of a text already
// waiting is not listed twice, so a flood of reports is one box, not a stack of them.
import type { MessageBox, MessageBoxAnswer } from '../desktop/port.js';
import type { ConsoleWriter } from './daemon/log-writer.js';
import { errorText } from '../shared/error-text.js';
import type { Timers } from './daemon/timers.js';
import { systemTimers } from './daemon/timers.js';

export type ShowMessageBox = (box: MessageBox) => Promise<MessageBoxAnswer>;

export interface DelayedErrorBox {
  /** A late error the daemon reported: shown 3000 ms from now, or in the next box when one is on its way. */
  report(text: string): void;
  /** Boxes are shown through `show` from now on (the desktop is ready); until then they are dropped. */
  showThrough(show: ShowMessageBox): void;
}

const delayedErrorBoxMs = 3000;
// A box lists this many distinct delayed errors at most; a flood is summed up after them.
const delayedErrorsPerBox = 10;
// How many further texts are told apart from repeats before every later one counts as one more.
const furtherErrorsRemembered = 1000;

/** The late errors waiting for a box: the first few listed, the rest only counted. */
function createPendingErrors() {
  const listed: string[] = [];
  // The texts past those a box lists are only counted: remembered by their length and start (enough to
  // tell repeats apart), and up to a bound, so a flood of long distinct texts holds little.
  const further = new Set<string>();
  let uncounted = 0;
  return {
    get any() {
      return listed.length > 0;
    },
    add(text: string) {
      if (listed.includes(text)) return;
      if (listed.length < delayedErrorsPerBox) {
        listed.push(text);
        return;
      }
      const key = `${text.length}:${text.slice(0, 200)}`;
      if (further.has(key)) return;
      if (further.size < furtherErrorsRemembered) further.add(key);
      else uncounted++;
    },
    /** The box's detail for everything waiting; the list starts empty again. */
    take(): string {
      const more = further.size + uncounted;
      const detail = listed.splice(0).join('\n\n') + (more > 0 ? `\n\n(${more} more)` : '');
      further.clear();
      uncounted = 0;
      return detail;
    },
  };
}

/** The box for the daemon's late errors; failures to show it go to `console`. */
export function createDelayedErrorBox(deps: {
  console: Pick<ConsoleWriter, 'error'>;
  timers?: Timers;
}): DelayedErrorBox {
  const timers = deps.timers ?? systemTimers;
  const pending = createPendingErrors();
  let show: ShowMessageBox | undefined;
  // Whether a box is scheduled or on screen.
  let boxOpen = false;

  // Async, so that a function that throws fails like one that rejects; the box is still asked for at once.
  const showBox = async (box: MessageBox) => (show ? show(box) : undefined);

  const showPending = () => {
    const box: MessageBox = {
      type: 'error',
      message: 'QuarloVPN daemon notifies of an error that occurred earlier',
      detail: pending.take(),
      buttons: ['OK'],
    };
    showBox(box)
      .catch((error: unknown) => deps.console.error(`Failed to show the message box: ${errorText(error)}`))
      .finally(() => {
        boxOpen = false;
        // Errors that came while the box was up get the next box.
        if (pending.any) schedule();
      });
  };

  const schedule = () => {
    boxOpen = true;
    timers.setTimeout(showPending, delayedErrorBoxMs);
  };

  return {
    report(text) {
      pending.add(text);
      if (!boxOpen) schedule();
    },
    showThrough(fn) {
      show = fn;
    },
  };
}
