import { expect, it } from 'vitest';
import { canCheck, IDLE_UPDATE, type UpdateMode, type UpdatePhase } from './update-state.js';

it.each([
  ['self', 'idle', true],
  ['package_manager', 'failed', true],
  ['package_manager', 'available', true],
  ['self', 'current', true],
  ['self', 'checking', false],
  ['self', 'downloading', false],
  ['self', 'ready', false],
  ['store', 'idle', false],
  ['none', 'idle', false],
  ['misplaced', 'current', false],
] as const)('canCheck in %s mode while %s is %s', (mode: UpdateMode, phase: UpdatePhase, expected) => {
  expect(canCheck({ ...IDLE_UPDATE, mode, phase })).toBe(expected);
});
