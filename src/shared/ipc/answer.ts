/** The refusal of one invoke: a snake_case word the window switches on, and a sentence for people. */
export type IpcFailure = {
  readonly ok: false;
  readonly error: { readonly code: string; readonly message: string };
};

/** A served invoke; `value` is absent when the handler returned nothing. */
export type IpcSuccess<T = unknown> = { readonly ok: true; readonly value?: T };

/** The answer of every invoke: a window never receives an exception from the main process. */
export type IpcAnswer<T = unknown> = IpcSuccess<T> | IpcFailure;

/** The one builder of the failure shape. */
export function failure(code: string, message: string): IpcFailure {
  return { ok: false, error: { code, message } };
}
