// The parser, flow, renderer, frame and style sheet in real Chromium, in a page under the engine shell's
// policy: what happy-dom cannot show (the real parser, layout, zoom, print).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_ARTIFACTS as ARTIFACTS,
  startEngineShell,
  type EngineShell,
  type ShellPage,
} from '../../../e2e/harness/engine-shell.js';
import { FLOW_CASES, PARSER_CASES, RENDER_CASES } from './cases.test-support.js';

let shell: EngineShell;

beforeAll(async () => {
  shell = await startEngineShell('engines/src/document/page-entry.test-support.ts');
});

afterAll(async () => {
  await shell?.close();
});

const open = (viewport = { width: 864, height: 900 }) => shell.open(viewport);

describe('the document model in Chromium', () => {
  let view: ShellPage;
  beforeAll(async () => {
    view = await open();
  });
  afterAll(async () => view?.close());

  it('parses every case as the table says', async () => {
    const trees = (await view.page.evaluate(
      (cases) =>
        cases.map((html) =>
          (window as never as { MlTest: { runParserCase(h: string): unknown } }).MlTest.runParserCase(html),
        ),
      PARSER_CASES.map((c) => c.html),
    )) as { lang: string; dir: string; page: string; children: unknown[] }[];
    PARSER_CASES.forEach((c, index) => {
      const tree = trees[index]!;
      if (c.lang !== undefined) expect(tree.lang, c.name).toBe(c.lang);
      if (c.dir !== undefined) expect(tree.dir, c.name).toBe(c.dir);
      if (c.page !== undefined) expect(tree.page, c.name).toBe(c.page);
      if (c.children !== undefined) expect(tree.children, c.name).toEqual(c.children);
    });
  });

  it('builds every flow case as the table says', async () => {
    const flows = await view.page.evaluate(
      (cases) =>
        cases.map((html) =>
          (window as never as { MlTest: { runFlowCase(h: string): unknown } }).MlTest.runFlowCase(html),
        ),
      FLOW_CASES.map((c) => c.html),
    );
    FLOW_CASES.forEach((c, index) => expect(flows[index], c.name).toEqual(c.blocks));
  });

  it('draws every renderer case as the table says', async () => {
    const drawn = await view.page.evaluate(
      (cases) =>
        cases.map(([html, thumbnail]) =>
          (
            window as never as { MlTest: { runRenderCase(h: string, t: boolean): string } }
          ).MlTest.runRenderCase(html, thumbnail),
        ),
      RENDER_CASES.map((c) => [c.html, c.thumbnail] as [string, boolean]),
    );
    RENDER_CASES.forEach((c, index) => expect(drawn[index], c.name).toBe(c.drawn));
  });

  it('draws hostile markup without running or fetching anything', async () => {
    const hostile = PARSER_CASES.find((c) => c.name.startsWith('hostile'))!.html;
    await view.page.evaluate((html) => {
      (window as never as { MlTest: { draw(h: string, m: string): unknown } }).MlTest.draw(html, 'screen');
    }, hostile);
    await view.page.waitForTimeout(300);
    expect(await view.page.evaluate('window.ran')).toBeUndefined();
    expect(
      await view.page.evaluate(
        'document.body.querySelectorAll("img, svg, iframe, link, meta").length + document.querySelectorAll("base").length',
      ),
    ).toBe(0);
    // The page's parser refuses the hostile handlers and style attributes it reads, under the policy, and
    // fetches nothing: no other kind of refusal and no request.
    const refused = new Set(await view.strays());
    expect([...refused].filter((text) => !/^(script|style)-src-attr inline$/.test(text))).toEqual([]);
    const attributes = await view.page.evaluate(() =>
      [...document.querySelectorAll('.ml-paper, .ml-paper *')]
        .flatMap((element) => element.getAttributeNames())
        .filter((name) => name.startsWith('on') || name === 'style' || name === 'src'),
    );
    expect(attributes).toEqual([]);
    expect(view.page.url()).toBe(`${shell.origin}/`);
  });
});

const LONG_DOC = (paper: string, dir = '', lang = 'en') =>
  `<article lang="${lang}" ${dir} data-page="${paper}">` +
  '<div class="letterhead"><p>Acme Works<br>1 Long Road, Springfield</p></div>' +
  '<h1>Offer</h1><div class="meta"><span class="chip">2026-12-31</span><span class="chip">Ref 42</span></div>' +
  '<ul><li>One<ul><li>Nested</li></ul></li><li>Two</li></ul><blockquote>Quoted words</blockquote>' +
  '<table><tr><th>Item</th><th>Qty</th></tr><tr><td rowspan="2">Bolts</td><td>3</td></tr><tr><td>4</td></tr></table>' +
  '<div class="fields"><div class="field"><span class="label">Name</span><span class="value">Ada</span><span class="hint">as on the passport</span></div>' +
  '<div class="field"><span class="label">Signature</span></div></div>' +
  '<div class="page-break"></div><h2>Second page</h2><p>Two.</p><div class="page-break"></div><h2>Third page</h2><div class="signature">Signed</div></article>';

type Api = {
  MlTest: {
    draw(h: string, m: string): { width: number; height: number };
    frame: { setHostContext(c: unknown): void };
  };
};

async function draw(page: Page, html: string, mode: 'screen' | 'thumbnail', context?: object) {
  return page.evaluate(
    ([source, drawMode, hostContext]) => {
      const api = (window as never as Api).MlTest;
      if (hostContext !== null) api.frame.setHostContext(hostContext);
      return api.draw(source as string, drawMode as string);
    },
    [html, mode, context ?? null] as const,
  );
}

function pdfPages(pdf: Buffer): { count: number; boxes: string[] } {
  const text = pdf.toString('latin1');
  const count = (text.match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  const boxes = [...text.matchAll(/\/MediaBox\s*\[([^\]]+)\]/g)].map((m) =>
    m[1]!.trim().split(/\s+/).map(Number).map(Math.round).join(' '),
  );
  return { count, boxes };
}

describe('the engine style sheet in Chromium', () => {
  it('mirrors markers, bars and cell alignment right to left', async () => {
    const view = await open();
    try {
      await draw(view.page, LONG_DOC('a4', 'dir="rtl"', 'he'), 'screen', {
        platform: 'desktop',
        containerDimensions: { width: 864 },
      });
      const sides = await view.page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const cell = document.querySelector('td')!;
        const range = document.createRange();
        range.selectNodeContents(cell.firstElementChild!);
        const text = range.getBoundingClientRect();
        const box = cell.getBoundingClientRect();
        return {
          listRight: style('ul').paddingRight,
          listLeft: style('ul').paddingLeft,
          barRight: style('blockquote').borderRightWidth,
          barLeft: style('blockquote').borderLeftWidth,
          cellGapRight: Math.round(box.right - text.right),
          cellGapLeft: Math.round(text.left - box.left),
        };
      });
      expect(sides.listRight).not.toBe('0px');
      expect(sides.listLeft).toBe('0px');
      expect(sides.barRight).toBe('3px');
      expect(sides.barLeft).toBe('0px');
      expect(sides.cellGapRight).toBeLessThan(sides.cellGapLeft);
      await view.page.screenshot({ path: join(ARTIFACTS, 'rtl-reader.png'), fullPage: true });
      expect(await view.strays()).toEqual([]);
      writeFileSync(
        join(ARTIFACTS, 'rtl-a4.pdf'),
        await view.page.pdf({ preferCSSPageSize: true, printBackground: true }),
      );
      await view.page.setViewportSize({ width: 794, height: 1123 });
      await draw(view.page, LONG_DOC('a4', 'dir="rtl"', 'he'), 'thumbnail');
      await view.page.screenshot({
        path: join(ARTIFACTS, 'rtl-card.png'),
        clip: { x: 0, y: 0, width: 794, height: 1123 },
      });
    } finally {
      await view.close();
    }
  });

  it('zooms, centres and pads a reader in a narrow desktop slot by the band in its own pixels', async () => {
    const view = await open({ width: 432, height: 700 });
    try {
      const size = await draw(view.page, LONG_DOC('letter'), 'screen', {
        platform: 'desktop',
        safeAreaInsets: { top: 40, bottom: 0 },
        containerDimensions: { width: 432, height: 700 },
      });
      const found = await view.page.evaluate(() => {
        const root = document.querySelector<HTMLElement>('.ml-root')!;
        const paper = document.querySelector('.ml-paper')!.getBoundingClientRect();
        return {
          zoom: root.style.zoom,
          classes: document.documentElement.className,
          paddingTop: getComputedStyle(root).paddingTop,
          left: paper.left,
          right: window.innerWidth - paper.right,
        };
      });
      expect(found.zoom).toBe('0.5');
      expect(found.classes).toContain('ml-fit');
      expect(found.classes).toContain('ml-inset');
      expect(found.paddingTop).toBe('104px');
      expect(Math.abs(found.left - found.right)).toBeLessThanOrEqual(1);
      expect(size.width).toBeGreaterThan(0);
      await view.page.screenshot({ path: join(ARTIFACTS, 'letter-reader-narrow.png'), fullPage: true });
    } finally {
      await view.close();
    }
  });

  it('a card shows exactly its first page', async () => {
    const view = await open({ width: 816, height: 1200 });
    try {
      await draw(view.page, LONG_DOC('letter'), 'thumbnail');
      const card = await view.page.evaluate(() => {
        const paper = document.querySelector('.ml-paper')!;
        return {
          height: paper.getBoundingClientRect().height,
          breaks: paper.querySelectorAll('.page-break').length,
          second: paper.textContent!.includes('Second'),
        };
      });
      expect(card).toEqual({ height: 1056, breaks: 0, second: false });
      await view.page.screenshot({
        path: join(ARTIFACTS, 'letter-card.png'),
        clip: { x: 0, y: 0, width: 816, height: 1056 },
      });
    } finally {
      await view.close();
    }
  });

  it.each([
    ['letter', '0 0 612 792', 'letter'],
    ['a4', '0 0 595 842', 'a4'],
  ] as const)(
    'prints %s with 1in margins, a new page at each break and no dashed line',
    async (paper, box, size) => {
      const view = await open();
      try {
        await draw(view.page, LONG_DOC(paper), 'screen', {
          platform: 'desktop',
          containerDimensions: { width: 864 },
        });
        await view.page.emulateMedia({ media: 'print' });
        const printed = await view.page.evaluate(() => {
          const breaks = [...document.querySelectorAll('.page-break')].map((element) =>
            getComputedStyle(element),
          );
          const paperBox = document.querySelector('.ml-paper')!.getBoundingClientRect();
          const root = document.querySelector('.ml-root')!.getBoundingClientRect();
          return {
            dashed: breaks.some((style) => style.borderTopStyle !== 'none' && style.borderTopWidth !== '0px'),
            breakAfter: breaks.map((style) => style.breakAfter),
            paperInset: Math.round(paperBox.left - root.left),
            pageRules: document.adoptedStyleSheets
              .flatMap((sheet) => [...sheet.cssRules])
              .filter((rule): rule is CSSPageRule => rule instanceof CSSPageRule)
              .map((rule) => [rule.style.getPropertyValue('size'), rule.style.getPropertyValue('margin')]),
          };
        });
        expect(printed.dashed).toBe(false);
        expect(printed.breakAfter).toEqual(['page', 'page']);
        const pdf = await view.page.pdf({ preferCSSPageSize: true, printBackground: true });
        writeFileSync(join(ARTIFACTS, `document-${paper}.pdf`), pdf);
        const pages = pdfPages(pdf);
        expect(pages.count).toBe(3);
        expect(new Set(pages.boxes)).toEqual(new Set([box]));
        // With the paper's own padding gone, the page rule's margin is the only one.
        expect(printed.paperInset).toBe(0);
        expect(printed.pageRules).toEqual([[size, '1in']]);
        await view.page.emulateMedia({ media: 'screen' });
        await view.page.screenshot({ path: join(ARTIFACTS, `document-${paper}-reader.png`), fullPage: true });
      } finally {
        await view.close();
      }
    },
  );
});
