import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions, WebContents } from '../../../platform/desktop/index.js';
import type { CanvasKind } from '../../shared/canvas/kinds.js';
import { IpcError } from '../ipc/index.js';
import { saveDownloaded } from '../security/index.js';
import { exportedFile, exportShown, type ExportRoad } from './export.js';
import type { VersionSource } from './sources.js';

describe('an engine’s written file', () => {
  it.each<[string, unknown, object | null]>([
    [
      'a well-formed answer',
      { mime: 'text/csv', ext: 'csv', base64: 'YSxi' },
      { ext: 'csv', bytes: [97, 44, 98] },
    ],
    ['an extension with a dash', { mime: 'a/b', ext: 'tar-gz', base64: '' }, { ext: 'tar-gz', bytes: [] }],
    ['an extension with a plus', { mime: 'a/b', ext: 'g+z', base64: '' }, { ext: 'g+z', bytes: [] }],
    ['an empty extension', { mime: 'a/b', ext: '', base64: 'YQ==' }, { ext: '', bytes: [97] }],
    ['an extension with a dot', { mime: 'a/b', ext: 'tar.gz', base64: '' }, null],
    ['a 17-character extension', { mime: 'a/b', ext: 'a'.repeat(17), base64: '' }, null],
    ['a 129-character type', { mime: 'a'.repeat(129), ext: 'csv', base64: '' }, null],
    ['base64 with a line break', { mime: 'a/b', ext: 'csv', base64: 'YSxi\nYSxi' }, null],
    ['base64 with three pads', { mime: 'a/b', ext: 'csv', base64: 'YQ===' }, null],
    ['a number for the bytes', { mime: 'a/b', ext: 'csv', base64: 5 }, null],
    ['no answer', null, null],
  ])('reads %s', (_name, answer, expected) => {
    const file = exportedFile(answer);
    if (expected === null) expect(file).toBeNull();
    else {
      const { ext, bytes } = expected as { ext: string; bytes: number[] };
      expect(file).toMatchObject({ ext });
      expect([...file!.bytes]).toEqual(bytes);
    }
  });
});

const sheet: Pick<CanvasKind, 'formats' | 'exports'> = {
  formats: [{ format: 'csv', name: 'CSV', mark: null, ground: null }],
  exports: [
    { format: 'xlsx', print: false },
    { format: 'pdf', print: true },
  ],
};
const SHEET: VersionSource = {
  family: 'engine',
  versionId: '5',
  attachmentId: '9',
  kind: 'sheet',
  versionNo: 1,
  title: '  ..report: Q3/Q4 ',
  format: 'csv',
  lang: null,
  domainId: 7,
  messageId: '70',
};
const owner = { isDestroyed: () => false } as WebContents;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function road(options: {
  source?: VersionSource | null;
  answer?: string | null;
  written?: { mime: string; ext: string; bytes: Uint8Array } | IpcError;
  printed?: Uint8Array | null;
}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-export-'));
  dirs.push(dir);
  const asked: SaveDialogOptions[] = [];
  const printed: VersionSource[] = [];
  const exported: string[] = [];
  const made: ExportRoad = {
    shownSource: () => (options.source === undefined ? SHEET : options.source),
    kind: (name) => (name === 'sheet' ? sheet : null),
    exportShown: async (_owner, _slot, format) => {
      exported.push(format);
      return options.written ?? { mime: 'text/csv', ext: 'csv', bytes: new TextEncoder().encode('a,b\n') };
    },
    print: async (source) => {
      printed.push(source);
      return options.printed === undefined ? new TextEncoder().encode('%PDF-1.4') : options.printed;
    },
    dialogs: {
      save: async (_parent, dialog) => {
        asked.push(dialog);
        const answer = options.answer === undefined ? dialog.defaultPath! : options.answer;
        return answer === null ? null : join(dir, answer);
      },
    },
    parentOf: () => null,
    save: (path, bytes) => saveDownloaded(path, bytes, { platform: 'linux' }),
  };
  return { made, dir, asked, printed, exported };
}

describe('the export road', () => {
  it('saves the engine’s bytes under the offered name', async () => {
    const r = road({});
    expect(await exportShown(r.made, owner, 'pane', 'csv')).toBe('saved');
    expect(r.asked).toEqual([
      { defaultPath: 'report Q3 Q4.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
    ]);
    expect(readFileSync(join(r.dir, 'report Q3 Q4.csv'), 'utf8')).toBe('a,b\n');
    expect(r.exported).toEqual(['csv']);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const r = road({ answer: null });
    expect(await exportShown(r.made, owner, 'pane', 'xlsx')).toBe('cancelled');
    expect(readdirSync(r.dir)).toEqual([]);
  });

  it('prints a printed format and names the file by the asked format', async () => {
    const r = road({});
    expect(await exportShown(r.made, owner, 'pane', 'pdf')).toBe('saved');
    expect(r.printed).toEqual([SHEET]);
    expect(r.exported).toEqual([]);
    expect(readFileSync(join(r.dir, 'report Q3 Q4.pdf'), 'utf8')).toBe('%PDF-1.4');
  });

  it.each<[string, Parameters<typeof road>[0], string, string]>([
    ['no version', { source: null }, 'csv', 'the version in this slot is not written in that format'],
    [
      'a page version',
      { source: { ...SHEET, family: 'page', kind: 'page' } },
      'csv',
      'the version in this slot is not written in that format',
    ],
    [
      'a kind no longer listed',
      { source: { ...SHEET, kind: 'gone' } },
      'csv',
      'the version in this slot is not written in that format',
    ],
    [
      'a format neither exported nor its own',
      {},
      'docx',
      'the version in this slot is not written in that format',
    ],
    [
      'its own format unlisted',
      { source: { ...SHEET, format: 'tsv' } },
      'tsv',
      'the version in this slot is not written in that format',
    ],
    ['nothing printed', { printed: null }, 'pdf', 'the document could not be printed'],
    [
      'an engine that wrote nothing',
      { written: new IpcError('export_failed', 'the engine wrote no file') },
      'csv',
      'the engine wrote no file',
    ],
    [
      'a path that cannot be written',
      { answer: 'blocker/inside.csv' },
      'csv',
      'the file could not be written',
    ],
  ])('refuses %s', async (_name, options, format, message) => {
    const r = road(options);
    writeFileSync(join(r.dir, 'blocker'), 'a file where a folder should be');
    const failure = await exportShown(r.made, owner, 'pane', format).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IpcError);
    expect(failure).toMatchObject({ code: 'export_failed', message });
    expect(readdirSync(r.dir)).toEqual(['blocker']);
    expect(existsSync(join(r.dir, 'report Q3 Q4.csv'))).toBe(false);
  });
});
