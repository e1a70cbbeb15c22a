import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  XML_DECLARATION,
  contentTypes,
  coreProperties,
  relationships,
  tag,
  tagIf,
  xmlAttr,
  xmlText,
  zip,
} from './index.js';

describe('elements and escaping', () => {
  it.each([
    ['no attributes and no children', tag('w:br'), '<w:br/>'],
    ['only empty children', tag('w:p', null, '', false, null, undefined), '<w:p/>'],
    [
      'a zero written, an absent one skipped',
      tag('w:spacing', { 'w:before': undefined, 'w:after': 0, 'w:line': 120 }),
      '<w:spacing w:after="0" w:line="120"/>',
    ],
    ['an empty text written', tag('a', { v: '' }), '<a v=""/>'],
    [
      'children joined as they are',
      tag('w:r', null, '<w:t>a</w:t>', false, '<w:br/>'),
      '<w:r><w:t>a</w:t><w:br/></w:r>',
    ],
    ['attributes escaped', tag('a', { v: 'x"<&>\'' }), '<a v="x&quot;&lt;&amp;&gt;\'"/>'],
    ['tagIf without content', tagIf('w:rPr', null, '', false), ''],
    ['tagIf with content', tagIf('w:rPr', null, '', '<w:b/>'), '<w:rPr><w:b/></w:rPr>'],
  ])('%s', (_name, written, expected) => {
    expect(written).toBe(expected);
  });

  it('drops what XML cannot hold and keeps an emoji', () => {
    expect(xmlText('a\u0001b\ufffec\ud800d\udc00e😀\t\n\r')).toBe('abcde😀\t\n\r');
    expect(xmlText('<a & b> &amp;')).toBe('&lt;a &amp; b&gt; &amp;amp;');
    expect(xmlAttr(`"it's"`)).toBe(`&quot;it's&quot;`);
  });

  it('writes relationships, content types and core properties', () => {
    expect(
      relationships([
        { id: 'rId1', type: 'styles', target: 'styles.xml' },
        { id: 'rId10', type: 'hyperlink', target: 'https://a.example/?a=1&b=2', external: true },
        { id: 'rId2', type: 'core-properties', target: 'docProps/core.xml' },
      ]),
    ).toBe(
      XML_DECLARATION +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
        '<Relationship Id="rId10" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://a.example/?a=1&amp;b=2" TargetMode="External"/>' +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
        '</Relationships>',
    );
    expect(contentTypes([['/x.xml', 'application/x']])).toBe(
      XML_DECLARATION +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/x.xml" ContentType="application/x"/></Types>',
    );
    const core = (language?: string) =>
      XML_DECLARATION +
      '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      `<dc:title>A &amp; B</dc:title>${language === undefined ? '' : `<dc:language>${language}</dc:language>`}</cp:coreProperties>`;
    expect(coreProperties('A & B')).toBe(core());
    expect(coreProperties('A & B', '')).toBe(core());
    expect(coreProperties('A & B', 'de-CH')).toBe(core('de-CH'));
  });
});

const PARTS: [string, string][] = [
  ['[Content_Types].xml', contentTypes([])],
  ['_rels/.rels', relationships([])],
  ['word/document.xml', `${XML_DECLARATION}<x>${'text '.repeat(500)}</x>`],
];

/** Zips the same parts in a child process under a time zone. */
function zipIn(timeZone: string): string {
  const script = `
    import { zip } from ${JSON.stringify(join(import.meta.dirname, 'index.ts'))};
    const parts = JSON.parse(process.argv[1]);
    process.stdout.write(Buffer.from(zip(parts)).toString('base64'));
  `;
  return execFileSync(
    join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx'),
    ['--eval', script, JSON.stringify(PARTS)],
    {
      env: { ...process.env, TZ: timeZone },
      encoding: 'utf8',
    },
  );
}

describe('the zip container', () => {
  it('gives the same bytes every time and in every time zone', () => {
    const here = Buffer.from(zip(PARTS)).toString('base64');
    expect(Buffer.from(zip(PARTS)).toString('base64')).toBe(here);
    const digest = (base64: string) => createHash('sha256').update(base64).digest('hex');
    expect(digest(zipIn('America/Los_Angeles'))).toBe(digest(here));
    expect(digest(zipIn('Asia/Tokyo'))).toBe(digest(here));
  }, 60_000);

  it('keeps the order, deflates and stamps 1980-01-01 00:00', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmor-zip-'));
    try {
      const file = join(folder, 'parts.zip');
      const bytes = zip(PARTS);
      writeFileSync(file, bytes);
      const listing = execFileSync('zipinfo', [file], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /^-/.test(line));
      expect(listing.map((line) => line.split(/\s+/).slice(-1)[0])).toEqual(PARTS.map(([name]) => name));
      for (const line of listing) expect(line).toMatch(/ defN 80-Jan-01 00:00 /);
      const back = unzipSync(bytes);
      expect(new TextDecoder().decode(back['word/document.xml'])).toBe(PARTS[2]![1]);
      expect(back['word/document.xml']![0]).toBe('<'.charCodeAt(0));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
