// The patch view and the code engine's entry in real Chromium, in a page under the engine shell's policy,
// on patches made by git.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_ARTIFACTS as ARTIFACTS,
  startEngineShell,
  type EngineShell,
  type ShellPage,
} from '../../../../e2e/harness/engine-shell.js';
import { Repo, numbered } from '../../../../e2e/harness/patch-fixtures.js';

let shell: EngineShell;
let repo: Repo;
let view: ShellPage;
let page: Page;

const patches = {
  big: '',
  mixed: '',
  rename: '',
  folds: '',
};

beforeAll(async () => {
  repo = new Repo();
  repo.write('docs/guide.md', numbered(30));
  repo.write('src/app.ts', numbered(40).replace(/line (\d+)/g, 'const v$1 = $1;'));
  repo.write(
    'src/old.ts',
    'export const a = 1;\nexport const b = 2;\nexport const c = 3;\nexport const d = 4;\n',
  );
  repo.write('long.ts', Array.from({ length: 120 }, (_, i) => `const x${i} = ${i};\n`).join(''));
  repo.commit();
  repo.write('big.ts', numbered(10_000));
  patches.big = repo.diff();
  repo.git('reset', '-q', '--hard');
  repo.git('clean', '-qfd');
  repo.write('docs/guide.md', numbered(30).replace('line 20\n', `${'a long line of prose '.repeat(30)}\n`));
  repo.write(
    'src/app.ts',
    numbered(40)
      .replace(/line (\d+)/g, 'const v$1 = $1;')
      .replace('const v9 = 9;', 'const v9 = 99;'),
  );
  for (let i = 0; i < 12; i += 1) repo.write(`more/file${i}.ts`, numbered(30));
  patches.mixed = repo.diff();
  repo.git('reset', '-q', '--hard');
  repo.git('clean', '-qfd');
  repo.move('src/old.ts', 'lib/new.ts');
  repo.write(
    'lib/new.ts',
    'export const a = 1;\nexport const b = 20;\nexport const c = 30;\nexport const d = 4;\nexport const e = 5;\n',
  );
  patches.rename = repo.diff('-M30%');
  repo.git('reset', '-q', '--hard');
  repo.git('clean', '-qfd');
  repo.write(
    'long.ts',
    Array.from({ length: 120 }, (_, i) => `const x${i} = ${i === 30 || i === 45 ? i * 10 : i};\n`).join(''),
  );
  patches.folds = repo.diff('-U20');
  repo.git('reset', '-q', '--hard');

  shell = await startEngineShell('engines/src/code/entry.test-support.ts');
  view = await shell.open({ width: 900, height: 700 });
  page = view.page;
});

afterAll(async () => {
  await shell?.close();
  repo?.dispose();
});

type Options = { kind?: string; mode?: string; format?: string; name?: string; lang?: string };
type Api = {
  MlEntry: {
    render(s: string, o: Options): { width: number; height: number };
    exportFile(s: string, o: object): unknown;
    codeEngine: {
      exportFile(input: object, format: string, title: string): unknown;
      show(input: object, mode: string): Promise<{ width: number; height: number }>;
    };
    setHostContext(c: object): void;
  };
};

const render = (source: string, options: Options) =>
  page.evaluate(([s, o]) => (window as never as Api).MlEntry.render(s, { kind: 'code', ...o }), [
    source,
    options,
  ] as const);

describe('the patch view in Chromium', () => {
  it('draws 10,000 rows as 2,000 at once, then 4,000 a frame, and stops for a newer drawing', async () => {
    const seen = await page.evaluate(async (text) => {
      const api = (window as never as Api).MlEntry;
      const count = () => document.querySelectorAll('.ml-diff-lines .ml-dl').length;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      api.render(text, { kind: 'code', format: 'diff' });
      const counts = [count()];
      for (let frames = 0; count() < 10_000 && frames < 20; frames += 1) {
        await frame();
        if (count() !== counts[counts.length - 1]) counts.push(count());
      }
      api.render(text, { kind: 'code', format: 'diff' });
      const restarted = count();
      api.render('plain', { kind: 'code', format: 'txt' });
      for (let i = 0; i < 4; i += 1) await frame();
      return { counts, restarted, after: document.querySelectorAll('.ml-dl').length };
    }, patches.big);
    expect(seen).toEqual({ counts: [2000, 6000, 10_000], restarted: 2000, after: 0 });
  });

  it('draws the card from 221 lines: 21 rows over all files, every file read given its head', async () => {
    const size = await render(patches.mixed, { format: 'diff', mode: 'thumbnail' });
    expect(size).toEqual({ width: 560, height: 420 });
    const card = await page.evaluate(() => ({
      heads: [...document.querySelectorAll('.ml-diff-head .ml-dpn')].map((name) => name.textContent),
      rows: document.querySelectorAll('.ml-diff-lines .ml-dl, .ml-diff-body.ml-wrap .ml-dr').length,
      viewport: document.querySelector('meta[name="viewport"]')!.getAttribute('content'),
    }));
    const lines = patches.mixed.split('\n');
    const headsIn221 = lines.slice(0, 221).filter((line) => line.startsWith('diff --git ')).length;
    expect(card.heads).toHaveLength(headsIn221);
    expect(headsIn221).toBeLessThan(lines.filter((line) => line.startsWith('diff --git ')).length);
    expect(card.rows).toBe(21);
    expect(card.viewport).toBe('width=560');
    await page.screenshot({
      path: join(ARTIFACTS, 'patch-card.png'),
      clip: { x: 0, y: 0, width: 560, height: 420 },
    });
  });

  it('heads a rename with both paths and counts with the minus sign; wraps Markdown, not code', async () => {
    await render(`${patches.rename}${patches.mixed}`, { format: 'diff' });
    const found = await page.evaluate(() => {
      const heads = [...document.querySelectorAll('.ml-diff-head')];
      const bodies = [...document.querySelectorAll('.ml-diff-body')];
      return {
        rename: heads[0]!.textContent,
        mark: heads[0]!.querySelector('.ml-dmk')!.className,
        role: [heads[0]!.getAttribute('role'), heads[0]!.getAttribute('aria-level')],
        counts: heads[0]!.querySelector('.ml-dc')!.textContent,
        guide: bodies[1]!.className,
        app: [bodies[2]!.className, (bodies[2] as HTMLElement).style.getPropertyValue('--ml-digits')],
        gutter: (() => {
          const number = bodies[2]!.querySelector('.ml-dn')!.getBoundingClientRect().width;
          const ch = (() => {
            const probe = document.createElement('span');
            probe.style.setProperty('font', getComputedStyle(bodies[2]!.querySelector('.ml-dn')!).font);
            probe.textContent = '0';
            document.body.appendChild(probe);
            const width = probe.getBoundingClientRect().width;
            probe.remove();
            return width;
          })();
          return Math.round(number - 16 - 2 * ch);
        })(),
        wrapped: [...bodies[1]!.querySelectorAll('.ml-dr')].some(
          (row) => row.getBoundingClientRect().height > 20,
        ),
        dir: document.querySelector('.ml-diff-view')!.getAttribute('dir'),
        hidden: [...document.querySelectorAll('.ml-dn, .ml-ds')].every(
          (cell) => cell.getAttribute('aria-hidden') === 'true',
        ),
        shaded: [...document.querySelectorAll('.ml-del .ml-wd, .ml-add .ml-wd')].map(
          (span) => span.textContent,
        ),
      };
    });
    expect(found.rename).toBe('Rsrc/old.ts→lib/new.ts+3\u22122');
    expect(found.mark).toBe('ml-dmk ml-st-r');
    expect(found.role).toEqual(['heading', '2']);
    expect(found.counts).toBe('+3\u22122');
    expect(found.guide).toBe('ml-diff-body ml-wrap');
    expect(found.app).toEqual(['ml-diff-body ml-nowrap', '2']);
    expect(Math.abs(found.gutter)).toBeLessThanOrEqual(1);
    expect(found.wrapped).toBe(true);
    expect(found.dir).toBe('ltr');
    expect(found.hidden).toBe(true);
    expect(found.shaded).toEqual(expect.arrayContaining(['2', '20', '3', '30', '9', '99']));
    await page.screenshot({ path: join(ARTIFACTS, 'patch-reader.png') });
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => ({
      gutter: getComputedStyle(document.querySelector('.ml-diff-gutter')!).display,
      sign: getComputedStyle(document.querySelector('.ml-dl.ml-add')!, '::before').content,
      head: getComputedStyle(document.querySelector('.ml-diff-head')!).position,
      tint: getComputedStyle(document.querySelector('.ml-dl.ml-add')!).backgroundColor,
    }));
    await page.screenshot({ path: join(ARTIFACTS, 'patch-print.png'), fullPage: true });
    writeFileSync(join(ARTIFACTS, 'patch-print.pdf'), await page.pdf({ printBackground: true }));
    await page.emulateMedia({ media: 'screen' });
    expect(printed).toEqual({
      gutter: 'none',
      sign: '"+ "',
      head: 'static',
      tint: 'rgba(155, 185, 85, 0.2)',
    });
  });

  it('opens a fold on a click, its rows in place', async () => {
    await render(patches.folds, { format: 'diff', lang: 'en' });
    const before = await page.evaluate(() => ({
      folds: [...document.querySelectorAll('.ml-dl.ml-dfold')].map((fold) => fold.textContent),
      gutter: document.querySelectorAll('.ml-dg').length,
      lines: document.querySelectorAll('.ml-dl').length,
    }));
    expect(before.folds).toEqual(['↕17 unchanged lines', '↕8 unchanged lines', '↕17 unchanged lines']);
    expect(before.gutter).toBe(before.lines);
    await page.locator('.ml-dl.ml-dfold button').nth(1).click();
    const after = await page.evaluate(() => {
      const lines = [...document.querySelectorAll('.ml-dl')];
      const gutter = [...document.querySelectorAll('.ml-dg')];
      const index = lines.findIndex((line) => line.textContent === 'const x38 = 38;');
      return {
        folds: document.querySelectorAll('.ml-dl.ml-dfold').length,
        lines: lines.length,
        gutter: gutter.length,
        text: lines.slice(index - 1, index + 2).map((line) => line.textContent),
        numbers: gutter[index]!.textContent,
        top: Math.round(
          lines[index]!.getBoundingClientRect().top - gutter[index]!.getBoundingClientRect().top,
        ),
      };
    });
    expect(after.folds).toBe(2);
    expect(after.lines).toBe(before.lines + 7);
    expect(after.gutter).toBe(after.lines);
    expect(after.text).toEqual(['const x37 = 37;', 'const x38 = 38;', 'const x39 = 39;']);
    expect(after.numbers).toBe('3939');
    expect(after.top).toBe(0);
  });
});

describe("the code engine's entry in Chromium", () => {
  it('draws a diff version without files as code coloured by the diff grammar, reader and card', async () => {
    await render('-removed\n+added\n', { format: 'diff' });
    expect(
      await page.evaluate(() => [
        document.querySelectorAll('.ml-diff-view').length,
        document.querySelector('.ml-line .tk-deleted')?.textContent,
      ]),
    ).toEqual([0, '-removed']);
    expect(await render('-removed\n+added\n', { format: 'diff', mode: 'thumbnail' })).toEqual({
      width: 560,
      height: 420,
    });
    expect(await page.evaluate(() => document.querySelectorAll('.ml-line').length)).toBe(3);
  });

  it('opens README.md on its preview, and as plain text with the format txt', async () => {
    await render('# Read me', { name: 'README.md' });
    expect(await page.evaluate(() => document.querySelector('.ml-preview h1')?.textContent)).toBe('Read me');
    await render('# Read me', { name: 'README.md', format: 'txt' });
    expect(
      await page.evaluate(() => [
        document.querySelectorAll('.ml-preview').length,
        document.querySelector('.ml-row')?.textContent,
      ]),
    ).toEqual([0, '1# Read me']);
    expect(
      await page.evaluate(() => document.querySelector('meta[name="viewport"]')!.getAttribute('content')),
    ).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  });

  it.each([
    ['en-US', 'README.md', { width: 816, height: 612 }, 'width=816'],
    ['en-GB', 'README.md', { width: 794, height: 596 }, 'width=794'],
    ['en-US', 'main.py', { width: 560, height: 420 }, 'width=560'],
  ])('draws the card under %s of %s at its size and viewport', async (locale, name, size, viewport) => {
    await page.evaluate((l) => (window as never as Api).MlEntry.setHostContext({ locale: l }), locale);
    expect(await render('# Title\n\nWords.', { name, mode: 'thumbnail' })).toEqual(size);
    expect(
      await page.evaluate(() => document.querySelector('meta[name="viewport"]')!.getAttribute('content')),
    ).toBe(viewport);
  });

  it('refuses another kind and an element for a card', async () => {
    await expect(render('x', { kind: 'sheet' })).rejects.toThrow('unknown kind sheet');
  });

  it('exports its own format only, the source exact', async () => {
    const answers = await page.evaluate(() => {
      const api = (window as never as Api).MlEntry;
      const attempt = (fn: () => unknown) => {
        try {
          return fn();
        } catch (error) {
          return (error as Error).message;
        }
      };
      const md = { kind: 'code', source: '# Plan\r\nnaïve ✓\n', format: 'md' };
      return [
        attempt(() => api.codeEngine.exportFile(md, 'md', 'Plan')),
        attempt(() => api.codeEngine.exportFile(md, 'txt', 'Plan')),
        attempt(() => api.codeEngine.exportFile(md, 'docx', '')),
        attempt(() =>
          api.codeEngine.exportFile({ kind: 'code', source: 'x = 1', format: 'py' }, 'py', 'script'),
        ),
        attempt(() =>
          api.codeEngine.exportFile(
            { kind: 'code', source: '', name: 'Dockerfile' },
            'dockerfile',
            'Dockerfile',
          ),
        ),
        attempt(() => api.exportFile('x', { kind: 'code', format: 'pdf' })),
        attempt(() => api.exportFile('x', { kind: 'code', format: 'constructor' })),
      ];
    });
    expect(answers).toEqual([
      { mime: 'text/markdown', ext: 'md', base64: Buffer.from('# Plan\r\nnaïve ✓\n').toString('base64') },
      'a Markdown file cannot be exported as txt',
      'a Markdown file cannot be exported as docx',
      { mime: 'text/plain', ext: 'py', base64: Buffer.from('x = 1').toString('base64') },
      { mime: 'text/plain', ext: '', base64: '' },
      'a code file cannot be exported as pdf',
      'a code file cannot be exported as constructor',
    ]);
    expect(await view.strays()).toEqual([]);
  });
});
