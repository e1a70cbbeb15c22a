import { randomInt, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from '../crypto/encoding.js';

/**
 * The hand-over code, one per approval: the deep link carries it and the page shows it to type.
 * Eight characters of an alphabet without look-alikes (no 0, 1, I, L, O, U); only the flow's try
 * limit makes a code this short safe, so every wrong one counts.
 */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 8;

export function newHandoffCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** As shown: two groups of four. */
export function displayCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Case, blanks and the group dash do not matter to a person typing. */
export function normaliseCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

export function codeHash(flowId: number, code: string): string {
  return sha256Hex(`${flowId}:${normaliseCode(code)}`);
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
