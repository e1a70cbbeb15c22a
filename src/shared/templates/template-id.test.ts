import { describe, expect, it } from 'vitest';
import { TEMPLATE_ID } from './template-id.js';

describe('TEMPLATE_ID', () => {
  it.each([
    ['habit-tracker', true],
    ['0', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['-x', false],
    ['Habit', false],
    ['a_b', false],
    ['../x', false],
  ])('%j: %s', (id, ok) => {
    expect(TEMPLATE_ID.test(id)).toBe(ok);
  });
});
