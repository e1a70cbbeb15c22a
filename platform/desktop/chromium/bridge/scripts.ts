import { readFileSync } from 'node:fs';

function pageSource(name: string): string {
  return readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');
}

const CODEC = pageSource('codec.js');
const LINK = pageSource('link.js');
const ISOLATED = pageSource('isolated.js');
const MAIN_STUB = pageSource('main-stub.js');

/** Values cross as the JSON trees of the page's codec; both ends run the same source. */
export interface Codec {
  encode(value: unknown, extract?: (value: unknown) => unknown): string;
  decode(text: string, insert?: (placeholder: unknown) => unknown): unknown;
  encodeTree(value: unknown, extract?: (value: unknown) => unknown): unknown;
  decodeTree(tree: unknown, insert?: (placeholder: unknown) => unknown): unknown;
}

/** The page codec, run in the main process with Node's own base64. */
export function createCodec(): Codec {
  const make = new Function(`${CODEC}\nreturn makeVelmorCodec;`)() as (hooks: {
    toBase64(bytes: Uint8Array): string;
    fromBase64(text: string): Uint8Array;
  }) => Codec;
  return make({
    toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  });
}

export interface IsolatedConfig {
  /** The binding's name in the bridge world: it is deleted there before any other script runs. */
  binding: string;
  /** The name of the function the main process calls in the bridge world. */
  receive: string;
  /** Where the bridge world is placed for the page's bridge script. */
  global: string;
  arguments: readonly string[];
  /** Keep what the page heard, for a test to read. */
  log: boolean;
  /** Invokes a page may have waiting before more are refused. */
  maxInFlight: number;
}

function fill(template: string, token: string, value: string): string {
  const at = template.indexOf(token);
  if (at === -1) throw new Error(`the page script has no ${token}`);
  return template.slice(0, at) + value + template.slice(at + token.length);
}

/** The script of the bridge world: the shell's side of the bridge, then the page's bridge script. */
export function isolatedScript(config: IsolatedConfig, bridgeSource: string): string {
  let body = fill(ISOLATED, '= __VELMOR_CONFIG__;', `= ${JSON.stringify(config)};`);
  body = fill(body, '__VELMOR_BRIDGE__;', `\n${bridgeSource}\n`);
  return `(() => {\n${CODEC}\n${LINK}\n${body}\n})();`;
}

/** The script of the page's own world: it places what the bridge world exposes. */
export function mainWorldScript(): string {
  return `(() => {\n${CODEC}\n${LINK}\n${MAIN_STUB}\n})();`;
}
