import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { colors } from '../../../src/shared/design/colors.js';

it('declares every colour token of the design system, with its value', () => {
  const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  const declared = Object.fromEntries(
    [...css.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value]),
  );
  expect(declared).toEqual(colors);
});
