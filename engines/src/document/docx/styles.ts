// The parts of a DOCX package that hold no document text: named styles for the document's language,
// the list numbering and the fixed settings.
import { directionOf } from '../../frame/index.js';
import { XML_DECLARATION, tag, tagIf } from '../../ooxml/index.js';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const BODY_FONT = 'Arial';
export const MONO_FONT = 'Courier New';
export const INDIC: ReadonlySet<string> = new Set([
  'hi',
  'mr',
  'ne',
  'bn',
  'gu',
  'pa',
  'ta',
  'te',
  'kn',
  'ml',
  'si',
  'or',
  'as',
]);
export const BULLETS = ['•', '◦', '▪'] as const;
export const ORDINALS = ['decimal', 'lowerLetter', 'lowerRoman'] as const;
export const BULLET_ABSTRACT = 0;
export const ORDERED_ABSTRACT = 1;
export const BULLET_NUM = 1;

export const INK = '1F2328';
export const MUTED = '57606A';
export const SUBTLE = '6E7781';
export const RULE = 'D0D7DE';
export const LINE = '8C959F';
export const SHADE = 'F6F8FA';
export const LINK = '0969DA';
export const LIST_STEP = 360;
export const LAYOUT_CELL_MARGIN = 180;
export const BOX_PADDING = 160;
export const BOXES = Object.freeze({
  note: Object.freeze({ style: 'CalloutNote', name: 'Callout Note', border: '54AEFF', fill: 'DDF4FF' }),
  warning: Object.freeze({
    style: 'CalloutWarning',
    name: 'Callout Warning',
    border: 'D4A72C',
    fill: 'FFF8C5',
  }),
});

export interface StyleDescription {
  readonly type: 'paragraph' | 'character' | 'table';
  readonly id: string;
  readonly name: string;
  readonly isDefault?: boolean;
  readonly basedOn?: string;
  readonly next?: string;
  readonly pPr?: readonly string[];
  readonly rPr?: readonly string[];
  readonly tblPr?: readonly string[];
  readonly tcPr?: readonly string[];
}

function primary(lang: string): string {
  return lang.split('-')[0]!.toLowerCase();
}

/** The language as Word names it: Chinese by script or region, anything else as written. */
export function wordLang(lang: string): string {
  const lower = lang.toLowerCase();
  if (lower === 'zh' || ['zh-hans', 'zh-cn', 'zh-sg'].some((start) => lower.startsWith(start)))
    return 'zh-CN';
  if (['zh-hant', 'zh-tw', 'zh-hk', 'zh-mo'].some((start) => lower.startsWith(start))) return 'zh-TW';
  return lang;
}

export function langAttrs(lang: string): Record<string, string | undefined> {
  const value = wordLang(lang);
  const first = primary(lang);
  return {
    'w:val': value,
    'w:eastAsia': first === 'ja' || first === 'ko' || first === 'zh' ? value : undefined,
    'w:bidi': directionOf(lang) === 'rtl' || INDIC.has(first) ? value : undefined,
  };
}

export function scriptFonts(lang: string): { eastAsia: string | undefined; cs: string } {
  const first = primary(lang);
  const eastAsia =
    first === 'ja'
      ? 'Yu Gothic'
      : first === 'ko'
        ? 'Malgun Gothic'
        : first === 'zh'
          ? wordLang(lang) === 'zh-TW'
            ? 'Microsoft JhengHei'
            : 'Microsoft YaHei'
          : undefined;
  return { eastAsia, cs: INDIC.has(first) ? 'Nirmala UI' : 'Arial' };
}

function bodyFonts(lang: string): string {
  const fonts = scriptFonts(lang);
  return tag('w:rFonts', {
    'w:ascii': BODY_FONT,
    'w:hAnsi': BODY_FONT,
    'w:eastAsia': fonts.eastAsia,
    'w:cs': fonts.cs,
  });
}

export function style(description: StyleDescription): string {
  const group = (name: string, items: readonly string[] | undefined) =>
    items === undefined ? '' : tagIf(name, null, ...items);
  return tag(
    'w:style',
    {
      'w:type': description.type,
      'w:default': description.isDefault === true ? 1 : undefined,
      'w:styleId': description.id,
    },
    tag('w:name', { 'w:val': description.name }),
    description.basedOn !== undefined && tag('w:basedOn', { 'w:val': description.basedOn }),
    description.next !== undefined && tag('w:next', { 'w:val': description.next }),
    description.type !== 'table' && tag('w:qFormat'),
    group('w:pPr', description.pPr),
    group('w:rPr', description.rPr),
    group('w:tblPr', description.tblPr),
    group('w:tcPr', description.tcPr),
  );
}

const dxa = (name: string, width: number) => tag(name, { 'w:w': width, 'w:type': 'dxa' });

export function cellMargins(top: number, side: number, bottom: number): string {
  return tag(
    'w:tblCellMar',
    null,
    dxa('w:top', top),
    dxa('w:left', side),
    dxa('w:bottom', bottom),
    dxa('w:right', side),
  );
}

export function border(name: string, size: number, space: number, color: string): string {
  return tag(name, { 'w:val': 'single', 'w:sz': size, 'w:space': space, 'w:color': color });
}

/** The six sides of a table's borders, in the format's order. */
export function tableBorders(color: string): string {
  return tag(
    'w:tblBorders',
    null,
    ...['w:top', 'w:left', 'w:bottom', 'w:right', 'w:insideH', 'w:insideV'].map((side) =>
      border(side, 4, 0, color),
    ),
  );
}

export function shading(fill: string): string {
  return tag('w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': fill });
}

function spacing(before: number | undefined, after: number | undefined, line?: number): string {
  return tag('w:spacing', {
    'w:before': before,
    'w:after': after,
    'w:line': line,
    'w:lineRule': line !== undefined ? 'auto' : undefined,
  });
}

const size = (halfPoints: number) => [
  tag('w:sz', { 'w:val': halfPoints }),
  tag('w:szCs', { 'w:val': halfPoints }),
];
const bold = [tag('w:b'), tag('w:bCs')];
const color = (value: string) => tag('w:color', { 'w:val': value });
const monoFonts = tag('w:rFonts', { 'w:ascii': MONO_FONT, 'w:hAnsi': MONO_FONT, 'w:cs': MONO_FONT });

function heading(level: number, before: number, after: number, halfPoints: number): StyleDescription {
  return {
    type: 'paragraph',
    id: `Heading${level}`,
    name: `heading ${level}`,
    basedOn: 'Normal',
    next: 'Normal',
    pPr: [
      tag('w:keepNext'),
      tag('w:keepLines'),
      spacing(before, after),
      tag('w:outlineLvl', { 'w:val': level - 1 }),
    ],
    rPr: [...bold, ...size(halfPoints)],
  };
}

function paragraphStyle(
  id: string,
  name: string,
  pPr: readonly string[],
  rPr: readonly string[] = [],
  basedOn = 'Normal',
): StyleDescription {
  return { type: 'paragraph', id, name, basedOn, pPr, rPr };
}

function tableStyle(
  id: string,
  name: string,
  tblPr: readonly string[],
  tcPr?: readonly string[],
): StyleDescription {
  return { type: 'table', id, name, basedOn: 'TableNormal', tblPr, ...(tcPr === undefined ? {} : { tcPr }) };
}

/** The styles part for the document's language: every style id the document part may use. */
export function stylesXml(lang: string): string {
  const descriptions: StyleDescription[] = [
    { type: 'paragraph', id: 'Normal', name: 'Normal', isDefault: true, rPr: [bodyFonts(lang)] },
    heading(1, 360, 120, 36),
    heading(2, 280, 100, 30),
    heading(3, 240, 80, 26),
    heading(4, 200, 60, 22),
    paragraphStyle('ListParagraph', 'List Paragraph', [spacing(undefined, 80), tag('w:contextualSpacing')]),
    paragraphStyle('Quote', 'Quote', [], [color(MUTED)]),
    paragraphStyle(
      'Letterhead',
      'Letterhead',
      [tag('w:pBdr', null, border('w:bottom', 6, 6, RULE)), spacing(undefined, 40)],
      [color(MUTED), ...size(18)],
    ),
    paragraphStyle('Meta', 'Meta', [spacing(undefined, 200)], [color(MUTED), ...size(18)]),
    paragraphStyle('Code', 'Code', [shading(SHADE), spacing(undefined, 160, 240)], [monoFonts, ...size(18)]),
    paragraphStyle(
      'Rule',
      'Rule',
      [tag('w:pBdr', null, border('w:bottom', 6, 1, RULE)), spacing(undefined, 240)],
      size(8),
    ),
    paragraphStyle('SignatureCaption', 'Signature Caption', [spacing(40, 0)], [color(MUTED), ...size(18)]),
    paragraphStyle('FieldLabel', 'Field Label', [spacing(120, 0)], [color(MUTED), ...size(20)]),
    paragraphStyle('FieldValue', 'Field Value', [spacing(120, 0)]),
    paragraphStyle('FieldHint', 'Field Hint', [spacing(20, 0)], [color(SUBTLE), ...size(16)]),
    paragraphStyle('TableText', 'Table Text', [spacing(undefined, 0, 240)]),
    paragraphStyle('TableHeading', 'Table Heading', [], bold, 'TableText'),
    { type: 'character', id: 'DefaultParagraphFont', name: 'Default Paragraph Font', isDefault: true },
    {
      type: 'character',
      id: 'Hyperlink',
      name: 'Hyperlink',
      basedOn: 'DefaultParagraphFont',
      rPr: [color(LINK), tag('w:u', { 'w:val': 'single' })],
    },
    {
      type: 'character',
      id: 'CodeChar',
      name: 'Code Char',
      basedOn: 'DefaultParagraphFont',
      rPr: [monoFonts, ...size(20), shading(SHADE)],
    },
    {
      type: 'table',
      id: 'TableNormal',
      name: 'Normal Table',
      isDefault: true,
      tblPr: [dxa('w:tblInd', 0), cellMargins(0, 108, 0)],
    },
    tableStyle('MirlTable', 'Mirl Table', [tableBorders(RULE), cellMargins(60, 100, 60)]),
    tableStyle('MirlLayout', 'Mirl Layout', [cellMargins(0, LAYOUT_CELL_MARGIN, 80)]),
    ...[BOXES.note, BOXES.warning].map((box) =>
      tableStyle(
        box.style,
        box.name,
        [tableBorders(box.border), cellMargins(BOX_PADDING / 2, BOX_PADDING, 0)],
        [shading(box.fill)],
      ),
    ),
  ];
  const defaults = tag(
    'w:docDefaults',
    null,
    tag(
      'w:rPrDefault',
      null,
      tag('w:rPr', null, bodyFonts(lang), color(INK), ...size(22), tag('w:lang', langAttrs(lang))),
    ),
    tag('w:pPrDefault', null, tag('w:pPr', null, spacing(undefined, 160, 276))),
  );
  return XML_DECLARATION + tag('w:styles', { 'xmlns:w': W_NS }, defaults, ...descriptions.map(style));
}

function level(i: number, ordered: boolean): string {
  return tag(
    'w:lvl',
    { 'w:ilvl': i },
    tag('w:start', { 'w:val': 1 }),
    tag('w:numFmt', { 'w:val': ordered ? ORDINALS[i % 3] : 'bullet' }),
    tag('w:lvlText', { 'w:val': ordered ? `%${i + 1}.` : BULLETS[i % 3] }),
    tag('w:lvlJc', { 'w:val': 'left' }),
    tag('w:pPr', null, tag('w:ind', { 'w:left': LIST_STEP * (i + 1), 'w:hanging': LIST_STEP })),
  );
}

function abstract(id: number, ordered: boolean): string {
  const levels: string[] = [];
  for (let i = 0; i < 9; i += 1) levels.push(level(i, ordered));
  return tag(
    'w:abstractNum',
    { 'w:abstractNumId': id },
    tag('w:multiLevelType', { 'w:val': 'hybridMultilevel' }),
    ...levels,
  );
}

/** Both abstract numberings, the bullet instance, and one restarting instance per ordered list. */
export function numberingXml(orderedLevels: readonly number[]): string {
  return (
    XML_DECLARATION +
    tag(
      'w:numbering',
      { 'xmlns:w': W_NS },
      abstract(BULLET_ABSTRACT, false),
      abstract(ORDERED_ABSTRACT, true),
      tag('w:num', { 'w:numId': BULLET_NUM }, tag('w:abstractNumId', { 'w:val': BULLET_ABSTRACT })),
      ...orderedLevels.map((at, i) =>
        tag(
          'w:num',
          { 'w:numId': i + 2 },
          tag('w:abstractNumId', { 'w:val': ORDERED_ABSTRACT }),
          tag('w:lvlOverride', { 'w:ilvl': at }, tag('w:startOverride', { 'w:val': 1 })),
        ),
      ),
    )
  );
}

export const SETTINGS =
  XML_DECLARATION +
  tag(
    'w:settings',
    { 'xmlns:w': W_NS },
    tag('w:defaultTabStop', { 'w:val': 720 }),
    tag('w:characterSpacingControl', { 'w:val': 'doNotCompress' }),
    tag(
      'w:compat',
      null,
      tag('w:compatSetting', {
        'w:name': 'compatibilityMode',
        'w:uri': 'http://schemas.microsoft.com/office/word',
        'w:val': 15,
      }),
    ),
  );
