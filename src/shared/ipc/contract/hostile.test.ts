import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { invokeContract, validateArgs, type ArgsSchema, type InvokeChannel } from './index.js';

// Random and hostile argument lists against every channel: each is accepted or refused without a throw,
// and what is accepted holds nothing the schema does not name (beyond a loose payload's own fields).

type Def = { type: string; [key: string]: unknown };
type Check = { _zod: { def: { check: string; [key: string]: unknown } } };
const defOf = (schema: z.ZodType): Def => schema._zod.def as unknown as Def;
const checksOf = (schema: z.ZodType): Check['_zod']['def'][] =>
  ((defOf(schema)['checks'] as Check[] | undefined) ?? []).map((check) => check._zod.def);

const ABSENT = Symbol('absent');

// Texts that the rule-bound fields accept, so that generating a valid value never stalls on a rule.
const CORPUS = [
  '',
  'a',
  'Ada',
  '  padded  ',
  'é😀',
  '/tmp/a.txt',
  '~/work/app',
  'C:/Users/me',
  'https://git.example/me/repo.git',
  'git@github.com:me/repo.git',
  'refs/heads/main',
  'origin',
  '2025-01-31',
  '2025-01-31T10:00:00Z',
  '2025-01-31T10:00+02:00',
  'data:image/png;base64,AAAA',
  'Europe/Paris',
];

function bounds(schema: z.ZodType, low: string, high: string): { min: number; max: number } {
  let min = -Infinity;
  let max = Infinity;
  for (const check of checksOf(schema)) {
    if (check.check === low) min = Number(check['value'] ?? check['minimum']);
    if (check.check === high) max = Number(check['value'] ?? check['maximum']);
  }
  return { min, max };
}

/** Values the schema accepts, drawn from its own definition. */
function valid(schema: z.ZodType): fc.Arbitrary<unknown> {
  const def = defOf(schema);
  const accepted = (value: unknown) => schema.safeParse(value).success;
  switch (def.type) {
    case 'optional':
      return fc.option(valid(def['innerType'] as z.ZodType), { nil: ABSENT, freq: 3 });
    case 'nullable':
      return fc.option(valid(def['innerType'] as z.ZodType), { nil: null, freq: 3 });
    case 'tuple':
      return fc.tuple(...(def['items'] as z.ZodType[]).map(valid));
    case 'array': {
      const { min, max } = bounds(schema, 'min_length', 'max_length');
      const minLength = Number.isFinite(min) ? min : 0;
      const maxLength = Math.min(Number.isFinite(max) ? max : 4, minLength + 4);
      return fc.array(valid(def['element'] as z.ZodType), { minLength, maxLength });
    }
    case 'object': {
      const shape = def['shape'] as Record<string, z.ZodType>;
      const fields = Object.fromEntries(Object.entries(shape).map(([key, field]) => [key, valid(field)]));
      return fc
        .record(fields)
        .map((record) => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== ABSENT)));
    }
    case 'union':
      return fc.oneof(...(def['options'] as z.ZodType[]).map(valid));
    case 'literal':
      return fc.constantFrom(...(def['values'] as unknown[]));
    case 'enum':
      return fc.constantFrom(...Object.values(def['entries'] as Record<string, unknown>));
    case 'boolean':
      return fc.boolean();
    case 'number': {
      const { min, max } = bounds(schema, 'greater_than', 'less_than');
      const within = { min, max, noNaN: true, noDefaultInfinity: true };
      const numbers = def['format'] === 'safeint' ? fc.double(within).map(Math.round) : fc.double(within);
      return fc.oneof(fc.constantFrom(min, max), numbers).filter(accepted);
    }
    case 'string': {
      const regex = checksOf(schema).find((check) => check['format'] === 'regex')?.['pattern'];
      const texts =
        regex instanceof RegExp
          ? fc.stringMatching(regex)
          : fc.oneof(
              { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
              { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
              { weight: 3, arbitrary: fc.constantFrom(...CORPUS) },
            );
      return texts.filter(accepted);
    }
    case 'custom':
      return fc.uint8Array({ minLength: 1, maxLength: 32 }).filter(accepted);
    default:
      throw new Error(`no generator for a schema of type ${def.type}`);
  }
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype &&
  !Object.prototype.hasOwnProperty.call(value, '__proto__');

/** Whether a validated value holds only what the schema describes, in fresh plain records. */
function conforms(schema: z.ZodType, value: unknown): boolean {
  const def = defOf(schema);
  switch (def.type) {
    case 'optional':
      return value === undefined || conforms(def['innerType'] as z.ZodType, value);
    case 'nullable':
      return value === null || conforms(def['innerType'] as z.ZodType, value);
    case 'tuple': {
      const items = def['items'] as z.ZodType[];
      return (
        Array.isArray(value) &&
        value.length === items.length &&
        items.every((item, i) => conforms(item, value[i]))
      );
    }
    case 'array':
      return Array.isArray(value) && value.every((item) => conforms(def['element'] as z.ZodType, item));
    case 'object': {
      if (!isPlainRecord(value)) return false;
      const shape = def['shape'] as Record<string, z.ZodType>;
      const loose = defOf(def['catchall'] as z.ZodType).type === 'unknown';
      if (!loose && !Object.keys(value).every((key) => key in shape)) return false;
      return Object.entries(shape).every(([key, field]) =>
        key in value ? conforms(field, value[key]) : defOf(field).type === 'optional',
      );
    }
    case 'union':
      return (def['options'] as z.ZodType[]).some((option) => conforms(option, value));
    case 'literal':
      return (def['values'] as unknown[]).includes(value);
    case 'enum':
      return Object.values(def['entries'] as Record<string, unknown>).includes(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'custom':
      return value instanceof Uint8Array;
    default:
      return false;
  }
}

type Path = readonly (string | number)[];

function paths(value: unknown, at: Path = [], found: Path[] = []): Path[] {
  found.push(at);
  if (Array.isArray(value)) value.forEach((item, i) => paths(item, [...at, i], found));
  else if (isPlainRecord(value))
    for (const [key, item] of Object.entries(value)) paths(item, [...at, key], found);
  return found;
}

/** A copy of `value` with the node at `path` replaced; own fields are defined, never assigned. */
function replaceAt(value: unknown, path: Path, change: (node: unknown) => unknown): unknown {
  if (path.length === 0) return change(value);
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    copy[head as number] = replaceAt(value[head as number], rest, change);
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  const next = replaceAt((value as Record<string, unknown>)[head as string], rest, change);
  Object.defineProperty(copy, head as string, {
    value: next,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return copy;
}

const deep = (depth: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { d: value };
  return value;
};
const HUGE = 'a'.repeat(1_000_000);
const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'extra'];

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    undefined,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    2 ** 53,
    -(2 ** 53),
    1e308,
    '',
    ' ',
    '\u0000',
    '123\n',
    HUGE,
    '\ud800',
    [],
    {},
    new Uint8Array(0),
    new Uint8Array(4),
    new Uint16Array(2),
    new Map([['a', 1]]),
    new Set([1]),
    new Date(0),
    deep(10_000),
    Object.create(null),
    JSON.parse('{"__proto__":{"polluted":true}}'),
    JSON.parse('{"constructor":{"prototype":{"polluted":true}}}'),
  ),
  fc.anything({
    maxDepth: 3,
    key: fc.oneof(fc.constantFrom(...ODD_KEYS), fc.string({ maxLength: 8 })),
    withNullPrototype: true,
    withMap: true,
    withSet: true,
    withDate: true,
    withTypedArray: true,
    withSparseArray: true,
  }),
);

function withKey(node: unknown, key: string, value: unknown): unknown {
  if (!isPlainRecord(node)) return node;
  const copy = { ...node };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

function withoutKey(node: unknown, index: number): unknown {
  if (!isPlainRecord(node)) return node;
  const keys = Object.keys(node);
  if (keys.length === 0) return node;
  const drop = keys[index % keys.length];
  return Object.fromEntries(Object.entries(node).filter(([key]) => key !== drop));
}

type Mutation = (node: unknown) => unknown;
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  hostile.map(
    (value): Mutation =>
      () =>
        value,
  ),
  fc.tuple(fc.constantFrom(...ODD_KEYS), hostile).map(
    ([key, value]): Mutation =>
      (node) =>
        withKey(node, key, value),
  ),
  fc.nat().map(
    (index): Mutation =>
      (node) =>
        withoutKey(node, index),
  ),
  hostile.map(
    (value): Mutation =>
      (node) =>
        Array.isArray(node) ? [...node, value] : node,
  ),
  fc.constant<Mutation>((node) => (Array.isArray(node) ? node.slice(1) : node)),
);

/** The record schema that describes the node at `path` of a value the schema accepts, if it is one. */
function recordAt(schema: z.ZodType, value: unknown, path: Path): z.ZodType | null {
  const def = defOf(schema);
  if (def.type === 'optional' || def.type === 'nullable')
    return recordAt(def['innerType'] as z.ZodType, value, path);
  if (def.type === 'union') {
    const option = (def['options'] as z.ZodType[]).find((candidate) => candidate.safeParse(value).success);
    return option ? recordAt(option, value, path) : null;
  }
  if (path.length === 0) return def.type === 'object' && isPlainRecord(value) ? schema : null;
  const [head, ...rest] = path;
  const inner = value as Record<string | number, unknown>;
  if (def.type === 'tuple')
    return recordAt((def['items'] as z.ZodType[])[head as number]!, inner[head!], rest);
  if (def.type === 'array') return recordAt(def['element'] as z.ZodType, inner[head!], rest);
  if (def.type === 'object') {
    const field = (def['shape'] as Record<string, z.ZodType>)[head as string];
    return field ? recordAt(field, inner[head!], rest) : null;
  }
  return null;
}

function refusesOrConforms(schema: z.ZodType, channel: InvokeChannel, raw: unknown): void {
  let validated: readonly unknown[] | null;
  try {
    validated = validateArgs(channel, raw);
  } catch (error) {
    throw new Error(`${channel} threw instead of refusing: ${String(error)}`);
  }
  if (validated === null) return;
  expect(conforms(schema, validated)).toBe(true);
  expect(schema.safeParse(validated).success).toBe(true);
}

const channels = Object.keys(invokeContract) as InvokeChannel[];
const prototypeKeys = Object.getOwnPropertyNames(Object.prototype);

describe('every channel against random and hostile argument lists', () => {
  afterAll(() => {
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeKeys);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  /** Runs the property on every channel, naming the channel when it fails. */
  function everyChannel<T>(
    numRuns: number,
    property: (channel: InvokeChannel, schema: ArgsSchema) => fc.IPropertyWithHooks<[T]> | fc.IProperty<[T]>,
  ): void {
    for (const channel of channels) {
      try {
        fc.assert(property(channel, invokeContract[channel].args), { numRuns });
      } catch (error) {
        throw new Error(`${channel}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  it('accepts on every channel what its schema describes, and yields it unchanged in shape', () => {
    everyChannel(40, (channel, schema) =>
      fc.property(valid(schema), (raw) => {
        const validated = validateArgs(channel, raw);
        expect(validated).not.toBeNull();
        expect(conforms(schema, validated)).toBe(true);
        expect(validateArgs(channel, validated)).toEqual(validated);
      }),
    );
  });

  it('refuses or conforms on every channel whatever is done to a valid list', () => {
    everyChannel(60, (channel, schema) =>
      fc.property(
        valid(schema).chain((raw) =>
          fc
            .tuple(fc.constantFrom(...paths(raw)), mutation)
            .map(([path, change]) => replaceAt(raw, path, change)),
        ),
        (raw) => refusesOrConforms(schema, channel, raw),
      ),
    );
  });

  it('refuses or conforms on every channel a list of junk', () => {
    everyChannel(30, (channel, schema) =>
      fc.property(fc.oneof(fc.array(hostile, { maxLength: 3 }), hostile), (raw) =>
        refusesOrConforms(schema, channel, raw),
      ),
    );
  });

  it('refuses on every channel one value too many or too few', () => {
    everyChannel(10, (channel, schema) =>
      fc.property(fc.tuple(valid(schema), hostile), ([raw, extra]) => {
        const list = raw as unknown[];
        expect(validateArgs(channel, [...list, extra])).toBeNull();
        if (list.length > 0) expect(validateArgs(channel, list.slice(0, -1))).toBeNull();
      }),
    );
  });

  it('refuses a field a strict record does not name, and keeps "__proto__" out of a loose one', () => {
    everyChannel(5, (channel, schema) =>
      fc.property(fc.tuple(valid(schema), fc.constantFrom(...ODD_KEYS)), ([raw, key]) => {
        for (const path of paths(raw)) {
          const record = recordAt(schema, raw, path);
          if (record === null) continue;
          const loose = defOf(defOf(record)['catchall'] as z.ZodType).type === 'unknown';
          const validated = validateArgs(
            channel,
            replaceAt(raw, path, (node) => withKey(node, key, { polluted: true })),
          );
          if (!loose) expect(validated).toBeNull();
          else expect(validated !== null && conforms(schema, validated)).toBe(true);
        }
      }),
    );
  });
});
