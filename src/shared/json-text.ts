// A message already serialised: made once by its sender and carried as it is to every window, so a large
// payload (a server list) is never serialised twice on its way to a page. Shared code: no Node, no DOM.

/** How a window's channel may treat a message while its page falls behind. */
export interface DeliveryHints {
  /** A replica update: when the page is too far behind, queued ones give way to one whole-state catch-up. */
  replica?: boolean;
  /** Only the latest queued message with this key matters: a newer one replaces it in the queue. */
  latest?: string;
}

/** A message in its JSON text form. Serialising it as part of another value gives the value it encodes. */
export class JsonText {
  constructor(
    readonly text: string,
    readonly hints?: DeliveryHints,
  ) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
