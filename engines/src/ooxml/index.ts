// The building blocks of both office packages: one element as text, escaping, the package parts every
// package needs, and the zip container with fixed times so the same document gives the same bytes.
import { zipSync, type Zippable } from 'fflate';

export const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const DOC_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const REL = `${DOC_RELATIONSHIPS_NS}/`;
const CORE_PROPERTIES_REL = `${RELATIONSHIPS_NS}/metadata/core-properties`;
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const CORE_NS = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
export const CORE_PROPERTIES_TYPE = 'application/vnd.openxmlformats-package.core-properties+xml';
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/** Made when asked: the zip writer reads its local-time fields, so 00:00 stays 00:00 in any time zone. */
export const fixedMtime = (): Date => new Date(1980, 0, 1, 0, 0, 0);
export const ZIP_LEVEL = 6;

export type Attributes = Readonly<Record<string, string | number | undefined | null>>;
export type Child = string | false | null | undefined;
export type Part = readonly [name: string, text: string];

export interface Relationship {
  readonly id: string;
  readonly type: string;
  readonly target: string;
  readonly external?: boolean;
}

/** Controls XML cannot hold, U+FFFE and U+FFFF, and surrogate halves that are not part of a pair. */
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function xmlAttr(text: string): string {
  return xmlText(text).replace(/"/g, '&quot;');
}

function attributesOf(attributes: Attributes | null | undefined): string {
  if (attributes === null || attributes === undefined) return '';
  let out = '';
  for (const name in attributes) {
    const value = attributes[name];
    if (value === undefined || value === null) continue;
    out += ` ${name}="${typeof value === 'number' ? String(value) : xmlAttr(value)}"`;
  }
  return out;
}

/** One element; children are XML already, and only non-empty texts among them count. */
export function tag(name: string, attributes?: Attributes | null, ...children: Child[]): string {
  let inner = '';
  for (const child of children) if (typeof child === 'string') inner += child;
  const start = `<${name}${attributesOf(attributes)}`;
  return inner === '' ? `${start}/>` : `${start}>${inner}</${name}>`;
}

/** `tag`, or nothing when no child has content: property groups never appear empty. */
export function tagIf(name: string, attributes?: Attributes | null, ...children: Child[]): string {
  return children.some((child) => typeof child === 'string' && child !== '')
    ? tag(name, attributes, ...children)
    : '';
}

export function relationships(list: readonly Relationship[]): string {
  return (
    XML_DECLARATION +
    tag(
      'Relationships',
      { xmlns: RELATIONSHIPS_NS },
      ...list.map((entry) =>
        tag('Relationship', {
          Id: entry.id,
          Type: entry.type === 'core-properties' ? CORE_PROPERTIES_REL : REL + entry.type,
          Target: entry.target,
          TargetMode: entry.external === true ? 'External' : undefined,
        }),
      ),
    )
  );
}

export function contentTypes(overrides: readonly (readonly [part: string, type: string])[]): string {
  return (
    XML_DECLARATION +
    tag(
      'Types',
      { xmlns: CONTENT_TYPES_NS },
      tag('Default', {
        Extension: 'rels',
        ContentType: 'application/vnd.openxmlformats-package.relationships+xml',
      }),
      tag('Default', { Extension: 'xml', ContentType: 'application/xml' }),
      ...overrides.map(([part, type]) => tag('Override', { PartName: part, ContentType: type })),
    )
  );
}

export function coreProperties(title: string, language?: string | null): string {
  return (
    XML_DECLARATION +
    tag(
      'cp:coreProperties',
      { 'xmlns:cp': CORE_NS, 'xmlns:dc': DC_NS },
      tag('dc:title', null, xmlText(title)),
      language !== undefined &&
        language !== null &&
        language !== '' &&
        tag('dc:language', null, xmlText(language)),
    )
  );
}

/** The package's bytes: the parts in order, UTF-8, deflated at level 6, all stamped 1980-01-01 00:00. */
export function zip(parts: readonly Part[]): Uint8Array {
  const encoder = new TextEncoder();
  const mtime = fixedMtime();
  const entries: Zippable = {};
  for (const [name, text] of parts) entries[name] = [encoder.encode(text), { level: ZIP_LEVEL, mtime }];
  return zipSync(entries);
}
