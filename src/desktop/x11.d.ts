// The part of the `x11` package (a pure-JavaScript X protocol client without its own types) that the
// desktop layer uses: connecting, atoms, properties, geometry and client messages.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XGeometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
  }

  export interface XWindowAttributes {
    /** 0 unmapped, 1 unviewable (an ancestor is unmapped), 2 viewable. */
    mapState: number;
    overrideRedirect: number;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  /** Answers true when it handled the error; otherwise the library also emits it on the client. */
  export type XCallback<T> = (error: Error | null, result: T) => boolean | void;

  export interface XClient extends EventEmitter {
    atoms: Record<string, number>;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[] | string,
      callback?: (error: Error | null) => boolean | void,
    ): void;
    DeleteProperty(window: number, property: number): void;
    QueryTree(window: number, callback: XCallback<XTree>): void;
    GetGeometry(drawable: number, callback: XCallback<XGeometry>): void;
    GetWindowAttributes(window: number, callback: XCallback<XWindowAttributes>): void;
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: 8 | 16 | 32,
      data: number[],
      eventMask?: number,
      callback?: (error: Error | null) => boolean | void,
    ): void;
    terminate(): void;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
