/** The timers a page waits with; the window's unless a test gives its own. */
export type Timers = {
  readonly set: (run: () => void, ms: number) => unknown;
  readonly clear: (handle: unknown) => void;
};

export const WINDOW_TIMERS: Timers = Object.freeze({
  set: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
  clear: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});
