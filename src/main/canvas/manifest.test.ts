import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_INFO } from '../../shared/canvas/protocol.js';
import { EXTRA_MANIFEST_FILE, EngineManifest, MANIFEST_FILE } from './manifest.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const SHIPPED = join(ROOT, 'resources', 'canvas');

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-manifest-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

type Json = Record<string, unknown>;

const codeKind = (): Json => ({
  kind: 'code',
  bundle: 'mirl-code.js',
  version: 'abc123',
  displayModes: ['inline', 'fullscreen'],
  formats: [
    { format: 'txt', name: 'Plain text', mark: 'TXT' },
    { format: 'md', ground: 'paper' },
  ],
  exports: [],
  files: ['text/plain'],
  pageSized: false,
  card: { aspect: 0.75, icon: 'code', ground: 'editor' },
});

const sheetKind = (): Json => ({
  kind: 'sheet',
  bundle: 'mirl-doc.js',
  version: 'abc123',
  displayModes: ['inline'],
  formats: [{ format: 'csv' }],
  exports: [{ format: 'csv' }, { format: 'pdf', print: true }],
  pageSized: false,
  card: { aspect: 1, icon: 'chart' },
});

const manifest = (kinds: Json[] = [codeKind(), sheetKind()], extra: Json = {}): string =>
  JSON.stringify({
    protocolVersion: '2026-01-26',
    page: { bridge: 'mirl-page.js', version: 'p1', draft: { bundle: 'mirl-draft.js', version: 'd1' } },
    kinds,
    ...extra,
  });

function load(files: Record<string, string>, extraFiles?: Record<string, string>) {
  const warnings: string[] = [];
  const extraFolder = extraFiles === undefined ? null : folder(extraFiles);
  const made = new EngineManifest({
    folder: folder(files),
    extraFolder,
    warn: (message, detail) => warnings.push(`${message}: ${String(detail)}`),
  });
  return { manifest: made, warnings, extraFolder };
}

describe('the engine manifest', () => {
  const broken = (mend: (kind: Json) => void): string => {
    const kind = codeKind();
    mend(kind);
    return manifest([kind, sheetKind()]);
  };

  it.each([
    [
      'another protocol version',
      manifest(undefined, { protocolVersion: '2025-11-01' }),
      'protocol 2025-11-01',
    ],
    ['a card aspect of 0', broken((kind) => (kind['card'] = { aspect: 0, icon: 'code' })), 'cannot be read'],
    [
      'a card aspect above 4',
      broken((kind) => (kind['card'] = { aspect: 4.5, icon: 'code' })),
      'cannot be read',
    ],
    [
      'a mark of 7 characters',
      broken((kind) => (kind['formats'] = [{ format: 'txt', mark: 'ABCDEFG' }])),
      '',
    ],
    [
      '17 file types',
      broken((kind) => (kind['files'] = Array.from({ length: 17 }, (_, i) => `text/x${i}`))),
      '',
    ],
    ['a bundle outside the folder', broken((kind) => (kind['bundle'] = '../evil.js')), ''],
    ['a kind with a capital', broken((kind) => (kind['kind'] = 'Code')), ''],
    ['a drafts member that is no boolean', broken((kind) => (kind['drafts'] = 'yes')), ''],
    ['no page member', JSON.stringify({ protocolVersion: '2026-01-26', kinds: [] }), ''],
    ['text that is no JSON', '{"protocolVersion":', ''],
  ])('refuses the whole file for %s', (_name, text, detail) => {
    const { manifest: made, warnings } = load({ [MANIFEST_FILE]: text, 'mirl-page.js': 'page()' });
    expect(made.view()).toEqual({ kinds: [], drafts: false });
    expect(made.pageBridgeScript()).toBeNull();
    expect(made.draftScript()).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^the engines' manifest .*engines\.json cannot be read/);
    expect(warnings[0]).toContain(detail);
  });

  it('leaves no kinds and no page scripts without a file', () => {
    const { manifest: made, warnings } = load({});
    expect(made.view()).toEqual({ kinds: [], drafts: false });
    expect(made.kind('code')).toBeNull();
    expect(made.engineScript('code')).toBeNull();
    expect(warnings).toHaveLength(1);
  });

  it('gives the window the defaults of what the file leaves out', () => {
    const { manifest: made } = load({ [MANIFEST_FILE]: manifest() });
    const view = made.view();
    expect(view.drafts).toBe(true);
    expect(view.kinds.map((entry) => entry.kind)).toEqual(['code', 'sheet']);
    expect(view.kinds[0]?.formats).toEqual([
      { format: 'txt', name: 'Plain text', mark: 'TXT', ground: null },
      { format: 'md', name: null, mark: null, ground: 'paper' },
    ]);
    expect(view.kinds[1]).toEqual({
      kind: 'sheet',
      displayModes: ['inline'],
      formats: [{ format: 'csv', name: null, mark: null, ground: null }],
      exports: [
        { format: 'csv', print: false },
        { format: 'pdf', print: true },
      ],
      files: [],
      pageSized: false,
      card: { aspect: 1, icon: 'document', ground: 'paper' },
    });
  });

  it('names no drafts without a draft renderer', () => {
    const text = JSON.stringify({
      ...JSON.parse(manifest()),
      page: { bridge: 'mirl-page.js', version: 'p1' },
    });
    const { manifest: made } = load({ [MANIFEST_FILE]: text, 'mirl-draft.js': 'draft()' });
    expect(made.view().drafts).toBe(false);
    expect(made.draftScript()).toBeNull();
  });

  it('reads each bundle once, keeping a missing one as null', () => {
    const { manifest: made } = load({ [MANIFEST_FILE]: manifest(), 'mirl-code.js': 'code()' });
    const path = join(made.kind('code')!.folder, 'mirl-code.js');
    expect(made.engineScript('code')).toBe('code()');
    writeFileSync(path, 'changed()');
    writeFileSync(join(made.kind('sheet')!.folder, 'mirl-doc.js'), 'late()');
    expect(made.engineScript('code')).toBe('code()');
    // The sheet's bundle was first asked for now, so it is read now.
    expect(made.engineScript('sheet')).toBe('late()');
    expect(made.pageBridgeScript()).toBeNull();
    writeFileSync(join(made.kind('code')!.folder, 'mirl-page.js'), 'page()');
    expect(made.pageBridgeScript()).toBeNull();
    expect(made.engineScript('chart')).toBeNull();
  });

  it('lets an extra manifest only add kinds, read from its own folder', () => {
    const chart = { ...sheetKind(), kind: 'chart', bundle: 'chart.js' };
    const extraCode = { ...codeKind(), bundle: 'other-code.js', version: 'fff' };
    const { manifest: made, extraFolder } = load(
      { [MANIFEST_FILE]: manifest(), 'mirl-code.js': 'shipped code' },
      {
        [EXTRA_MANIFEST_FILE]: manifest([extraCode, chart]),
        'chart.js': 'chart()',
        'other-code.js': 'other code',
      },
    );
    expect(made.view().kinds.map((entry) => entry.kind)).toEqual(['code', 'sheet', 'chart']);
    expect(made.engineScript('code')).toBe('shipped code');
    expect(made.kind('code')?.version).toBe('abc123');
    expect(made.engineScript('chart')).toBe('chart()');
    expect(made.kind('chart')?.folder).toBe(extraFolder);
  });

  it('takes only the extra kinds when the shipped file is unreadable', () => {
    const { manifest: made } = load(
      { [MANIFEST_FILE]: 'nope' },
      { [EXTRA_MANIFEST_FILE]: manifest([{ ...sheetKind(), kind: 'chart' }]) },
    );
    expect(made.view()).toMatchObject({ kinds: [{ kind: 'chart' }], drafts: false });
    expect(made.pageBridgeScript()).toBeNull();
  });

  it.each([
    ['page', '42', 300, '42-p1-300'],
    ['sheet', '42', 300, '42-abc123-300'],
    ['chart', '42', 300, null],
  ])('keys the card picture of a %s version', (kind, versionId, width, key) => {
    const { manifest: made } = load({ [MANIFEST_FILE]: manifest() });
    expect(made.thumbnailKey(kind, versionId, width)).toBe(key);
  });
});

/** The code formats with their names and marks, in the order the code engine lists them. */
const CODE_FORMATS: readonly [string, string, string][] = [
  ['txt', 'Plain text', 'TXT'],
  ['md', 'Markdown', 'MD'],
  ['csv', 'CSV', 'CSV'],
  ['json', 'JSON', 'JSON'],
  ['yaml', 'YAML', 'YAML'],
  ['toml', 'TOML', 'TOML'],
  ['xml', 'XML', 'XML'],
  ['html', 'HTML', 'HTML'],
  ['css', 'CSS', 'CSS'],
  ['scss', 'SCSS', 'SCSS'],
  ['less', 'Less', 'LESS'],
  ['js', 'JavaScript', 'JS'],
  ['jsx', 'JSX', 'JSX'],
  ['ts', 'TypeScript', 'TS'],
  ['tsx', 'TSX', 'TSX'],
  ['py', 'Python', 'PY'],
  ['java', 'Java', 'JAVA'],
  ['kt', 'Kotlin', 'KT'],
  ['swift', 'Swift', 'SWIFT'],
  ['go', 'Go', 'GO'],
  ['rs', 'Rust', 'RS'],
  ['c', 'C', 'C'],
  ['cpp', 'C++', 'C++'],
  ['cs', 'C#', 'C#'],
  ['m', 'Objective-C', 'OBJC'],
  ['rb', 'Ruby', 'RB'],
  ['php', 'PHP', 'PHP'],
  ['sh', 'Shell', 'SH'],
  ['ps1', 'PowerShell', 'PS1'],
  ['bat', 'Batch', 'BAT'],
  ['sql', 'SQL', 'SQL'],
  ['dart', 'Dart', 'DART'],
  ['scala', 'Scala', 'SCALA'],
  ['groovy', 'Groovy', 'GRVY'],
  ['lua', 'Lua', 'LUA'],
  ['r', 'R', 'R'],
  ['sol', 'Solidity', 'SOL'],
  ['graphql', 'GraphQL', 'GQL'],
  ['proto', 'Protocol Buffers', 'PROTO'],
  ['tf', 'Terraform', 'TF'],
  ['tex', 'LaTeX', 'TEX'],
  ['ini', 'INI', 'INI'],
  ['diff', 'Diff', 'DIFF'],
  ['dockerfile', 'Dockerfile', 'DOCK'],
  ['makefile', 'Makefile', 'MAKE'],
];

describe('the shipped manifest', () => {
  const made = new EngineManifest({
    folder: SHIPPED,
    extraFolder: null,
    warn: (message) => {
      throw new Error(message);
    },
  });
  const view = made.view();

  it('draws documents, sheets and code, with drafts', () => {
    expect(view.drafts).toBe(true);
    expect(view.kinds.map((entry) => [entry.kind, entry.pageSized, entry.card])).toEqual([
      ['document', true, { aspect: 1.2941, icon: 'document', ground: 'paper' }],
      ['sheet', false, { aspect: 0.75, icon: 'table', ground: 'paper' }],
      ['code', false, { aspect: 0.75, icon: 'code', ground: 'editor' }],
    ]);
    expect(view.kinds[0]?.exports).toEqual([
      { format: 'pdf', print: true },
      { format: 'docx', print: false },
      { format: 'md', print: false },
      { format: 'txt', print: false },
    ]);
    expect(view.kinds[2]?.files).toEqual(['text/plain', 'text/markdown', 'text/csv']);
  });

  it('lists the code formats as the code engine does', () => {
    const formats = view.kinds.find((entry) => entry.kind === 'code')?.formats ?? [];
    expect(formats.map((format) => [format.format, format.name, format.mark])).toEqual(CODE_FORMATS);
    expect(formats.filter((format) => format.ground !== null)).toEqual([
      { format: 'md', name: 'Markdown', mark: 'MD', ground: 'paper' },
    ]);
  });

  it('carries the version tags the bundles say of themselves', () => {
    const file = JSON.parse(readFileSync(join(SHIPPED, MANIFEST_FILE), 'utf8')) as {
      page: { bridge: string; version: string; draft: { bundle: string; version: string } };
    };
    expect([file.page.bridge, file.page.version]).toEqual([
      `${APP_INFO.page.name}.js`,
      APP_INFO.page.version,
    ]);
    expect([file.page.draft.bundle, file.page.draft.version]).toEqual([
      `${APP_INFO.draft.name}.js`,
      APP_INFO.draft.version,
    ]);
    const bundles = ['document', 'sheet', 'code'].map((kind) => {
      const entry = made.kind(kind)!;
      return [entry.bundle, entry.version];
    });
    expect(bundles).toEqual([
      [`${APP_INFO.doc.name}.js`, APP_INFO.doc.version],
      [`${APP_INFO.doc.name}.js`, APP_INFO.doc.version],
      [`${APP_INFO.code.name}.js`, APP_INFO.code.version],
    ]);
  });
});
