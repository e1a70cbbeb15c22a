// The mirl-code bundle, as built for the app, in a real engine view under the engine shell's policy,
// spoken to by the host's view.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleEngines } from '../../../build/engines.js';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import type { CanvasKind } from '../../shared/canvas/index.js';
import { ENGINE_SHELL } from '../../shared/canvas/page-policy.js';
import { CONTEXT, startHarness, type Harness, type Opened } from './canvas-harness.test-support.js';
import { LocalFiles } from './local-files.js';
import type { EngineVersion } from './session.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const poll = <T>(fn: () => T) => expect.poll(fn, { timeout: 10_000 });

let h: Harness;
let script: string;
let work: string;
const open: Opened[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmor-code-engine-'));
  script = readFileSync(join(await bundleEngines(ROOT, join(work, 'canvas')), 'mirl-code.js'), 'utf8');
  h = await startHarness();
  h.enginePages.set('/', ENGINE_SHELL);
});

afterEach(async () => {
  for (const view of open.splice(0)) await view.dispose();
});

afterAll(async () => {
  await h?.close();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

const codeKind: CanvasKind = {
  kind: 'code',
  displayModes: ['inline'],
  formats: ['txt', 'py'].map((format) => ({ format, name: null, mark: null, ground: null })),
  exports: [],
  files: ['text/plain'],
  pageSized: false,
  card: { aspect: 1, icon: 'code', ground: 'editor' },
};

interface Seen {
  sizes: [number, number][];
  settled: [boolean, boolean][];
}

async function engine(version: EngineVersion, locale = CONTEXT.locale): Promise<Opened & Seen> {
  const seen: Seen = { sizes: [], settled: [] };
  const view = await h.open({
    family: 'engine',
    url: `${CANVAS_ENGINE_ORIGIN}/`,
    script,
    context: { ...CONTEXT, locale },
    engineVersion: version,
    listener: {
      size: (width: number, height: number) => seen.sizes.push([width, height]),
      settled: (clean: boolean, drawn: boolean) => seen.settled.push([clean, drawn]),
    },
  });
  open.push(view);
  return Object.assign(view, seen);
}

/** git's patch of a file whose line "a\rb" became "a\rB". */
function crPatch(): string {
  const dir = join(work, 'repo');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8' });
  execFileSync('git', ['init', '-q', dir]);
  git('config', 'user.email', 'a@example.com');
  git('config', 'user.name', 'A');
  writeFileSync(join(dir, 'cr.txt'), 'a\rb\nc\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  writeFileSync(join(dir, 'cr.txt'), 'a\rB\nc\n');
  return git('diff');
}

describe('the mirl-code bundle in an engine view', () => {
  it('carries the manifest’s code version', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), 'utf8')) as {
      kinds: { kind: string; version: string }[];
    };
    const version = manifest.kinds.find((kind) => kind.kind === 'code')!.version;
    expect(script).toContain(`"${version}"`);
  });

  it('greets, draws, reports its size and that it has drawn, and exports its own format exactly', async () => {
    const source = '# Plan\n\nSome *words*.\n\n```ts\nconst a = 1;\n```\n';
    const view = await engine({
      kind: 'code',
      versionId: '1',
      versionNo: 1,
      title: 'Plan',
      source,
      format: 'md',
    });
    await poll(() => view.settled).toEqual([[true, true]]);
    expect(view.view.initialized).toBe(true);
    expect(view.sizes).toHaveLength(1);
    expect(
      await view.run(
        `[document.querySelector('.ml-root').className, document.querySelector('.ml-preview h1').textContent,
          document.querySelector('.ml-fence .tk-keyword').textContent, document.adoptedStyleSheets.length,
          document.querySelectorAll('style, [style*="color"]').length]`,
      ),
    ).toEqual(['ml-root ml-code ml-mode-screen ml-switched', 'Plan', 'const', 1, 0]);
    // The highlighter was told before it loaded never to colour the page or answer worker messages.
    expect(await view.run('[window.Prism.manual, window.Prism.disableWorkerMessageHandler]')).toEqual([
      true,
      true,
    ]);
    const answer = (await view.view.request('mirl/export', { format: 'md' }, 10_000)) as Record<
      string,
      string
    >;
    expect(answer.mime).toBe('text/markdown');
    expect(answer.ext).toBe('md');
    expect(Buffer.from(answer.base64!, 'base64').toString('utf8')).toBe(source);
    await expect(view.view.request('mirl/export', { format: 'txt' }, 10_000)).rejects.toMatchObject({
      code: -32000,
      message: 'a Markdown file cannot be exported as txt',
    });
  });

  it('draws a sent patch with a carriage return inside a line as one changed line', async () => {
    const patch = crPatch();
    const data = Buffer.from(patch, 'utf8').toString('base64');
    const view = await engine({
      kind: 'code',
      versionId: '2',
      versionNo: 1,
      title: 'x',
      data,
      name: 'change.patch',
    });
    await poll(() => view.settled).toEqual([[true, true]]);
    expect(
      await view.run(
        `[...document.querySelectorAll('.ml-dr')].map((row) => row.className.split(' ')[1] + ' ' + JSON.stringify(row.querySelector('.ml-dt').textContent))`,
      ),
    ).toEqual(['ml-del "a\\rb"', 'ml-add "a\\rB"', 'ml-ctx "c"']);
  });

  it.each([
    ['UTF-16LE', 'en', 'hi.txt', 'hi\r\nthere', 'UTF-16LE', [0xff, 0xfe]],
    ['Shift_JIS', 'ja', 'jp.txt', 'あい\r\nう', 'SHIFT_JIS', []],
    [
      'windows-1252 with its high bytes',
      'pt-BR',
      'w.py',
      'x = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ"',
      'WINDOWS-1252',
      [],
    ],
  ])(
    'gives the agent the text of a %s file that the reader draws',
    async (_case, locale, name, text, encoding, mark) => {
      const path = join(work, name);
      writeFileSync(
        path,
        Buffer.concat([
          Buffer.from(mark),
          execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text }),
        ]),
      );
      const files = new LocalFiles({ kinds: () => ({ kinds: [codeKind] }), locale: () => locale });
      const outcome = await files.open(path);
      if (!('file' in outcome)) throw new Error('not opened');
      const view = await engine(files.version(outcome.file.fileId)!, locale);
      await poll(() => view.settled).toEqual([[true, true]]);
      const drawn = await view.run(
        `[...document.querySelectorAll('.ml-line, .ml-tx')].map((line) => line.textContent).join('\\n')`,
      );
      expect(drawn).toBe(text.replace(/\r\n/g, '\n'));
      expect(files.context(outcome.file.fileId)).toEqual({ name, text: drawn, truncated: false });
    },
  );

  it('reports a version of another kind as nothing drawn', async () => {
    const view = await engine({ kind: 'document', versionId: '3', versionNo: 1, title: 'x', source: 'x' });
    await poll(() => view.settled).toEqual([[false, false]]);
    expect(view.sizes).toEqual([]);
  });
});
