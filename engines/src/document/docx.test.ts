// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PDFTOTEXT,
  PYTHON,
  SOFFICE,
  XMLLINT,
  convert,
  malformedParts,
  orderFaults,
  python,
  readersSuite,
} from '../../../e2e/harness/office-readers.js';
import { parseDocument } from '../vocabulary/index.js';
import {
  docxParts,
  langAttrs,
  numberingXml,
  scriptFonts,
  stylesXml,
  wordLang,
  writeDocx,
} from './docx/index.js';
import { buildFlow, type Flow } from './flow.js';
import { writeText } from './plain.js';

const flowOf = (html: string): Flow => buildFlow(parseDocument(html));
const partsOf = (html: string, title?: string) => new Map(docxParts(flowOf(html), title));
const bodyOf = (html: string) => {
  const document = partsOf(html).get('word/document.xml')!;
  return document.slice(document.indexOf('<w:body>') + 8, document.indexOf('<w:sectPr>'));
};
const SPACER = '<w:p><w:pPr><w:spacing w:after="0" w:line="120" w:lineRule="exact"/></w:pPr></w:p>';
const TABLE = '<table><tr><td>a</td></tr></table>';

describe('the DOCX package', () => {
  it('writes an empty document as one empty paragraph in six entries, seven with a title', () => {
    const parts = docxParts(flowOf('<article data-page="letter"></article>'));
    expect(parts.map(([name]) => name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/settings.xml',
    ]);
    expect(parts[2]![1]).toContain(
      '<w:body><w:p/><w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/><w:cols w:space="720"/><w:docGrid w:linePitch="360"/></w:sectPr></w:body>',
    );
    const titled = docxParts(flowOf('<article lang="de"></article>'), 'Angebot');
    expect(titled.map(([name]) => name).slice(-1)).toEqual(['docProps/core.xml']);
    expect(titled[titled.length - 1]![1]).toContain(
      '<dc:title>Angebot</dc:title><dc:language>de</dc:language>',
    );
    expect(new Map(titled).get('_rels/.rels')).toContain('Id="rId2"');
    expect(parts[1]![1]).not.toContain('rId2');
  });

  it('adds numbering only with lists, and numbers links from rId10', () => {
    const bullets = partsOf('<ul><li>x</li></ul>');
    expect(bullets.get('word/numbering.xml')).toContain(
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
    );
    expect(bullets.get('word/numbering.xml')).not.toContain('w:numId="2"');
    expect(bullets.get('word/_rels/document.xml.rels')).toContain('Id="rId3"');
    expect(bullets.get('[Content_Types].xml')).toContain('/word/numbering.xml');
    const links = partsOf(
      '<p><a href="https://a.example/">one</a><a href="https://a.example/"><strong>two</strong></a> <a href="https://b.example/">b</a></p><p><a href="https://a.example/">again</a></p>',
    );
    expect(links.has('word/numbering.xml')).toBe(false);
    const rels = links.get('word/_rels/document.xml.rels')!;
    expect(rels).not.toContain('rId3');
    expect(rels.match(/TargetMode="External"/g)).toHaveLength(2);
    expect(rels).toContain(
      'Id="rId10" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://a.example/" TargetMode="External"',
    );
    expect(rels).toContain('Id="rId11"');
    const body = links.get('word/document.xml')!;
    expect(body.match(/<w:hyperlink w:history="1"|<w:hyperlink r:id=/g)).toHaveLength(3);
    expect(body).toContain(
      '<w:hyperlink r:id="rId10" w:history="1"><w:r><w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr><w:t xml:space="preserve">one</w:t></w:r><w:r><w:rPr><w:rStyle w:val="Hyperlink"/><w:b/><w:bCs/></w:rPr>',
    );
  });

  it('keeps tables apart and ends every cell, callout and column in a paragraph', () => {
    expect(bodyOf(`${TABLE}${TABLE}`)).toMatch(new RegExp(`</w:tbl>${SPACER}<w:tbl>.*</w:tbl>${SPACER}$`));
    expect(bodyOf(`<blockquote>${TABLE}${TABLE}</blockquote>`).split(SPACER)).toHaveLength(3);
    const inCell = bodyOf(`<table><tr><td>${TABLE}</td></tr></table>`);
    expect(inCell).toContain(`</w:tbl>${SPACER}</w:tc>`);
    expect(bodyOf('<table><tr><td></td></tr></table>')).toContain('</w:tcPr><w:p/></w:tc>');
    expect(bodyOf('<div class="callout note"></div>')).toContain('</w:tcPr><w:p/></w:tc>');
  });

  it('writes spans, uncovered positions and leading header rows', () => {
    const body = bodyOf(
      '<table><thead><tr><th>h1</th><th>h2</th><th>h3</th></tr></thead>' +
        '<tr><td rowspan="2" colspan="2">big</td><td>c</td></tr><tr><td>d</td></tr><tr><td>e</td></tr></table>',
    );
    const rows = body.split('<w:tr>').slice(1);
    expect(rows[0]).toContain('<w:trPr><w:tblHeader/></w:trPr>');
    expect(rows.slice(1).some((row) => row.includes('w:trPr'))).toBe(false);
    expect(rows[1]).toContain(
      '<w:tcPr><w:tcW w:w="6016" w:type="dxa"/><w:gridSpan w:val="2"/><w:vMerge w:val="restart"/></w:tcPr>',
    );
    expect(rows[2]).toContain(
      '<w:tcPr><w:tcW w:w="6016" w:type="dxa"/><w:gridSpan w:val="2"/><w:vMerge/></w:tcPr><w:p/>',
    );
    // Row four has one cell: its two other positions are empty cells.
    expect(rows[3]!.match(/<w:tc>/g)).toHaveLength(3);
    expect(rows[0]).toContain('<w:shd w:val="clear" w:color="auto" w:fill="F6F8FA"/>');
    expect(bodyOf(TABLE)).not.toContain('w:trPr');
  });

  it('numbers ordered lists apart, shares the bullet instance, and stops indenting at level 8', () => {
    const flow = flowOf('<ol><li>a<ol><li>b</li></ol></li></ol><ul><li>u</li></ul><ol><li>c</li></ol>');
    const parts = new Map(docxParts(flow));
    const body = parts.get('word/document.xml')!;
    expect([...body.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((m) => m[1])).toEqual(['2', '3', '1', '4']);
    const numbering = parts.get('word/numbering.xml')!;
    expect(numbering).toContain(
      '<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="1"><w:startOverride w:val="1"/></w:lvlOverride></w:num>',
    );
    expect(numberingXml([0])).toContain(
      '<w:lvl w:ilvl="2"><w:start w:val="1"/><w:numFmt w:val="lowerRoman"/><w:lvlText w:val="%3."/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="1080" w:hanging="360"/></w:pPr></w:lvl>',
    );
    const deep = '<ul><li>x'.repeat(10) + '</li></ul>'.repeat(10);
    const levels = [
      ...bodyOf(deep).matchAll(
        /<w:ilvl w:val="(\d)"\/><w:numId w:val="1"\/><\/w:numPr><w:ind w:left="(\d+)"/g,
      ),
    ].map((m) => [m[1], m[2]]);
    expect(levels.slice(-3)).toEqual([
      ['7', '2880'],
      ['8', '3240'],
      ['8', '3240'],
    ]);
    expect(bodyOf(`<ul><li>${TABLE}</li></ul>`)).toMatch(
      /^<w:p><w:pPr><w:pStyle w:val="ListParagraph"\/><w:numPr>.*?<\/w:pPr><\/w:p><w:tbl>/,
    );
  });

  it('writes right-to-left documents and runs as such', () => {
    const parts = partsOf(
      '<article lang="ar"><p class="align-right">نص</p><p dir="ltr" class="align-right">left to right</p>' +
        '<p>English</p>' +
        TABLE +
        '</article>',
    );
    const document = parts.get('word/document.xml')!;
    expect(document).toContain('<w:bidi/><w:docGrid');
    expect(document).toContain(
      '<w:p><w:pPr><w:bidi/><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:rtl/></w:rPr>',
    );
    expect(document).toContain(
      '<w:p><w:pPr><w:jc w:val="right"/></w:pPr><w:r><w:t xml:space="preserve">left to right',
    );
    expect(document).toContain('<w:p><w:pPr><w:bidi/></w:pPr><w:r><w:t xml:space="preserve">English');
    expect(document).toContain('<w:bidiVisual/>');
    expect(document).toContain(SPACER);
    expect(bodyOf('<p>שלום and hello</p>')).toContain('<w:rPr><w:rtl/></w:rPr>');
  });

  it('writes code line breaks and tabs inside one run', () => {
    expect(bodyOf('<pre>a\tb\n\nc</pre>')).toBe(
      '<w:p><w:pPr><w:pStyle w:val="Code"/></w:pPr><w:r><w:t xml:space="preserve">a</w:t><w:tab/><w:t xml:space="preserve">b</w:t><w:br/><w:br/><w:t xml:space="preserve">c</w:t></w:r></w:p>',
    );
  });

  it('never writes a width below the floor, however deep the nesting', () => {
    const cells = '<td>x</td>'.repeat(59);
    const inner = '<table><tr><td>a</td><td>b</td><td>c</td></tr></table>';
    const html = `<ul><li><ul><li><div class="callout warning"><div class="columns"><div class="column"><table><tr><td>${inner}</td>${cells}</tr></table></div><div class="column">y</div></div></div></li></ul></li></ul>`;
    const widths = [...bodyOf(html).matchAll(/w:w="(-?\d+)"/g)].map((m) => Number(m[1]));
    expect(widths.length).toBeGreaterThan(60);
    expect(Math.min(...widths)).toBe(120);
  });

  it.each([
    ['en-US', { 'w:val': 'en-US' }, undefined, 'Arial'],
    ['ja', { 'w:val': 'ja', 'w:eastAsia': 'ja' }, 'Yu Gothic', 'Arial'],
    ['ko', { 'w:val': 'ko', 'w:eastAsia': 'ko' }, 'Malgun Gothic', 'Arial'],
    ['ZH-sg', { 'w:val': 'zh-CN', 'w:eastAsia': 'zh-CN' }, 'Microsoft YaHei', 'Arial'],
    ['zh-Hant', { 'w:val': 'zh-TW', 'w:eastAsia': 'zh-TW' }, 'Microsoft JhengHei', 'Arial'],
    ['zh-MO', { 'w:val': 'zh-TW', 'w:eastAsia': 'zh-TW' }, 'Microsoft JhengHei', 'Arial'],
    ['zh-Hans-TW', { 'w:val': 'zh-CN', 'w:eastAsia': 'zh-CN' }, 'Microsoft YaHei', 'Arial'],
    ['zh-yue', { 'w:val': 'zh-yue', 'w:eastAsia': 'zh-yue' }, 'Microsoft YaHei', 'Arial'],
    ['ar', { 'w:val': 'ar', 'w:bidi': 'ar' }, undefined, 'Arial'],
    ['he', { 'w:val': 'he', 'w:bidi': 'he' }, undefined, 'Arial'],
    ['hi', { 'w:val': 'hi', 'w:bidi': 'hi' }, undefined, 'Nirmala UI'],
    ['ta-IN', { 'w:val': 'ta-IN', 'w:bidi': 'ta-IN' }, undefined, 'Nirmala UI'],
  ])('names %s for Word', (lang, attrs, eastAsia, cs) => {
    const defined = Object.fromEntries(
      Object.entries(langAttrs(lang)).filter(([, value]) => value !== undefined),
    );
    expect(defined).toEqual(attrs);
    expect(scriptFonts(lang)).toEqual({ eastAsia, cs });
    expect(wordLang(lang)).toBe(attrs['w:val']);
  });

  it('defines every style the document part may use', () => {
    const styles = stylesXml('en');
    const defined = new Set([...styles.matchAll(/w:styleId="(\w+)"/g)].map((m) => m[1]));
    const used = [
      'Heading1',
      'Heading2',
      'Heading3',
      'Heading4',
      'ListParagraph',
      'Quote',
      'Letterhead',
      'Meta',
      'Code',
      'Rule',
      'SignatureCaption',
      'FieldLabel',
      'FieldValue',
      'FieldHint',
      'TableText',
      'TableHeading',
      'Hyperlink',
      'CodeChar',
      'MirlTable',
      'MirlLayout',
      'CalloutNote',
      'CalloutWarning',
    ];
    for (const id of used) expect(defined.has(id), id).toBe(true);
    const rich = new Map(docxParts(flowOf(RICH))).get('word/document.xml')!;
    for (const found of rich.matchAll(/w:(?:pStyle|rStyle|tblStyle) w:val="(\w+)"/g))
      expect(defined.has(found[1]), found[1]).toBe(true);
    expect(styles).toContain(
      '<w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault>',
    );
  });
});

/** A document of every block kind. */
const RICH =
  '<article lang="en" data-page="letter">' +
  '<div class="letterhead"><p>ACME Ltd<br>1 Road</p></div>' +
  '<div class="meta"><span class="chip">Draft</span><span class="chip">v2</span></div>' +
  '<h1>Offer</h1><h2>Terms</h2><h3>Small print</h3><h4>Smaller</h4>' +
  '<p>Plain <strong>bold</strong> <em>italic</em> <u>under</u> <s>struck</s> H<sub>2</sub>O x<sup>2</sup> <code>code()</code> <a href="https://a.example/terms">terms</a> <span class="muted small">quiet</span>.</p>' +
  '<ol><li>First<ol><li>Inner<ol><li>Innermost</li></ol></li></ol></li><li>Second</li></ol>' +
  '<ol><li>Again one</li></ol>' +
  '<ul><li>Bullet<ul><li>Sub bullet</li></ul></li></ul>' +
  '<blockquote><p>Quoted</p><p>Twice</p></blockquote>' +
  '<div class="callout warning"><p>Mind the step.</p></div>' +
  '<pre>const a = 1;\n\treturn a;</pre><hr>' +
  '<table><thead><tr><th>Item</th><th>Qty</th><th>Note</th></tr></thead><tbody>' +
  '<tr><td rowspan="2">Bolts</td><td>3</td><td>steel</td></tr><tr><td colspan="2">4 spare</td></tr></tbody></table>' +
  '<table><tr><td>Second table</td></tr></table>' +
  '<div class="fields"><div class="field"><span class="label">Name</span><span class="value">Ada</span><span class="hint">as written</span></div>' +
  '<div class="field"><span class="label">Date</span></div></div>' +
  '<div class="columns"><div class="column"><p>Left column</p></div><div class="column"><p>Right column</p></div></div>' +
  '<div class="page-break"></div>' +
  '<p class="signature">Signed for ACME</p>' +
  '</article>';

const DEEP = `<article lang="en">${'<ol><li>level'.repeat(10)}${'</li></ol>'.repeat(10)}<ol><li>restart</li></ol></article>`;
const RTL = '<article lang="he"><h1>כותרת</h1><p>שלום עולם</p><ul><li>פריט</li></ul></article>';
const FONTS = ['ja', 'ko', 'zh-Hans-TW', 'zh-yue', 'ar'].map(
  (lang) => `<article lang="${lang}"><p>text 文字 한글 نص</p></article>`,
);
const WIDE = `<table><tr><td><table><tr><td>inner</td><td>cells</td></tr></table></td>${'<td>x</td>'.repeat(59)}</tr></table>`;

let folder: string;
const files: Record<string, string> = {};
const sources: Record<string, string> = { rich: RICH, deep: DEEP, rtl: RTL, wide: WIDE };
FONTS.forEach((html, index) => (sources[`fonts${index}`] = html));

readersSuite(
  SOFFICE,
  PYTHON,
  XMLLINT,
)('the DOCX file in real readers', () => {
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmor-docx-'));
    for (const [name, html] of Object.entries(sources)) {
      files[name] = join(folder, `${name}.docx`);
      writeFileSync(files[name], writeDocx(flowOf(html), name === 'rich' ? 'Offer' : undefined));
    }
    convert(folder, 'txt:Text', Object.values(files), join(folder, 'txt'));
    convert(folder, 'pdf', [files['deep']!, files['rtl']!], join(folder, 'pdf'));
  }, 300_000);

  afterAll(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  it('writes every part of every file well formed, children in the schema order', () => {
    for (const [name, html] of Object.entries(sources)) {
      const parts = docxParts(flowOf(html), 'T');
      const into = join(folder, 'parts', name);
      for (const [entry, text] of parts) {
        mkdirSync(dirname(join(into, entry)), { recursive: true });
        writeFileSync(join(into, entry), text);
        expect(orderFaults(text), `${name} ${entry}`).toEqual([]);
      }
      expect(
        malformedParts(
          into,
          parts.map(([entry]) => entry),
        ),
        name,
      ).toEqual([]);
    }
  });

  it('opens in LibreOffice with the text of the flow and lists numbered 1., a., i. and again 1.', () => {
    const text = (name: string) =>
      readFileSync(join(folder, 'txt', `${name}.txt`), 'utf8').replace(/^\ufeff/, '');
    const rich = text('rich');
    const words = (value: string) => value.split(/\s+/).filter((word) => /^[\p{L}\d]{3,}$/u.test(word));
    let at = 0;
    for (const word of words(writeText(flowOf(RICH)).replace(/https?:\S+/g, ''))) {
      const found = rich.indexOf(word, at);
      expect(found, word).toBeGreaterThanOrEqual(0);
      at = found;
    }
    const deep = text('deep')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    expect(deep.slice(0, 4)).toEqual(['1. level', 'a. level', 'i. level', '1. level']);
    expect(deep[deep.length - 1]).toBe('1. restart');
    expect(text('wide')).toContain('inner');
  });

  it('prints lists numbered per level and right-to-left text', () => {
    const text = (name: string) =>
      execFileSync(PDFTOTEXT, ['-layout', join(folder, 'pdf', `${name}.pdf`), '-'], { encoding: 'utf8' });
    const deep = text('deep')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    expect(deep.slice(0, 5)).toEqual(['1. level', 'a. level', 'i. level', '1. level', 'a. level']);
    expect(deep).toContain('1. restart');
    expect(text('rtl')).toContain('שלום עולם');
  });

  it('reads paragraphs, tables and numbering as python-docx sees them', () => {
    const script = `
import json, sys, docx
d = docx.Document(sys.argv[1])
grid = [t for t in d.tables if t.style is not None and t.style.style_id == 'MirlTable'][0]
print(json.dumps({
  'styles': [p.style.style_id for p in d.paragraphs if p.text.strip()],
  'tables': len(d.tables),
  'header': [bool(r._tr.trPr is not None and r._tr.trPr.find(docx.oxml.ns.qn('w:tblHeader')) is not None) for r in grid.rows],
  'first': [c.text for c in grid.rows[1].cells],
  'numbering': d.part.numbering_part is not None,
  'title': d.core_properties.title,
  'section': [d.sections[0].page_width.twips if hasattr(d.sections[0].page_width, 'twips') else int(d.sections[0].page_width / 635)],
}))
`;
    const read = python(script, files['rich']!) as {
      styles: string[];
      tables: number;
      header: boolean[];
      first: string[];
      numbering: boolean;
      title: string;
      section: number[];
    };
    expect(read.styles).toEqual(
      expect.arrayContaining([
        'Letterhead',
        'Meta',
        'Heading1',
        'Heading4',
        'ListParagraph',
        'Quote',
        'Code',
      ]),
    );
    expect(read.tables).toBeGreaterThanOrEqual(6);
    expect(read.header).toEqual([true, false, false]);
    expect(read.first).toEqual(['Bolts', '3', 'steel']);
    expect(read.numbering).toBe(true);
    expect(read.title).toBe('Offer');
    expect(read.section).toEqual([12240]);
  });

  it('carries the script fonts and right-to-left settings readers take', () => {
    const script = `
import json, sys, docx
from docx.oxml.ns import qn
out = []
for path in sys.argv[1:]:
    d = docx.Document(path)
    fonts = d.styles.element.find(qn('w:docDefaults')).find('.//' + qn('w:rFonts'))
    lang = d.styles.element.find(qn('w:docDefaults')).find('.//' + qn('w:lang'))
    bidi = d.sections[0]._sectPr.find(qn('w:bidi')) is not None
    out.append([fonts.get(qn('w:eastAsia')), fonts.get(qn('w:cs')), lang.get(qn('w:val')), bidi, d.paragraphs[0].text])
print(json.dumps(out))
`;
    const names = [...FONTS.map((_, index) => `fonts${index}`), 'rtl'];
    const read = python(script, ...names.map((name) => files[name]!)) as unknown[][];
    expect(read.map((row) => row.slice(0, 4))).toEqual([
      ['Yu Gothic', 'Arial', 'ja', false],
      ['Malgun Gothic', 'Arial', 'ko', false],
      ['Microsoft YaHei', 'Arial', 'zh-CN', false],
      ['Microsoft YaHei', 'Arial', 'zh-yue', false],
      [null, 'Arial', 'ar', true],
      [null, 'Arial', 'he', true],
    ]);
    expect(read[5]![4]).toBe('כותרת');
  });
});
