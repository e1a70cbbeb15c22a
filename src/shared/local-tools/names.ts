import { utf8ByteLength } from '../text/utf8.js';

/** One of the person's MCP servers; the agent calls its tools by this name, two underscores, the tool. */
export const SERVER_NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,19}$/;
/** An environment value's name as a shell writes it. */
export const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** The largest environment value, in UTF-8 bytes (the contract bounds it at 4,096 UTF-16 units only). */
export const MAX_ENV_VALUE_BYTES = 4096;
/** The most environment values one server may be given. */
export const MAX_ENV_VALUES = 16;

export type EnvValue = { readonly name: string; readonly value: string };

/** "invalid_env" when a server's environment values break a rule, else null. */
export function envRefusal(values: readonly EnvValue[]): 'invalid_env' | null {
  if (values.length > MAX_ENV_VALUES) return 'invalid_env';
  const seen = new Set<string>();
  for (const { name, value } of values) {
    if (!ENV_NAME_PATTERN.test(name) || seen.has(name)) return 'invalid_env';
    seen.add(name);
    if (value.includes('\u0000') || utf8ByteLength(value) > MAX_ENV_VALUE_BYTES) return 'invalid_env';
  }
  return null;
}
