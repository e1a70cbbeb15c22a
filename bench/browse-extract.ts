// The page reader on real headless Chromium, beside two baselines measured in the same world of the same
// page in the same run: a plain walk (a TreeWalker joining every text node, no style lookups) and
// `document.body.innerText`. Pages: the largest Markdown file in node_modules rendered by markdown-it, and
// generated pages of 10,000, 50,000 and 120,000 elements with forms. Each is read with and without forms.
// The four are timed in turn, sample by sample, so that a busy machine's slow spells fall on each of them;
// a ratio is the median of the samples' ratios.
// Aim: at most 5× the plain walk; the 120,000-element read below 0.3 of the 10 s evaluation bound.
// Run: npx tsx bench/browse-extract.ts

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import markdownIt from 'markdown-it';
import {
  FIXTURE_PAGES,
  FixtureSite,
  SCRIPT_WORLD,
  browseView,
  pageScript,
  readScriptText,
  startShell,
} from '../src/main/browse/page-script.test-support.js';

const WARM_UP = 1;
const RUNS = 5;
const EVALUATION_BOUND_MS = 10_000;
const WALK_TARGET = 5;
const BOUND_SHARE_TARGET = 0.3;

function largestMarkdown(): { path: string; text: string } {
  const root = join(import.meta.dirname, '..', 'node_modules');
  let best = { path: '', size: 0 };
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!entry.toLowerCase().endsWith('.md')) continue;
    const path = join(root, entry);
    try {
      const size = statSync(path).size;
      if (size > best.size) best = { path, size };
    } catch {
      // a broken link
    }
  }
  return { path: best.path, text: readFileSync(best.path, 'utf8') };
}

/** A page of about `elements` elements: sections of headings, paragraphs and lists, a form every 40. */
function generated(elements: number): string {
  const parts: string[] = [];
  let count = 0;
  for (let s = 0; count < elements; s++) {
    parts.push(
      `<section><h2>Section ${s}</h2><p>Words of section ${s} with <a href="/s/${s}">a link</a> and <b>bold</b> text.</p>` +
        `<ul><li>One ${s}</li><li>Two <i>${s}</i></li><li>Three</li></ul><div><span>${s}</span></div></section>`,
    );
    count += 12;
    if (s % 40 === 0) {
      parts.push(
        `<form name="form ${s}"><label for="e${s}">Email</label><input id="e${s}" name="email${s}">` +
          `<input type="password" name="pw${s}"><select name="c${s}"><option>a</option><option>b</option></select>` +
          `<button>Send ${s}</button></form>`,
      );
      count += 8;
    }
  }
  return `<!doctype html><title>Generated ${elements}</title><body><main>${parts.join('')}</main>`;
}

const PLAIN_WALK = `(() => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const parts = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.data);
  return parts.join('').length;
})()`;
const INNER_TEXT = 'document.body.innerText.length';

function timed(code: string): string {
  return `(() => { const started = performance.now(); const value = ${code}; const took = performance.now() - started; return value === undefined ? -1 : took; })()`;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const source = pageScript('reza-extract');
const site = await new FixtureSite(FIXTURE_PAGES).start();
const { shell, dispose } = await startShell();
const markdown = largestMarkdown();
const pages: { name: string; url: string }[] = [
  {
    name: `markdown (${markdown.path.split('node_modules/')[1]}, ${markdown.text.length} chars)`,
    url: site.page(
      'bench-markdown.html',
      `<!doctype html><title>Markdown</title><body>${markdownIt().render(markdown.text)}`,
    ),
  },
  ...[10_000, 50_000, 120_000].map((n) => ({
    name: `generated ${n}`,
    url: site.page(`bench-${n}.html`, generated(n)),
  })),
];

try {
  for (const page of pages) {
    const { contents } = browseView(shell);
    await contents.load(page.url);
    const elements = await contents.executeInWorld(0, 'document.getElementsByTagName("*").length');
    const sample = async (code: string) => {
      const took = Number(
        await contents.executeInWorld(SCRIPT_WORLD, timed(code), { timeoutMs: EVALUATION_BOUND_MS * 3 }),
      );
      if (!(took >= 0)) throw new Error(`the evaluation answered nothing on ${page.name}`);
      return took;
    };
    const codes = {
      read: readScriptText(source, 200_000, false),
      forms: readScriptText(source, 200_000, true),
      walk: PLAIN_WALK,
      innerText: INNER_TEXT,
    };
    const samples = {
      read: [] as number[],
      forms: [] as number[],
      walk: [] as number[],
      innerText: [] as number[],
    };
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      for (const name of ['read', 'forms', 'walk', 'innerText'] as const) {
        const took = await sample(codes[name]);
        if (i >= WARM_UP) samples[name].push(took);
      }
    }
    const ratio = (over: keyof typeof samples, under: keyof typeof samples) =>
      median(samples[over].map((took, i) => took / samples[under][i]!));
    const [read, forms, walk, innerText] = [samples.read, samples.forms, samples.walk, samples.innerText].map(
      median,
    ) as [number, number, number, number];
    console.log(
      `${page.name}: ${String(elements)} elements; read ${read.toFixed(1)} ms, with forms ${forms.toFixed(1)} ms,` +
        ` plain walk ${walk.toFixed(1)} ms, innerText ${innerText.toFixed(1)} ms`,
    );
    console.log(
      `  read ${ratio('read', 'walk').toFixed(2)}× plain walk, ${ratio('read', 'innerText').toFixed(2)}× innerText` +
        ` (target ≤ ${WALK_TARGET}× the walk)`,
    );
    console.log(
      `  read with forms ${ratio('forms', 'walk').toFixed(2)}× plain walk, ${ratio('forms', 'innerText').toFixed(2)}× innerText`,
    );
    if (page.name === 'generated 120000') {
      console.log(
        `  read with forms takes ${(forms / EVALUATION_BOUND_MS).toFixed(3)} of the evaluation bound` +
          ` (target < ${BOUND_SHARE_TARGET})`,
      );
    }
    await contents.close();
  }
} finally {
  await dispose();
  await site.stop();
}
