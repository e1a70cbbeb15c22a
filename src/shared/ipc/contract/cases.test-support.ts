import { expect } from 'vitest';
import { validateArgs } from './index.js';

/** One row of a family's table: what is sent, to which channel, and whether the contract takes it. */
export type Case = [what: string, channel: string, args: unknown[], accepted: boolean];

/** Rows named by what they expect, for `it.each(table([...]))('%s on %s', checkCase)`. */
export function table(cases: readonly Case[]): Case[] {
  return cases.map(([what, channel, args, accepted]) => [
    `${accepted ? 'accepts' : 'refuses'} ${what}`,
    channel,
    args,
    accepted,
  ]);
}

export function checkCase(_name: string, channel: string, args: unknown[], accepted: boolean): void {
  expect(validateArgs(channel, args) !== null).toBe(accepted);
}

/** A text of `count` characters outside the Basic Multilingual Plane: twice as many UTF-16 units. */
export function astral(count: number): string {
  return '😀'.repeat(count);
}
