import * as z from 'zod';

/** The schema of a channel's argument list: a tuple of exact length, no optional slots. */
export type ArgsSchema = z.ZodTuple<readonly z.ZodType[], null>;

declare const answerType: unique symbol;

/**
 * One channel of the contract. Only `args` exists at run time; the answer's type rides along for the
 * window's typed client and is never checked.
 */
export interface InvokeEntry<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly args: A;
  readonly [answerType]?: R;
}

/** The answer type an entry carries. */
export type AnswerOf<E> = E extends InvokeEntry<infer _A, infer R> ? R : unknown;

/**
 * A type witness for an entry's answer: `invoke(args, answers<boolean>)`. The function itself does
 * nothing and is never called.
 */
export function answers<R>(value: R): R {
  return value;
}

/** An entry from the schema of a channel's argument list, with the answer's type when one is given. */
export function invoke<const A extends readonly z.ZodType[], R = unknown>(
  args: z.ZodTuple<A, null>,
  _answer?: (value: R) => R,
): InvokeEntry<z.ZodTuple<A, null>, R> {
  return Object.freeze({ args });
}

/** An entry of a channel that takes no argument. */
export function none<R = unknown>(_answer?: (value: R) => R): InvokeEntry<z.ZodTuple<[], null>, R> {
  return invoke(z.tuple([]));
}

/** An entry of a channel that takes one argument. */
export function one<const S extends z.ZodType, R = unknown>(
  schema: S,
  _answer?: (value: R) => R,
): InvokeEntry<z.ZodTuple<[S], null>, R> {
  return invoke(z.tuple([schema]));
}
