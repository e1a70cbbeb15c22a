// The document vocabulary agents write documents in. The tables come from the data file the service
// describes the vocabulary from; the bundles embed the tables only, never the descriptions.
import vocabulary from '../../../src/shared/canvas/document-vocabulary.json' with { type: 'json' };

export interface TagRule {
  readonly void: boolean;
  readonly classRequired: boolean;
  readonly attributes: readonly string[];
}

interface TagEntry {
  void?: boolean;
  classRequired?: boolean;
  attributes?: string[];
}

export const VOCAB_TAGS: ReadonlyMap<string, TagRule> = new Map(
  Object.entries(vocabulary.tags as Record<string, TagEntry>).map(([tag, entry]) => [
    tag,
    Object.freeze({
      void: entry.void === true,
      classRequired: entry.classRequired === true,
      attributes: Object.freeze([...(entry.attributes ?? [])]),
    }),
  ]),
);

export const VOCAB_CLASSES: ReadonlySet<string> = new Set(Object.keys(vocabulary.classes));

export const RTL_LANGUAGES: ReadonlySet<string> = new Set(vocabulary.rtlLanguages);

export const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** Elements removed with everything inside them: whatever could run, embed or fetch. */
export const DROPPED: ReadonlySet<string> = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'svg',
  'math',
  'canvas',
  'video',
  'audio',
  'img',
  'picture',
  'source',
  'track',
  'input',
  'select',
  'textarea',
  'button',
  'form',
  'head',
  'title',
  'meta',
  'link',
  'base',
]);

export const MAX_DEPTH = 32;
export const MAX_SPAN = 8;
export const MAX_HREF = 2048;

export type Direction = 'ltr' | 'rtl';
export type Paper = 'letter' | 'a4';

export interface DocumentNode {
  readonly tag: string;
  readonly classes: ReadonlySet<string>;
  readonly dir?: Direction | 'auto';
  readonly href?: string;
  readonly colspan: number;
  readonly rowspan: number;
  readonly children: readonly TreeNode[];
}

export type TreeNode = string | DocumentNode;

export interface DocumentTree {
  readonly lang: string;
  readonly dir: Direction;
  readonly page: Paper;
  readonly children: readonly TreeNode[];
}

/** "rtl" when the primary subtag is a right-to-left language; never fails. */
export function directionOf(lang: string): Direction {
  const primary = String(lang).split('-', 1)[0]!.toLowerCase();
  return RTL_LANGUAGES.has(primary) ? 'rtl' : 'ltr';
}

const WHITESPACE = /\s/;

/** A link kept as written when it is an absolute web address with a host or a mail link with an address. */
export function safeHref(raw: string | null | undefined): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  if (text === '' || text.length > MAX_HREF || WHITESPACE.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '') return text;
  if (url.protocol === 'mailto:' && url.pathname !== '') return text;
  return undefined;
}

/** A span attribute: the leading decimal integer, 1 unless it is 1 to `MAX_SPAN`. */
function spanOf(value: string | null): number {
  if (value === null) return 1;
  const digits = /^\s*(\d+)/.exec(value);
  if (digits === null) return 1;
  const span = Number(digits[1]);
  return span >= 1 && span <= MAX_SPAN ? span : 1;
}

function innerDir(value: string | null): Direction | 'auto' | undefined {
  if (value === null) return undefined;
  const dir = value.trim().toLowerCase();
  return dir === 'ltr' || dir === 'rtl' || dir === 'auto' ? dir : undefined;
}

function vocabularyClasses(element: Element): Set<string> {
  const classes = new Set<string>();
  for (const name of Array.from(element.classList)) if (VOCAB_CLASSES.has(name)) classes.add(name);
  return classes;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** Parsed nodes to tree nodes: dropped elements go whole, unknown ones are unwrapped. */
export function convert(nodes: ArrayLike<Node>, depth: number): TreeNode[] {
  const out: TreeNode[] = [];
  for (let index = 0; index < nodes.length; index += 1) convertInto(nodes[index]!, depth, out);
  return out;
}

function convertInto(node: Node, depth: number, out: TreeNode[]): void {
  if (node.nodeType === TEXT_NODE) {
    out.push((node as Text).data);
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return;
  const element = node as Element;
  const tag = element.localName;
  if (DROPPED.has(tag)) return;
  const rule = VOCAB_TAGS.get(tag);
  const classes = rule === undefined ? null : vocabularyClasses(element);
  const href = tag === 'a' ? safeHref(element.getAttribute('href')) : undefined;
  const unwrap =
    rule === undefined ||
    classes === null ||
    depth >= MAX_DEPTH ||
    (rule.classRequired && classes.size === 0) ||
    (tag === 'a' && href === undefined);
  if (unwrap) {
    const children = element.childNodes;
    for (let index = 0; index < children.length; index += 1) convertInto(children[index]!, depth + 1, out);
    return;
  }
  const spans = rule.attributes.includes('colspan');
  const dir = innerDir(element.getAttribute('dir'));
  const result: DocumentNode = {
    tag,
    classes,
    ...(dir === undefined ? {} : { dir }),
    ...(href === undefined ? {} : { href }),
    colspan: spans ? spanOf(element.getAttribute('colspan')) : 1,
    rowspan: spans ? spanOf(element.getAttribute('rowspan')) : 1,
    children: rule.void ? [] : convert(element.childNodes, depth + 1),
  };
  out.push(result);
}

/** A version's HTML to its sanitised tree, by the page's own parser: no script runs, nothing is fetched. */
export function parseDocument(source: string, parser: DOMParser = new DOMParser()): DocumentTree {
  const parsed = parser.parseFromString(String(source), 'text/html');
  const body = parsed.body;
  const first = body?.firstElementChild ?? null;
  const root: Element | null = first !== null && first.localName === 'article' ? first : body;
  if (root === null) return { lang: 'en', dir: 'ltr', page: 'a4', children: [] };
  const written = root.getAttribute('lang');
  const lang = written !== null && LANGUAGE_TAG.test(written) ? written : 'en';
  const rootDir = root.getAttribute('dir');
  const dir: Direction = rootDir === 'rtl' || rootDir === 'ltr' ? rootDir : directionOf(lang);
  const page: Paper = root.getAttribute('data-page') === 'letter' ? 'letter' : 'a4';
  return { lang, dir, page, children: convert(root.childNodes, 0) };
}
