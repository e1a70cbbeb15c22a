import { describe, expect, it } from 'vitest';
import { envRefusal, SERVER_NAME_PATTERN, type EnvValue } from './names.js';

const values = (count: number): EnvValue[] =>
  Array.from({ length: count }, (_, i) => ({ name: `V${i}`, value: 'x' }));

describe('envRefusal', () => {
  it.each<[string, EnvValue[]]>([
    ['no values', []],
    ['16 values', values(16)],
    ['a name of 64 characters', [{ name: 'A'.repeat(64), value: '' }]],
    ['an underscore first', [{ name: '_PRIVATE', value: 'x' }]],
    ['a value of 4,096 bytes', [{ name: 'A', value: 'a'.repeat(4096) }]],
    ['a value of 2,048 two-byte characters', [{ name: 'A', value: 'é'.repeat(2048) }]],
    [
      'names differing in case',
      [
        { name: 'a', value: '' },
        { name: 'A', value: '' },
      ],
    ],
  ])('accepts %s', (_, list) => {
    expect(envRefusal(list)).toBeNull();
  });

  it.each<[string, EnvValue[]]>([
    ['17 values', values(17)],
    ['a name of 65 characters', [{ name: 'A'.repeat(65), value: '' }]],
    ['a digit first', [{ name: '1A', value: 'x' }]],
    ['an empty name', [{ name: '', value: 'x' }]],
    ['a name with "="', [{ name: 'A=B', value: 'x' }]],
    ['a name with a blank', [{ name: 'A B', value: 'x' }]],
    ['a name with a line feed', [{ name: 'A\n', value: 'x' }]],
    [
      'a name given twice',
      [
        { name: 'A', value: '1' },
        { name: 'A', value: '2' },
      ],
    ],
    ['a NUL in a value', [{ name: 'A', value: 'a\u0000b' }]],
    ['a value of 4,097 bytes', [{ name: 'A', value: 'a'.repeat(4097) }]],
    ['4,096 units of 4,097 bytes', [{ name: 'A', value: 'é' + 'a'.repeat(4095) }]],
  ])('refuses %s', (_, list) => {
    expect(envRefusal(list)).toBe('invalid_env');
  });
});

describe('SERVER_NAME_PATTERN', () => {
  it.each([
    ['github', true],
    ['my_server-2', true],
    ['0x', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['', false],
    ['_x', false],
    ['-x', false],
    ['GitHub', false],
    ['a__b', true],
    ['a.b', false],
  ])('%j: %s', (name, ok) => {
    expect(SERVER_NAME_PATTERN.test(name)).toBe(ok);
  });
});
