import type { z } from 'zod';

/** The keys a loose record (or one that drops unknown keys) may carry beyond those its schema names. */
export const LOOSE_EXTRA_KEYS = 64;

type Def = {
  readonly type: string;
  readonly shape?: Readonly<Record<string, z.ZodType>>;
  readonly catchall?: z.ZodType;
  readonly element?: z.ZodType;
  readonly items?: readonly z.ZodType[];
  readonly rest?: z.ZodType | null;
  readonly options?: readonly z.ZodType[];
  readonly innerType?: z.ZodType;
  readonly in?: z.ZodType;
  readonly out?: z.ZodType;
  readonly left?: z.ZodType;
  readonly right?: z.ZodType;
  readonly keyType?: z.ZodType;
  readonly valueType?: z.ZodType;
  readonly getter?: () => z.ZodType;
};

const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** The schemas a schema is made of, one level down. */
function parts(def: Def): z.ZodType[] {
  const found: (z.ZodType | null | undefined)[] = [
    def.catchall,
    def.element,
    def.rest,
    def.innerType,
    def.in,
    def.out,
    def.left,
    def.right,
    def.keyType,
    def.valueType,
    ...Object.values(def.shape ?? {}),
    ...(def.items ?? []),
    ...(def.options ?? []),
  ];
  if (def.type === 'lazy' && def.getter) found.push(def.getter());
  return found.filter((part): part is z.ZodType => part !== null && part !== undefined);
}

/**
 * The most keys any object of a value `schema` accepts may have: the widest strict record's named keys,
 * and for a loose record, one that drops unknown keys or a map of keys, `LOOSE_EXTRA_KEYS` more.
 */
export function keysAllowed(schema: z.ZodType): number {
  let most = 0;
  const seen = new Set<z.ZodType>();
  const pending = [schema];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    const def = defOf(next);
    if (def.type === 'object') {
      const named = Object.keys(def.shape ?? {}).length;
      const strict = def.catchall !== undefined && defOf(def.catchall).type === 'never';
      most = Math.max(most, strict ? named : named + LOOSE_EXTRA_KEYS);
    } else if (def.type === 'record') {
      most = Math.max(most, LOOSE_EXTRA_KEYS);
    }
    pending.push(...parts(def));
  }
  return most;
}

/**
 * Whether no object within `value` has more than `max` own keys. Walked without recursion and stopped at
 * the first object past the bound, before a schema spends time on every key of it.
 */
export function withinKeys(value: unknown, max: number): boolean {
  const pending: unknown[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== 'object' || next === null || ArrayBuffer.isView(next)) continue;
    if (Array.isArray(next)) {
      for (const item of next) if (typeof item === 'object' && item !== null) pending.push(item);
      continue;
    }
    const keys = Object.keys(next);
    if (keys.length > max) return false;
    for (const key of keys) {
      const item = (next as Record<string, unknown>)[key];
      if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
  return true;
}
