// The document model on real headless Chromium: a 5 MB document of realistic mix (marked text, nested
// lists, tables with spans, fields, callouts) parsed, built into its flow and drawn to first paint, beside
// the page's own parse and insertion of the same HTML with the same styles, in the same run and browser.
// Aim: our rate at least 0.4 of the baseline's. Also prints the peak JS heap sampled in each.
// Run: npx tsx bench/document.ts

import { chromium, type Page } from 'playwright-core';
import { engineBundle } from '../e2e/harness/engine-shell.js';
import { openEnginePage } from './engine-page.js';

const TARGET_BYTES = 5 * 1024 * 1024;
const WARM_UP = 1;
const RUNS = 3;
const RATE_TARGET = 0.4;

function section(n: number): string {
  return (
    `<h2>Section ${n}</h2><div class="meta"><span class="chip">2026-12-${(n % 28) + 1}</span><span class="chip">Ref ${n}</span></div>` +
    `<p>Words of section ${n} with <strong>bold</strong>, <em>italic <u>underlined</u></em>, <code>code()</code>, ` +
    `<a href="https://example.com/${n}">a link</a> and <span class="muted small">a quiet aside</span>.</p>` +
    `<ul><li>One ${n}<ol><li>Nested a</li><li>Nested <s>b</s></li></ol></li><li>Two</li><li>Three <sub>x</sub><sup>2</sup></li></ul>` +
    `<table><thead><tr><th>Item</th><th>Qty</th><th>Note</th></tr></thead><tbody>` +
    `<tr><td rowspan="2">Bolts ${n}</td><td>3</td><td>steel</td></tr><tr><td colspan="2">4 spare</td></tr>` +
    `<tr><td>Nuts</td><td>12</td><td>brass</td></tr></tbody></table>` +
    `<div class="fields"><div class="field"><span class="label">Name</span><span class="value">Ada ${n}</span>` +
    `<span class="hint">as written</span></div><div class="field"><span class="label">Date</span></div></div>` +
    `<div class="callout ${n % 2 === 0 ? 'note' : 'warning'}"><p>Mind step ${n}.</p></div>` +
    `<blockquote>Quoted line ${n}.</blockquote><pre>const a${n} = [1, 2, 3];\nreturn a${n};</pre>`
  );
}

function documentOf(bytes: number): { html: string; inner: string } {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const part = section(n);
    parts.push(part);
    size += part.length;
  }
  const inner = parts.join('');
  return { html: `<article lang="en" data-page="a4">${inner}</article>`, inner };
}

interface Figures {
  ms: number;
  heap: number;
}

async function measure(
  page: Page,
  which: 'ours' | 'baseline',
  html: string,
  inner: string,
): Promise<Figures> {
  return page.evaluate(
    async ([kind, source, body]) => {
      type Api = {
        frame: {
          begin(into: null, mode: string): void;
          prepare(s: object): HTMLElement;
          installStyles(css: string): void;
          applyInsets(): void;
          painted(): Promise<void>;
        };
        parseDocument(s: string): { page: string; lang: string; dir: string };
        buildFlow(t: unknown): { page: string; lang: string; dir: string };
        renderDocument(f: unknown, c: Element, t: boolean): HTMLElement;
        STYLES: string;
        pageRule(p: string): string;
      };
      const api = (window as never as { MlTest: Api }).MlTest;
      const memory = () =>
        (performance as never as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      (globalThis as never as { gc?: () => void }).gc?.();
      document.body.replaceChildren();
      await api.frame.painted();
      (globalThis as never as { gc?: () => void }).gc?.();
      const base = memory();
      let peak = base;
      const sample = () => {
        peak = Math.max(peak, memory());
      };
      const styles = `${api.STYLES}\n${api.pageRule('a4')}`;
      const start = performance.now();
      if (kind === 'ours') {
        const tree = api.parseDocument(source);
        sample();
        const flow = api.buildFlow(tree);
        sample();
        api.frame.begin(null, 'screen');
        const root = api.frame.prepare({
          kind: 'document',
          mode: 'screen',
          lang: flow.lang,
          dir: flow.dir,
          layoutWidth: 842,
          styles,
          viewport: 'width=842, viewport-fit=cover',
        });
        api.renderDocument(flow, root, false);
        api.frame.applyInsets();
        sample();
      } else {
        api.frame.installStyles(styles);
        const root = document.createElement('div');
        root.className = 'ml-root ml-document ml-mode-screen';
        document.body.replaceChildren(root);
        root.innerHTML = `<div class="ml-paper" data-page="a4">${body}</div>`;
        sample();
      }
      await api.frame.painted();
      const ms = performance.now() - start;
      sample();
      return { ms, heap: peak - base };
    },
    [which, html, inner] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const bundle = await engineBundle('engines/src/document/page-entry.test-support.ts', true);
  const { html, inner } = documentOf(TARGET_BYTES);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const figures: Record<'ours' | 'baseline', Figures[]> = { ours: [], baseline: [] };
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      for (const which of ['baseline', 'ours'] as const) {
        const view = await openEnginePage(browser, bundle, { width: 842, height: 900 });
        const result = await measure(view.page, which, html, inner);
        if (run >= WARM_UP) figures[which].push(result);
        await view.close();
      }
    }
    const ours = median(figures.ours.map((f) => f.ms));
    const baseline = median(figures.baseline.map((f) => f.ms));
    const ratio = baseline / ours;
    console.log(`document of ${mb(html.length)}, ${RUNS} runs after ${WARM_UP} warm-up, medians:`);
    console.log(
      `  page's own parse and insertion: ${baseline.toFixed(0)} ms, peak heap ${mb(median(figures.baseline.map((f) => f.heap)))}`,
    );
    console.log(
      `  parse, flow and render:         ${ours.toFixed(0)} ms, peak heap ${mb(median(figures.ours.map((f) => f.heap)))}`,
    );
    console.log(
      `  rate against the page's own: ${ratio.toFixed(2)} (target at least ${RATE_TARGET}) ${ratio >= RATE_TARGET ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
