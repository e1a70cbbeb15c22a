// The document engine bundle as the app ships it, in a real engine view driven by the host's view:
// drawing documents and workbooks, the sheet on screen, exports and refusals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleEngines, vocabularyDigest } from '../build/engines.js';
import {
  CONTEXT,
  startHarness,
  type Harness,
  type Opened,
} from '../src/main/canvas/canvas-harness.test-support.js';
import type { EngineVersion } from '../src/main/canvas/session.js';
import { CANVAS_ENGINE_ORIGIN } from '../src/shared/api/generated/client-constants.js';
import { ENGINE_SHELL } from '../src/shared/canvas/page-policy.js';
import { writeCsv } from '../engines/src/sheet/csv.js';
import { parseWorkbook } from '../engines/src/sheet/workbook.js';
import { ENGINE_VERSION, exportBytes } from '../engines/src/document/engine.js';

const ROOT = join(import.meta.dirname, '..');
const poll = <T>(fn: () => T) => expect.poll(fn, { timeout: 15_000 });

let h: Harness;
let script: string;
let folder: string;
const open: Opened[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-doc-engine-'));
  script = readFileSync(join(await bundleEngines(ROOT, folder), 'mirl-doc.js'), 'utf8');
  h = await startHarness();
  h.enginePages.set('/', ENGINE_SHELL);
}, 120_000);

afterEach(async () => {
  for (const view of open.splice(0)) await view.dispose();
});

afterAll(async () => {
  await h?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

const DOCUMENT: EngineVersion = {
  kind: 'document',
  versionId: '1',
  versionNo: 1,
  title: 'Offer',
  source:
    '<article lang="en" data-page="letter"><h1>Offer</h1><p>1. Price: <strong>low</strong></p>' +
    '<div class="page-break"></div><p>Second page.</p></article>',
};

const WORKBOOK = JSON.stringify({
  v: 1,
  sheets: [
    {
      name: 'Costs',
      header_rows: 1,
      rows: [
        ['Item', 'Cost'],
        ['Paper', 12.5],
      ],
    },
    { name: 'Dates', columns: [{ format: 'date' }], rows: [[45322], ['=risky']] },
    { name: 'Shares', rows: [[0.5]] },
  ],
});
const SHEET: EngineVersion = {
  kind: 'sheet',
  versionId: '2',
  versionNo: 1,
  title: 'Quarter',
  source: WORKBOOK,
};

interface Seen {
  sizes: [number, number][];
  settled: [boolean, boolean][];
}

async function engine(version: EngineVersion, inline = false): Promise<Opened & Seen> {
  const seen: Seen = { sizes: [], settled: [] };
  const view = await h.open({
    family: 'engine',
    url: `${CANVAS_ENGINE_ORIGIN}/`,
    script,
    engineVersion: version,
    context: inline ? { ...CONTEXT, displayMode: 'inline' } : CONTEXT,
    listener: {
      size: (width: number, height: number) => seen.sizes.push([width, height]),
      settled: (clean: boolean, drawn: boolean) => seen.settled.push([clean, drawn]),
    },
  });
  open.push(view);
  return Object.assign(view, seen);
}

async function exported(view: Opened, format: string): Promise<{ mime: string; ext: string; bytes: Buffer }> {
  const answer = (await view.view.request('mirl/export', { format }, 10_000)) as {
    mime: string;
    ext: string;
    base64: string;
  };
  return { mime: answer.mime, ext: answer.ext, bytes: Buffer.from(answer.base64, 'base64') };
}

describe('the document engine in an engine view', () => {
  it('names its engine version and vocabulary on its first line, as the manifest does', () => {
    expect(script.split('\n')[0]).toBe(
      `// mirl-doc.js - engine ${ENGINE_VERSION}, vocabulary ${vocabularyDigest(ROOT)}`,
    );
    const manifest = JSON.parse(readFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), 'utf8')) as {
      kinds: { kind: string; version: string }[];
    };
    const versions = manifest.kinds
      .filter((k) => k.kind === 'document' || k.kind === 'sheet')
      .map((k) => k.version);
    expect(versions).toEqual([ENGINE_VERSION, ENGINE_VERSION]);
  });

  it('draws a document as the reader and as the full-page card, and exports it', async () => {
    const reader = await engine(DOCUMENT);
    await poll(() => reader.settled).toEqual([[true, true]]);
    expect(reader.sizes[0]![0]).toBeGreaterThan(0);
    expect(await reader.run(`document.querySelector('meta[name="viewport"]').content`)).toBe(
      'width=864, viewport-fit=cover',
    );
    const md = await exported(reader, 'md');
    expect(md).toMatchObject({ mime: 'text/markdown', ext: 'md' });
    expect(md.bytes.toString('utf8')).toBe('# Offer\n\n1\\. Price: **low**\n\nSecond page.\n');
    const txt = await exported(reader, 'txt');
    expect(txt.bytes.toString('utf8')).toBe('Offer\n\n1. Price: low\n\nSecond page.\n');
    const docx = await exported(reader, 'docx');
    expect(docx.mime).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    const entries = unzipSync(docx.bytes);
    expect(new TextDecoder().decode(entries['docProps/core.xml'])).toContain('<dc:title>Offer</dc:title>');
    for (const format of ['pdf', 'xlsx', 'csv'])
      await expect(reader.view.request('mirl/export', { format }, 10_000)).rejects.toMatchObject({
        code: -32000,
        message: `a document cannot be exported as ${format}`,
      });
    const card = await engine(DOCUMENT, true);
    await poll(() => card.settled).toEqual([[true, true]]);
    expect(card.sizes).toEqual([[816, 1056]]);
    expect(await card.run(`document.querySelector('.ml-paper').textContent`)).toBe('Offer1. Price: low');
  });

  it('exports the CSV of the sheet on screen and the XLSX of every sheet', async () => {
    const view = await engine(SHEET);
    await poll(() => view.settled).toEqual([[true, true]]);
    await view.run(`document.querySelectorAll('.ml-tabs button')[1].click()`);
    expect(await view.run('MirlDoc.activeSheet()')).toBe(1);
    const workbook = parseWorkbook(WORKBOOK);
    const csv = await exported(view, 'csv');
    expect(csv).toMatchObject({ mime: 'text/csv', ext: 'csv' });
    expect(csv.bytes.toString('utf8')).toBe(writeCsv(workbook.sheets[1]!));
    expect(csv.bytes.toString('utf8')).toBe("\ufeff2024-01-31\r\n'=risky\r\n");
    const xlsx = await exported(view, 'xlsx');
    expect(xlsx.mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(
      Buffer.from(exportBytes(WORKBOOK, { kind: 'sheet', format: 'xlsx', title: 'Quarter', lang: 'en' })),
    ).toEqual(xlsx.bytes);
    const entries = unzipSync(xlsx.bytes);
    expect(Object.keys(entries).filter((name) => name.startsWith('xl/worksheets/'))).toHaveLength(3);
    expect(new TextDecoder().decode(entries['xl/worksheets/sheet1.xml'])).toContain('tabSelected="1"');
    for (const format of ['docx', 'md', 'txt', 'pdf'])
      await expect(view.view.request('mirl/export', { format }, 10_000)).rejects.toMatchObject({
        message: `a sheet cannot be exported as ${format}`,
      });
  });

  it('writes the first sheet after the card and keeps the first sheet for indexes out of range', async () => {
    const card = await engine(SHEET, true);
    await poll(() => card.settled).toEqual([[true, true]]);
    expect(card.sizes).toEqual([[360, 270]]);
    expect((await exported(card, 'csv')).bytes.toString('utf8')).toBe(
      writeCsv(parseWorkbook(WORKBOOK).sheets[0]!),
    );
    const shown = await card.run(`(() => {
      const source = ${JSON.stringify(WORKBOOK)};
      const out = [];
      for (const sheet of [5, 1.5, -1, 2]) {
        MirlDoc.render(source, { kind: 'sheet', sheet });
        out.push(MirlDoc.activeSheet());
      }
      for (const lang of ['pt-BR', 'english', '']) {
        MirlDoc.render(source, { kind: 'sheet', lang });
        out.push(document.documentElement.lang);
      }
      MirlDoc.render(source, { kind: 'sheet', lang: 'ar' });
      out.push(document.documentElement.dir);
      const refusals = [];
      for (const attempt of [
        () => MirlDoc.render(source, { kind: 'map' }),
        () => MirlDoc.render(source, { kind: 'sheet', mode: 'thumbnail', into: document.body }),
        () => MirlDoc.render('{"v": 2, "sheets": []}', { kind: 'sheet' }),
        () => MirlDoc.render('{"v": 1, "sheets": []}', { kind: 'sheet' }),
        () => MirlDoc.exportFile(source, { kind: 'map', format: 'csv' }),
      ]) {
        try { attempt(); refusals.push('none'); } catch (error) { refusals.push(error.message); }
      }
      return [out, refusals, document.querySelectorAll('.ml-grid').length];
    })()`);
    expect(shown).toEqual([
      [0, 0, 0, 2, 'pt-BR', 'en', 'en', 'rtl'],
      [
        'unknown kind map',
        'only the reader is drawn into an element: screen mode',
        'not a version 1 workbook',
        'a workbook needs a sheet',
        'unknown kind map',
      ],
      1,
    ]);
  });

  it('reports a version it cannot draw as nothing drawn', async () => {
    const view = await engine({ ...SHEET, source: '{"v": 1}' });
    await poll(() => view.settled).toEqual([[false, false]]);
    const other = await engine({ ...SHEET, kind: 'map' });
    await poll(() => other.settled).toEqual([[false, false]]);
    expect([...view.sizes, ...other.sizes]).toEqual([]);
  });
});
