import { describe, expect, it } from 'vitest';
import { createCodec } from './bridge/scripts.js';

const codec = createCodec();
const roundTrip = (value: unknown) => codec.decode(codec.encode(value));

describe('values carried across the bridge', () => {
  it.each([
    ['text', 'ünïcode ✓'],
    ['numbers at their edges', [0, -0, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 1.5]],
    ['undefined in records and lists', { a: undefined, list: [undefined, null] }],
    ['a big integer', 2n ** 70n],
    ['dates, valid and not', [new Date(5), new Date(NaN)]],
    [
      'maps and sets with values of any kind',
      {
        m: new Map<unknown, unknown>([
          [1, 'a'],
          [{ k: 1 }, new Set([2])],
        ]),
      },
    ],
    [
      'bytes and buffers',
      { u8: new Uint8Array([0, 255]), f64: new Float64Array([1.5]), ab: new Uint8Array([7]).buffer },
    ],
    ['a regular expression', /a+b/giu],
    ['a record that has keys named like the tags', { $: 'x', v: 1, nested: { $: { $: 'y' } } }],
  ])('keeps %s', (_what, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a typed array as its own kind and a negative zero as itself', () => {
    const back = roundTrip({ f: new Float32Array([0.5]), z: -0 }) as { f: unknown; z: number };
    expect(back.f).toBeInstanceOf(Float32Array);
    expect(Object.is(back.z, -0)).toBe(true);
  });

  it('carries an instance of a class as a plain record, as a structured clone does', () => {
    const back = roundTrip(
      new (class Thing {
        x = 1;
      })(),
    );
    expect(back).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('keeps errors as errors of their kind', () => {
    const back = roundTrip(new TypeError('bad')) as Error;
    expect(back).toBeInstanceOf(TypeError);
    expect(back.message).toBe('bad');
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    [
      'a value that holds itself',
      (() => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    ],
    ['a value nested too deeply', JSON.parse('['.repeat(300) + ']'.repeat(300)) as unknown],
  ])('refuses %s', (_what, value) => {
    expect(() => codec.encode(value)).toThrow();
  });

  it.each([
    ['text that is no JSON', '{'],
    ['an unknown tag', '{"$":"zz"}'],
    ['a typed array of a kind that does not exist', '{"$":"t","k":"Evil","v":""}'],
    ['bytes that do not fill the kind', '{"$":"t","k":"Uint32Array","v":"AQI="}'],
    ['a big integer that is no number', '{"$":"b","v":"1e3"}'],
  ])('refuses to read %s', (_what, text) => {
    expect(() => codec.decode(text)).toThrow();
  });

  it('never lets a key replace a record prototype', () => {
    const back = codec.decode('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
  });
});
