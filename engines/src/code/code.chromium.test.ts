// The code reader, card and Markdown preview in real Chromium, in a page under the engine shell's policy,
// with the shared and code style sheets installed.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_ARTIFACTS as ARTIFACTS,
  startEngineShell,
  type EngineShell,
  type ShellPage,
} from '../../../e2e/harness/engine-shell.js';

let shell: EngineShell;

beforeAll(async () => {
  shell = await startEngineShell('engines/src/code/code-entry.test-support.ts');
});

afterAll(async () => {
  await shell?.close();
});

const open = (viewport = { width: 900, height: 700 }) => shell.open(viewport);

type Mode = 'screen' | 'thumbnail';
type Api = { MlCode: { draw(t: string, n: string, m: Mode, l?: string): { width: number; height: number } } };

function draw(page: Page, text: string, name: string, mode: Mode, locale = 'en-US') {
  return page.evaluate(([t, n, m, l]) => (window as never as Api).MlCode.draw(t, n, m as Mode, l), [
    text,
    name,
    mode,
    locale,
  ] as const);
}

const frames = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);

const TS = `// A small module
import { readFile } from 'node:fs/promises';

export interface Options {
  readonly path: string;
  retries?: number;
}

/** Reads a file, trying again a few times. */
export async function load(options: Options): Promise<string> {
  for (let attempt = 0; attempt <= (options.retries ?? 3); attempt += 1) {
    try {
      return await readFile(options.path, 'utf8');
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  return \`\${options.path}: nothing\`;
}
`;

const CSV = `name,city,"note, with comma",amount,a,b,c,d,ninth
Ada,London,"said ""hi""",12.50,1,2,3,4,5
Grace,"New York","two
lines",7,1,2,3,4,5
`;

const MARKDOWN = `# Plan

Some **bold** words and a [link](https://example.com).

###### Deep heading

- [x] done
- [ ] open

![a picture](https://example.com/p.png)

\`\`\`ts
const a: number = 1;
\`\`\`

\`\`\`ts
const a: number = 1;
\`\`\`

<pre>raw block</pre>

\`\`\`nothing-known
plain words
\`\`\`

\`\`\`csv
x,y
1,2
\`\`\`
`;

describe('the code reader in Chromium', () => {
  let view: ShellPage;
  beforeAll(async () => {
    view = await open();
  });
  afterAll(async () => view?.close());

  it('draws a TypeScript file as numbered, coloured, unwrapped lines', async () => {
    await draw(view.page, TS, 'src/load.ts', 'screen');
    const found = await view.page.evaluate(() => {
      const body = document.querySelector('.ml-code-body')!;
      const lines = [...document.querySelectorAll('.ml-line')];
      return {
        body: body.className,
        digits: (body as HTMLElement).style.getPropertyValue('--ml-digits'),
        lines: lines.length,
        numbers: [...document.querySelectorAll('.ml-gutter > div')].map((n) => n.textContent).slice(0, 3),
        gutterHidden: document.querySelector('.ml-gutter')!.getAttribute('aria-hidden'),
        heights: [...new Set(lines.map((line) => line.getBoundingClientRect().height))],
        control: document.querySelector('.tk-control')!.textContent,
        controlColour: getComputedStyle(document.querySelector('.tk-control')!).color,
        ground: getComputedStyle(document.querySelector('.ml-code-view')!).backgroundColor,
        text: lines.map((line) => line.textContent).join('\n'),
        fixed: getComputedStyle(document.querySelector('.ml-code-view')!).position,
      };
    });
    expect(found.body).toBe('ml-code-body ml-nowrap');
    expect(found.digits).toBe('2');
    expect(found.lines).toBe(TS.split('\n').length);
    expect(found.numbers).toEqual(['1', '2', '3']);
    expect(found.gutterHidden).toBe('true');
    expect(found.heights).toEqual([20]);
    expect(found.control).toBe('import');
    expect(found.controlColour).toBe('rgb(197, 134, 192)');
    expect(found.ground).toBe('rgb(31, 31, 31)');
    expect(found.text).toBe(TS);
    expect(found.fixed).toBe('fixed');
    await view.page.screenshot({ path: join(ARTIFACTS, 'code-typescript.png') });
  });

  it('draws a CSV file coloured by column', async () => {
    await draw(view.page, CSV, 'people.csv', 'screen');
    const found = await view.page.evaluate(() => ({
      first: [...document.querySelectorAll('.ml-line')][0]!.innerHTML,
      ninth: [...document.querySelectorAll('.ml-line')][0]!.lastElementChild!.className,
      columns: [...document.querySelectorAll('.ml-line:nth-child(2) [class^="tk-c"]')].map(
        (s) => s.className,
      ),
    }));
    expect(found.first).toContain('<span class="tk-c2">"note, with comma"</span>');
    expect(found.ninth).toBe('tk-c0');
    expect(found.columns.slice(0, 3)).toEqual(['tk-c0', 'tk-c1', 'tk-c2']);
    await view.page.screenshot({ path: join(ARTIFACTS, 'code-csv.png') });
  });

  it('wraps plain text in numbered rows', async () => {
    await draw(view.page, `${'word '.repeat(400)}\nsecond`, 'notes.txt', 'screen');
    const found = await view.page.evaluate(() => {
      const rows = [...document.querySelectorAll('.ml-row')];
      return {
        body: document.querySelector('.ml-code-body')!.className,
        rows: rows.length,
        numbers: rows.map((row) => row.querySelector('.ml-no')!.textContent),
        hidden: rows[0]!.querySelector('.ml-no')!.getAttribute('aria-hidden'),
        tall: rows[0]!.getBoundingClientRect().height > 40,
        scrolls: document.querySelector('.ml-code-view')!.scrollWidth > window.innerWidth,
      };
    });
    expect(found).toEqual({
      body: 'ml-code-body ml-wrap',
      rows: 2,
      numbers: ['1', '2'],
      hidden: 'true',
      tall: true,
      scrolls: false,
    });
  });

  it('draws a long file 2,000 lines at once, then 4,000 a frame, and stops for a newer drawing', async () => {
    const long = Array.from({ length: 10_000 }, (_, i) => `const v${i} = ${i};`).join('\n');
    const counts = await view.page.evaluate(async (text) => {
      const count = () => document.querySelectorAll('.ml-line').length;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      (window as never as Api).MlCode.draw(text, 'long.js', 'screen');
      const seen = [count()];
      while (count() < 10_000 && seen.length < 20) {
        await frame();
        if (count() !== seen[seen.length - 1]) seen.push(count());
      }
      (window as never as Api).MlCode.draw(text, 'long.js', 'screen');
      const first = count();
      (window as never as Api).MlCode.draw('one', 'short.js', 'screen');
      for (let i = 0; i < 4; i += 1) await frame();
      return { seen, first, after: count() };
    }, long);
    expect(counts.seen).toEqual([2000, 6000, 10_000]);
    expect(counts.first).toBe(2000);
    expect(counts.after).toBe(1);
  });

  it('opens a Markdown file on its preview and fills the code once, on the first switch', async () => {
    await draw(view.page, MARKDOWN, 'README.md', 'screen', 'de-DE');
    const before = await view.page.evaluate(() => ({
      root: document.querySelector('.ml-root')!.className,
      order: [...document.querySelector('.ml-root')!.children].map((child) => child.className),
      tabs: [...document.querySelectorAll('.ml-views button')].map((b) => [
        b.textContent,
        b.getAttribute('aria-selected'),
        b.getAttribute('role'),
      ]),
      role: document.querySelector('.ml-views')!.getAttribute('role'),
      codeChildren: document.querySelector('.ml-code-view')!.childElementCount,
      codeShown: document.querySelector('.ml-code-view')!.getBoundingClientRect().height > 0,
    }));
    expect(before.root).toContain('ml-switched');
    expect(before.order).toEqual(['ml-views', 'ml-preview ml-document', 'ml-code-view']);
    expect(before.tabs).toEqual([
      ['Vorschau', 'true', 'tab'],
      ['Code', 'false', 'tab'],
    ]);
    expect(before.role).toBe('tablist');
    expect(before.codeChildren).toBe(0);
    expect(before.codeShown).toBe(false);
    await view.page.screenshot({ path: join(ARTIFACTS, 'code-markdown-preview.png'), fullPage: true });

    const tabs = view.page.locator('.ml-views button');
    await tabs.nth(1).click();
    await tabs.nth(0).click();
    await tabs.nth(1).click();
    const after = await view.page.evaluate(() => ({
      bodies: document.querySelectorAll('.ml-code-view .ml-code-body').length,
      rows: document.querySelectorAll('.ml-code-view .ml-row').length,
      previewShown: document.querySelector('.ml-preview')!.getBoundingClientRect().height > 0,
      selected: [...document.querySelectorAll('.ml-views button')].map((b) =>
        b.getAttribute('aria-selected'),
      ),
      below: document.querySelector('.ml-code-view')!.getBoundingClientRect().top,
    }));
    expect(after).toEqual({
      bodies: 1,
      rows: 30,
      previewShown: false,
      selected: ['false', 'true'],
      below: 46,
    });
    await view.page.screenshot({ path: join(ARTIFACTS, 'code-markdown-code.png') });
  });

  it('previews headings, task boxes, images and fences as the Markdown says', async () => {
    await draw(view.page, MARKDOWN, 'README.md', 'screen');
    const found = await view.page.evaluate(() => {
      const pres = [...document.querySelectorAll('.ml-preview pre')];
      return {
        h4: document.querySelector('.ml-preview h4')?.textContent,
        headings: [
          ...document.querySelectorAll('.ml-preview h1, .ml-preview h2, .ml-preview h5, .ml-preview h6'),
        ].map((h) => h.localName),
        tasks: [...document.querySelectorAll('.ml-preview li')].map((li) => li.textContent),
        images: document.querySelectorAll('img, input').length,
        picture: document.querySelector('.ml-paper')!.textContent!.includes('a picture'),
        fences: pres.map((pre) => [
          pre.querySelectorAll('.ml-fence').length,
          pre.querySelector('.tk-keyword')?.textContent ?? null,
          pre.textContent,
        ]),
        fenceColour: getComputedStyle(document.querySelector('.ml-fence .tk-keyword')!).color,
        paper: getComputedStyle(document.querySelector('.ml-paper')!).width,
      };
    });
    expect(found.h4).toBe('Deep heading');
    expect(found.headings).toEqual(['h1']);
    expect(found.tasks).toEqual(['☑ done', '☐ open']);
    expect(found.images).toBe(0);
    expect(found.picture).toBe(true);
    expect(found.fences).toEqual([
      [1, 'const', 'const a: number = 1;'],
      [1, 'const', 'const a: number = 1;'],
      [0, null, 'raw block'],
      [0, null, 'plain words'],
      [2, null, 'x,y\n1,2'],
    ]);
    expect(found.fenceColour).toBe('rgb(0, 0, 255)');
    expect(await view.strays()).toEqual([]);
  });

  it.each([
    ['README.md', 'en-US', { width: 816, height: 612 }],
    ['README.md', 'en-GB', { width: 794, height: 596 }],
    ['main.ts', 'en-US', { width: 560, height: 420 }],
  ])('draws the card of %s for %s at its size', async (name, locale, size) => {
    const text = name.endsWith('.md')
      ? `# Card\n\n${'Words of the card. '.repeat(400)}`
      : Array.from({ length: 60 }, (_, i) => `let x${i} = ${i};`).join('\n');
    expect(await draw(view.page, text, name, 'thumbnail', locale)).toEqual(size);
    const drawn = await view.page.evaluate(() => {
      const shown = document.querySelector<HTMLElement>('.ml-preview, .ml-code-view')!;
      const box = shown.getBoundingClientRect();
      return { width: box.width, height: box.height, lines: document.querySelectorAll('.ml-line').length };
    });
    expect({ width: drawn.width, height: drawn.height }).toEqual(size);
    if (!name.endsWith('.md')) expect(drawn.lines).toBe(21);
    await view.page.screenshot({
      path: join(ARTIFACTS, `code-card-${name}-${locale}.png`),
      clip: { x: 0, y: 0, width: Math.min(size.width, 900), height: size.height },
    });
  });

  it('prints code in ink without token colours or gutter, wrapping its lines', async () => {
    await draw(view.page, `${TS}const long = '${'x'.repeat(400)}';\n`, 'load.ts', 'screen');
    await view.page.emulateMedia({ media: 'print' });
    const printed = await view.page.evaluate(() => ({
      gutter: getComputedStyle(document.querySelector('.ml-gutter')!).display,
      ink: getComputedStyle(document.querySelector('.tk-control')!).color,
      wraps: getComputedStyle(document.querySelector('.ml-line')!).whiteSpace,
      position: getComputedStyle(document.querySelector('.ml-code-view')!).position,
    }));
    await view.page.emulateMedia({ media: 'screen' });
    expect(printed).toEqual({
      gutter: 'none',
      ink: 'rgb(31, 35, 40)',
      wraps: 'pre-wrap',
      position: 'static',
    });
  });
});

describe('hostile Markdown in Chromium', () => {
  it('runs nothing, fetches nothing and keeps the text', async () => {
    const view = await open();
    try {
      const hostile = [
        '# Hostile',
        '',
        '<script>window.ran = 1</script>',
        '',
        '<img src="https://example.com/x.png" onerror="window.ran = 2">',
        '',
        '<iframe src="https://example.com/"></iframe>',
        '',
        '[script link](javascript:window.ran=3) and [data link](data:text/html,<script>window.ran=4</script>)',
        '',
        '<form action="https://example.com/"><input name="q"><button>Send</button></form>',
        '',
        '<a href="https://example.com/" onclick="window.ran = 5">words kept</a>',
        '',
        'Plain words survive.',
      ].join('\n');
      await draw(view.page, hostile, 'evil.md', 'screen');
      await frames(view.page, 3);
      const found = await view.page.evaluate(() => ({
        ran: (window as never as { ran?: number }).ran,
        elements: document.querySelectorAll('script, img, iframe, form, input, button:not(.ml-views button)')
          .length,
        hrefs: [...document.querySelectorAll('.ml-paper a')].map((a) => a.getAttribute('href')),
        handlers: [...document.querySelectorAll('.ml-paper *')].flatMap((e) =>
          e.getAttributeNames().filter((name) => name.startsWith('on') || name === 'src' || name === 'style'),
        ),
        text: document.querySelector('.ml-paper')!.textContent,
      }));
      expect(found.ran).toBeUndefined();
      expect(found.elements).toBe(0);
      expect(found.hrefs).toEqual([null, null, 'https://example.com/'].filter((href) => href !== null));
      expect(found.handlers).toEqual([]);
      expect(found.text).toContain('Plain words survive.');
      expect(found.text).toContain('script link');
      expect(found.text).toContain('words kept');
      expect(view.page.url()).toBe(`${shell.origin}/`);
      // The page's parser refuses the handlers it reads, under the policy; nothing else is refused or fetched.
      expect((await view.strays()).filter((stray) => stray !== 'script-src-attr inline')).toEqual([]);
    } finally {
      await view.close();
    }
  });
});
