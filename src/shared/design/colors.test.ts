import { describe, expect, it } from 'vitest';
import { color, colors } from './colors.js';

describe('colour tokens', () => {
  it('defines all 45 tokens, each a hex or rgba colour', () => {
    const values = Object.values(colors);
    expect(values).toHaveLength(45);
    for (const value of values) {
      expect(value).toMatch(/^(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\))$/);
    }
    expect(Object.isFrozen(colors)).toBe(true);
  });

  it.each([
    ['ground-bottom', '#17181c'],
    ['ground-scanline', 'rgba(255, 255, 255, 0.055)'],
    ['ink', '#f4f4f1'],
    ['paper', '#f4f4f1'],
    ['destructive', '#cd5252'],
    ['unread', '#cd5252'],
    ['role-mine', '#cd5252'],
    ['valid', '#00ff9f'],
    ['done', '#00ff9f'],
    ['scrim', 'rgba(0, 0, 0, 0.6)'],
  ])('gives %s as %s', (name, value) => {
    expect(color(name)).toBe(value);
  });

  it.each(['ground', '', 'Ground-Bottom', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'refuses the unknown name %j, naming it',
    (name) => {
      expect(() => color(name)).toThrow(new Error(`the design system has no colour "${name}"`));
    },
  );
});
