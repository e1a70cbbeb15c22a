// The parts of the x11 package (a pure JavaScript client of the X protocol) this layer uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    type: number;
    wid: number;
    parent?: number;
    event?: number;
    atom?: number;
    state?: number;
    detail?: number;
    mode?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    overrideRedirect?: boolean;
    /** The event's 32 bytes as the server sent them. */
    rawData?: Buffer;
  }

  export interface XError extends Error {
    error: number;
    badParam?: number;
    majorOpcode?: number;
  }

  type Done<T> = (error: XError | null | undefined, value: T) => void;

  export interface WindowValues {
    eventMask?: number;
    overrideRedirect?: number | boolean;
    doNotPropagateMask?: number;
  }

  export interface XClientRequests {
    AllocID(): number;
    ReleaseID(id: number): void;
    InternAtom(onlyIfExists: boolean, name: string, done: Done<number>): void;
    QueryTree(window: number, done: Done<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(
      window: number,
      done: Done<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
    ): void;
    GetWindowAttributes(window: number, done: Done<{ mapState: number; overrideRedirect: number }>): void;
    TranslateCoordinates(
      from: number,
      to: number,
      x: number,
      y: number,
      done: Done<{ destX: number; destY: number; child: number }>,
    ): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      done: Done<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer,
    ): void;
    ChangeWindowAttributes(
      window: number,
      values: WindowValues,
      done?: (error?: XError | null) => void,
    ): void;
    CreateWindow(
      window: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      klass: number,
      visual: number,
      values: WindowValues,
    ): void;
    DestroyWindow(window: number): void;
    ReparentWindow(window: number, parent: number, x: number, y: number): void;
    ConfigureWindow(
      window: number,
      values: { x?: number; y?: number; width?: number; height?: number; stackMode?: number },
    ): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    SetInputFocus(window: number, revertTo: number): void;
    GrabButton(
      window: number,
      ownerEvents: number,
      mask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      button: number,
      modifiers: number,
    ): void;
    AllowEvents(mode: number, time: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    GetInputFocus(done: Done<{ focus: number; revertTo: number }>): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: XError) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
    terminate(): void;
  }

  export interface XDisplayInfo {
    client: XClientRequests;
    screen: { root: number }[];
    /** The bits of an id that a client picks; the others name the client (the same for every client). */
    resource_mask?: number;
  }

  const x11: {
    createClient(
      options: { display?: string; shm?: boolean | string; disableBigRequests?: boolean },
      done: (error: Error | undefined, display: XDisplayInfo) => void,
    ): XClientRequests;
  };
  export default x11;
}
