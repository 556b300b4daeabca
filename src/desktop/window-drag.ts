// Moving a window by its view's drag regions (CSS `app-region: drag`), which the browser honours only in
// its own kinds of app: the page reports where the pointer is on the screen while the button is held, and
// the window follows. Moves are coalesced: while one is on its way only the newest pointer is kept, so a
// slow window system never makes the window lag behind a queue of old positions.
import { errorText } from '../shared/error-text.js';

export interface Point {
  x: number;
  y: number;
}

interface Drag {
  pointer: Point;
  window: Promise<Point | undefined>;
  latest: Point | undefined;
  active: boolean;
}

export class WindowDrag {
  private drag: Drag | undefined;
  private pumping = false;

  constructor(
    private readonly windowPosition: () => Promise<Point>,
    private readonly moveTo: (position: Point) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  /** The button went down on a drag region with the pointer here (screen coordinates). */
  begin(pointer: Point): void {
    this.drag = {
      pointer,
      window: this.windowPosition().catch((error: unknown) => {
        this.log(`Failed to start moving the window: ${errorText(error, 'named')}`);
        return undefined;
      }),
      latest: undefined,
      active: true,
    };
  }

  /** The pointer moved while the button is held; ignored when no drag began. */
  move(pointer: Point): void {
    const drag = this.drag;
    if (!drag?.active) return;
    drag.latest = pointer;
    void this.pump();
  }

  /** The button went up: a move still waiting is made, later ones are ignored. */
  end(): void {
    if (this.drag) this.drag.active = false;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let drag = this.drag; drag?.latest; drag = this.drag) {
        const pointer = drag.latest;
        drag.latest = undefined;
        const origin = await drag.window;
        if (!origin) continue;
        await this.moveTo({
          x: origin.x + pointer.x - drag.pointer.x,
          y: origin.y + pointer.y - drag.pointer.y,
        }).catch((error: unknown) => this.log(`Failed to move the window: ${errorText(error, 'named')}`));
      }
    } finally {
      this.pumping = false;
    }
  }
}
