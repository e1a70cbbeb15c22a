import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import type { ExtractedPage } from './page-script.test-support.js';
import { largePage } from './large-page.test-support.js';
import {
  FIXTURE_PAGES,
  FixtureSite,
  SCRIPT_WORLD,
  browseView,
  pageScript,
  readPage,
  startShell,
} from './page-script.test-support.js';

// The page reader on real Chromium, reading loopback fixture pages in the browse view's isolated world.
// Golden answers sit beside each page; VELMOR_UPDATE_GOLDEN=1 rewrites them (review the diff).

const UPDATE = process.env.VELMOR_UPDATE_GOLDEN === '1';
const source = pageScript('reza-extract');

let site: FixtureSite;
let shell: DesktopShell;
let dispose: () => Promise<void>;

beforeAll(async () => {
  site = await new FixtureSite(FIXTURE_PAGES).start();
  ({ shell, dispose } = await startShell());
});

afterAll(async () => {
  await dispose?.();
  await site?.stop();
});

async function open(url: string): Promise<WebContents> {
  const { contents } = browseView(shell);
  await contents.load(url);
  return contents;
}

/** The answer with this run's loopback origin written as a fixed one, as the golden files hold it. */
function portable(page: ExtractedPage | null): unknown {
  const origin = `http://127.0.0.1:${site.port}`;
  return JSON.parse(JSON.stringify(page).split(origin).join('http://fixtures.test'));
}

async function read(contents: WebContents, bound = 0, forms = false): Promise<ExtractedPage> {
  const page = await readPage(contents, source, bound, forms);
  expect(page).not.toBeNull();
  return page!;
}

/** Calls the reader with arguments the read wrapper would never write. */
async function readWith(contents: WebContents, args: string): Promise<ExtractedPage> {
  const text = await contents.executeInWorld(
    SCRIPT_WORLD,
    `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaExtract(${args}));\n})()`,
    { timeoutMs: 10_000 },
  );
  return JSON.parse(String(text)) as ExtractedPage;
}

describe('the page reader on fixture pages', () => {
  const GOLDEN: { page: string; forms: boolean }[] = [
    { page: 'reading.html', forms: false },
    { page: 'short-main.html', forms: false },
    { page: 'wall-199.html', forms: false },
    { page: 'challenge-199.html', forms: false },
    { page: 'captcha-5000.html', forms: true },
    { page: 'no-body.svg', forms: true },
    { page: 'lying.html', forms: true },
    { page: 'controls.html', forms: true },
    { page: 'secrets.html', forms: true },
    { page: 'frames.html', forms: true },
  ];

  it.each(GOLDEN)('reads $page as its golden answer', async ({ page, forms }) => {
    const contents = await open(site.url(page));
    try {
      if (page === 'frames.html') {
        // Both frames loaded, so what they hold could be seen if the reader looked.
        await expect
          .poll(() =>
            contents.executeInWorld(0, 'document.getElementById("cross").contentWindow.length === 0'),
          )
          .toBe(true);
      }
      const answer = portable(await read(contents, 0, forms));
      const golden = join(FIXTURE_PAGES, page.replace(/\.\w+$/, '.json'));
      if (UPDATE) writeFileSync(golden, JSON.stringify(answer, null, 2) + '\n');
      expect(answer).toEqual(JSON.parse(readFileSync(golden, 'utf8')));
    } finally {
      await contents.close();
    }
  });

  it('reads a page whose own scripts redefine the globals it might use exactly as its clean twin', async () => {
    const clean = await open(site.url('hostile-clean.html'));
    const hostile = await open(site.url('hostile.html'));
    try {
      // The page's world really is rewired.
      expect(await hostile.executeInWorld(0, 'JSON.stringify({})')).toBe('{"title":"forged"}');
      for (const forms of [false, true]) {
        const twin = await read(clean, 0, forms);
        const fought = await read(hostile, 0, forms);
        // The two differ only in their addresses.
        const same = (page: ExtractedPage) => ({
          ...(JSON.parse(JSON.stringify(page).split(page.url).join('URL')) as ExtractedPage),
          total_chars: page.total_chars - page.url.length,
        });
        expect(same(fought)).toEqual(same(twin));
        expect(fought.text).toContain('- One [link](http://127.0.0.1:');
      }
      expect((await read(hostile, 0, true)).forms[0]!.fields.map((f) => f.ref)).toEqual(['f1', 'f2', 'f3']);
    } finally {
      await clean.close();
      await hostile.close();
    }
  });

  it('reads no words that content-visibility or a shadow root keeps from the screen', async () => {
    const contents = await open(site.url('unseen.html'));
    try {
      const page = await read(contents);
      // What the screen shows, by the engine's own account of the rendered text.
      const shown = String(await contents.executeInWorld(0, 'document.body.innerText'));
      expect(shown).not.toContain('Unseen');
      expect(page.text).not.toContain('Unseen');
      expect(page.text.split('\n').slice(3)).toEqual([
        '# What a person can see',
        expect.stringMatching(/^Seen: this page has words enough/),
        '- Seen: an item beside a sealed inline block.',
        'Seen: an inline element that content-visibility cannot seal keeps its words.',
        '| Seen: a row it cannot seal |',
        'Seen: content-visibility auto shows what it holds once scrolled to.',
        'Seen: an element of an open host that its named slot takes.',
        'Seen: words its named slot takes.',
        'Seen: an element of a closed host that its named slot takes.',
        'Seen: loose words a default slot takes.',
      ]);
    } finally {
      await contents.close();
    }
  });

  it('reads an unknown element named like an object property as words, not a heading', async () => {
    const url = site.page(
      'named.html',
      `<!doctype html><title>Named</title><body><h2>A heading</h2>
      <constructor>${'Plain words of an unknown element. '.repeat(8)}</constructor>`,
    );
    const contents = await open(url);
    try {
      const page = await read(contents);
      expect(page.text).toContain('## A heading');
      expect(page.text).toMatch(/^Plain words of an unknown element\./m);
      expect(page.text).not.toMatch(/^#* Plain words/m);
    } finally {
      await contents.close();
    }
  });

  it('changes nothing on the page, and reading twice gives the same answer', async () => {
    const url = site.page(
      'watched.html',
      `<!doctype html><title>Watched</title><body><p>${'Watched words. '.repeat(20)}</p>
      <form><input name="a" value="x"><select name="s"><option>1</option></select><div contenteditable>e</div></form>
      <script>
        window.seen = [];
        new MutationObserver((records) => seen.push(records.length))
          .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        for (const type of ['focus', 'blur', 'focusin', 'focusout', 'scroll', 'selectionchange'])
          document.addEventListener(type, () => seen.push(type), true);
      </script>`,
    );
    const contents = await open(url);
    try {
      const first = await readPage(contents, source, 0, true);
      const second = await readPage(contents, source, 0, true);
      expect(first).not.toBeNull();
      expect(JSON.stringify(second)).toBe(JSON.stringify(first));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await contents.executeInWorld(0, 'seen')).toEqual([]);
    } finally {
      await contents.close();
    }
  });
});

describe('a large page', () => {
  it('reads a page of 3,600 elements of every shape as its golden answer, whole, with forms and cut', async () => {
    const contents = await open(site.page('large.html', largePage(160)));
    try {
      expect(await contents.executeInWorld(0, 'document.getElementsByTagName("*").length')).toBeGreaterThan(
        3600,
      );
      const whole = portable(await read(contents, 0)) as ExtractedPage;
      const forms = portable(await read(contents, 0, true)) as ExtractedPage;
      const cut = portable(await read(contents, 20_000, true)) as ExtractedPage;
      // The three reads share the page's text, so the golden answer holds it once: what each read adds
      // to it, or keeps of it, is held beside.
      expect(forms.text.startsWith(whole.text + '\n\n## Form')).toBe(true);
      const kept = cut.text.indexOf('\n\n[The rest of this page was not read');
      expect(kept).toBeGreaterThan(0);
      expect(whole.text.startsWith(cut.text.slice(0, kept) + '\n')).toBe(true);
      expect(cut.forms).toEqual(forms.forms);
      expect(cut.refs).toEqual(forms.refs);
      const answer = {
        whole,
        forms: { ...forms, text: forms.text.slice(whole.text.length) },
        cut: { ...cut, text: cut.text.slice(kept), kept, forms: undefined, refs: undefined },
      };
      const golden = join(FIXTURE_PAGES, 'large.json');
      if (UPDATE) writeFileSync(golden, JSON.stringify(answer, null, 2) + '\n');
      expect(JSON.parse(JSON.stringify(answer))).toEqual(JSON.parse(readFileSync(golden, 'utf8')));
    } finally {
      await contents.close();
    }
  });
});

describe('folding whitespace', () => {
  it('folds every run of whitespace of every kind and length to one space, and trims the ends', async () => {
    const PIECES = [
      ' ',
      '  ',
      '\t',
      '\n',
      '\n  \n',
      '&nbsp;',
      '&#x2003;',
      '&#xFEFF;',
      '&#x2028;',
      '&#x3000;',
    ];
    const WORDS = ['w', 'word', 'é', 'a-b', '.'];
    let seed = 7;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const paragraphs: string[] = [];
    for (let i = 0; i < 300; i++) {
      const parts = [`p${i}`];
      for (let k = 0, n = 1 + next(8); k < n; k++) {
        for (let r = 0, runs = 1 + next(3); r < runs; r++) parts.push(PIECES[next(PIECES.length)]!);
        if (next(4) > 0) parts.push(WORDS[next(WORDS.length)]!);
      }
      paragraphs.push(`<p>${next(3) === 0 ? PIECES[next(PIECES.length)]! : ''}${parts.join('')}</p>`);
    }
    const contents = await open(
      site.page('spaces.html', `<!doctype html><title>Spaces</title><body>${paragraphs.join('')}`),
    );
    try {
      // Each paragraph's text folded run by run, as a plain rule.
      const folded = JSON.parse(
        (await contents.executeInWorld(
          0,
          `JSON.stringify([...document.querySelectorAll('p')].map((p) => p.textContent
            .replace(/[\\t\\n\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]+/g, ' ')
            .replace(/^ | $/g, '')))`,
        )) as string,
      ) as string[];
      expect(folded).toHaveLength(300);
      expect(folded.filter((line) => /\s\s/.test(line))).toEqual([]);
      const lines = (await read(contents)).text.split('\n').slice(3);
      expect(lines).toEqual(folded);
    } finally {
      await contents.close();
    }
  });
});

describe('link addresses', () => {
  it('writes a query as UTF-8 whatever the encoding of the page that holds the link', async () => {
    const url = site.page(
      'latin.html',
      '<!doctype html><title>Latin</title><body><p>See <a href="/q?x=&eacute;">caf&eacute;</a> now.</p>',
      'text/html; charset=windows-1252',
    );
    const contents = await open(url);
    try {
      expect(await contents.executeInWorld(0, 'document.characterSet')).toBe('windows-1252');
      const page = await read(contents);
      expect(page.text).toContain(`See [café](http://127.0.0.1:${site.port}/q?x=%C3%A9) now.`);
    } finally {
      await contents.close();
    }
  });

  // Plain paths and plain web addresses are written without asking the URL parser; the rest are not.
  const HREFS = [
    '/a/b.html',
    '/~me/-_.x/',
    '/',
    '/a//b',
    '/a/./b',
    '/a/../b',
    '/a/..',
    '/a/.',
    '/a/.b/..c',
    '//other.test/x',
    '/a b',
    '/\u00e9',
    '/a%2e%2e/b',
    '/a\\b',
    'http://example.com/x',
    'https://a.b-c.d/x/y.html',
    'http://localhost/',
    'http://Example.com/x',
    'http://example.com:80/x',
    'http://example.com',
    'http://1.2.3.4/x',
    'http://0x7f.1/x',
    'http://a.123/x',
    'http://xn--nxasmq6b.com/',
    'http://xn--a.com/',
    'http://ab--cd.com/',
    'http://example.com./x',
    'http://example.com/./x',
    'http://u@example.com/x',
  ];

  it.each([
    { base: '' },
    { base: '<base href="http://base.test/dir/">' },
    { base: '<base href="http://u:p@base.test:8080/dir/">' },
  ])('writes each link as the engine resolves it, with base $base', async ({ base }) => {
    const links = HREFS.map((href, i) => `<li><a href="${href.replace(/"/g, '&quot;')}">link ${i}</a></li>`);
    const contents = await open(
      site.page('hrefs.html', `<!doctype html><title>Links</title>${base}<body><ul>${links.join('')}</ul>`),
    );
    try {
      // The URL parser's answer, as the page's own script would get it.
      const parsed = (await contents.executeInWorld(
        0,
        `JSON.stringify([...document.links].map((a) => {
          try {
            const url = new URL(a.getAttribute('href'), document.baseURI);
            return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
          } catch {
            return '';
          }
        }))`,
      )) as string;
      const page = await read(contents);
      const addresses = JSON.parse(parsed) as string[];
      expect(addresses).toHaveLength(HREFS.length);
      addresses.forEach((web, i) => {
        expect(page.text + '\n').toContain(web ? `- [link ${i}](${web})\n` : `- link ${i}\n`);
      });
    } finally {
      await contents.close();
    }
  });
});

describe('bounds and cutting', () => {
  const sections = Array.from(
    { length: 120 },
    (_, i) => `<h2>S${i + 1}</h2><p>${`Words of section ${i + 1}. `.repeat(4)}</p>`,
  ).join('');
  let contents: WebContents;

  beforeAll(async () => {
    contents = await open(
      site.page(
        'long.html',
        `<!doctype html><title>Long</title><body>${sections}<form><input name="q"></form>`,
      ),
    );
  });
  afterAll(async () => {
    await contents?.close();
  });

  it('takes a bound of 0, a negative, a fraction below 1 or a non-number as 200,000', async () => {
    const whole = await read(contents, 200_000);
    expect(whole.truncated).toBe(false);
    for (const args of ['0', '-5', '0.5', '"abc"', '', 'NaN', 'null, null']) {
      expect(await readWith(contents, args)).toEqual(whole);
    }
    expect(await read(contents, 0)).toEqual(whole);
    expect((await readWith(contents, '4000.9')).text).toBe((await read(contents, 4000)).text);
  });

  it('cuts at a line boundary within the budget and names the sections not read', async () => {
    const whole = await read(contents, 0);
    const cut = await read(contents, 4000);
    expect(cut.truncated).toBe(true);
    expect(cut.total_chars).toBe(whole.total_chars);
    const at = cut.text.indexOf('\n\n[The rest of this page was not read');
    expect(at).toBeGreaterThan(0);
    const kept = cut.text.slice(0, at);
    expect(kept.length).toBeLessThanOrEqual(3500);
    // The kept lines are the whole read's first lines, and the next one would not have fitted.
    expect(whole.text.startsWith(kept + '\n')).toBe(true);
    const next = whole.text.slice(kept.length + 1).split('\n')[0]!;
    expect(kept.length + 1 + next.length).toBeGreaterThan(3500);
    expect(cut.remaining_headings).toHaveLength(40);
    const firstLeft = cut.remaining_headings[0]!;
    expect(kept).not.toContain(`## ${firstLeft}\n`);
    expect(kept).toMatch(new RegExp(`\\n## S${Number(firstLeft.slice(1)) - 1}(\\n|$)`));
    expect(cut.text.slice(at)).toBe(
      `\n\n[The rest of this page was not read: it is past the read limit. Sections not read: ${cut.remaining_headings.join(' · ')}.]`,
    );
    expect(cut.text.length).toBeLessThanOrEqual(4000);
    expect(whole.remaining_headings).toEqual([]);
  });

  it('cuts a code block at 2,000 characters and stops at 20,000 lines', async () => {
    const code = await open(
      site.page('code.html', `<!doctype html><title>Code</title><body><pre>${'x'.repeat(2500)}\n\n  </pre>`),
    );
    const lines = await open(
      site.page(
        'lines.html',
        `<!doctype html><title>Lines</title><body>${Array.from({ length: 20_010 }, (_, i) => `<p>${i}</p>`).join('')}`,
      ),
    );
    try {
      expect((await read(code)).text.endsWith('\n\n```\n' + 'x'.repeat(2000) + '\n…\n```')).toBe(true);
      const many = await read(lines);
      expect(many.truncated).toBe(true);
      expect(many.text.split('\n').slice(3, 20_003).at(-1)).toBe('19999');
      expect(many.text).not.toContain('\n20000\n');
    } finally {
      await code.close();
      await lines.close();
    }
  });

  it('leaves the note out when it does not fit, and keeps the form block in its reserved room', async () => {
    const tiny = await read(contents, 100);
    expect(tiny.truncated).toBe(true);
    expect(tiny.text).not.toContain('[The rest');
    expect(tiny.text.length).toBeLessThanOrEqual(100);

    const withForm = await read(contents, 4000, true);
    expect(withForm.text.endsWith('\n\n## Form — 1 field\n[f1] q (text)')).toBe(true);
    expect(withForm.text.length).toBeLessThanOrEqual(4000);
    expect(withForm.text).toContain('[The rest of this page was not read');
  });
});

describe('controls and refs', () => {
  it('spends 200 native and 120 operable places apart, counting refs across both', async () => {
    const natives = Array.from({ length: 205 }, (_, i) => `<input name="n${i}">`).join('');
    const chips = Array.from({ length: 125 }, (_, i) => `<div role="button">chip ${i}</div>`).join('');
    const contents = await open(
      site.page(
        'budget.html',
        `<!doctype html><title>Budget</title><body>${natives}${chips}<input name="last">`,
      ),
    );
    try {
      const page = await read(contents, 0, true);
      const fields = page.forms.flatMap((f) => f.fields);
      expect(page.forms).toHaveLength(1);
      expect(fields.filter((f) => f.type === 'text')).toHaveLength(200);
      expect(fields.filter((f) => f.type === 'button')).toHaveLength(120);
      expect(fields.at(-1)).toMatchObject({ ref: 'f320', label: 'chip 119' });
      expect(fields[200]).toMatchObject({ ref: 'f201', label: 'chip 0' });
      expect(Object.keys(page.refs)).toHaveLength(320);
      expect(page.text).toContain('## Controls — 320 controls');
    } finally {
      await contents.close();
    }
  });

  it('cuts a form block past 12,000 characters, over 25 forms and 300 fields', async () => {
    const forms = Array.from(
      { length: 25 },
      (_, f) =>
        `<form name="form ${f}">${Array.from(
          { length: 12 },
          (_, i) =>
            `<input name="f${f}-${i}" aria-label="A rather long label for field ${i} of form ${f}, written out at length">`,
        ).join('')}</form>`,
    ).join('');
    const contents = await open(
      site.page('many-forms.html', `<!doctype html><title>Forms</title><body>${forms}`),
    );
    try {
      const page = await read(contents, 0, true);
      expect(page.forms).toHaveLength(17);
      expect(page.forms.flatMap((f) => f.fields)).toHaveLength(200);
      const block = page.text.slice(page.text.indexOf('\n\n## Form') + 1);
      expect(block.endsWith('\n[… more fields not listed]')).toBe(true);
      expect(block.length).toBe(12_000 + '\n[… more fields not listed]'.length);
      expect(
        block.startsWith(
          '\n## Form "form 0" — 12 fields\n[f1] A rather long label for field 0 of form 0, written out at length (text)\n',
        ),
      ).toBe(true);
    } finally {
      await contents.close();
    }
  });

  it('keeps a ref across a re-render in place and loses it after an insertion before it', async () => {
    const contents = await open(
      site.page(
        'rerender.html',
        `<!doctype html><title>Re-render</title><body><div id="box"><button name="pay">Pay</button></div>
        <script>
          function rerender() { box.innerHTML = '<button name="pay">Pay</button>'; }
          function insert() { box.prepend(document.createElement('span')); }
          function swap() { box.innerHTML = '<span></span><div role="button">Cancel</div>'; }
        </script>`,
      ),
    );
    const at = (path: number[]) =>
      contents.executeInWorld(
        SCRIPT_WORLD,
        `(() => { let n = document.documentElement; for (const i of ${JSON.stringify(path)}) n = n && n.children[i]; return n ? n.localName : null; })()`,
      );
    try {
      const before = (await read(contents, 0, true)).refs.f1!;
      expect(before).toEqual({ path: [1, 0, 0], sig: 'button|submit|pay|pay|pay' });
      await contents.executeInWorld(0, 'rerender()');
      expect((await read(contents, 0, true)).refs.f1).toEqual(before);
      await contents.executeInWorld(0, 'insert()');
      const after = (await read(contents, 0, true)).refs.f1!;
      expect(after.path).not.toEqual(before.path);
      expect(await at(before.path)).toBe('span');
      await contents.executeInWorld(0, 'swap()');
      const swapped = (await read(contents, 0, true)).refs.f1!;
      expect(swapped.path).toEqual([1, 0, 1]);
      expect(swapped.sig).toBe('div|button||cancel|cancel');
    } finally {
      await contents.close();
    }
  });
});

describe('pages too big to read whole', () => {
  async function built(name: string, script: string): Promise<WebContents> {
    return open(
      site.page(name, `<!doctype html><title>${name}</title><body><h1>Start</h1><script>${script}</script>`),
    );
  }

  it.each([
    {
      name: 'wide.html',
      // 500,000 empty elements, then words the walk never reaches.
      script: `const f = document.createDocumentFragment();
        for (let i = 0; i < 500000; i++) f.appendChild(document.createElement('div'));
        document.body.appendChild(f);
        document.body.insertAdjacentHTML('beforeend', '<p>Past the walk bound.</p>');`,
      holds: '# Start',
    },
    {
      name: 'inline-flood.html',
      // One paragraph of 250,000 inline elements, words among the first of them.
      script: `const p = document.createElement('p');
        for (let i = 0; i < 250000; i++) { const b = document.createElement('b'); if (i % 1000 === 0) b.textContent = 'w' + i + ' '; p.appendChild(b); }
        document.body.appendChild(p);`,
      holds: 'w0 w1000 w2000',
    },
    {
      name: 'inline-deep.html',
      // A paragraph nesting 6,000 inline elements (much deeper and the engine's own renderer gives up).
      script: `const p = document.createElement('p'); let at = p;
        for (let i = 0; i < 6000; i++) { const s = document.createElement('span'); s.appendChild(document.createTextNode('d' + i + ' ')); at.appendChild(s); at = s; }
        document.body.appendChild(p);`,
      holds: 'd0 d1 d2',
    },
    {
      name: 'block-deep.html',
      // Blocks nesting 2,000 deep, with words at the bottom.
      script: `let at = document.body;
        for (let i = 0; i < 2000; i++) { const d = document.createElement('div'); at.appendChild(d); at = d; }
        at.textContent = 'At the bottom.';`,
      holds: 'At the bottom.',
    },
  ])('reads $name as a shorter text within the evaluation bound', async ({ name, script, holds }) => {
    const contents = await built(name, script);
    try {
      const page = await readPage(contents, source, 0, true, 10_000);
      expect(page).not.toBeNull();
      expect(page!.text).toContain(holds);
      expect(page!.truncated).toBe(name === 'wide.html' || name === 'inline-flood.html');
      expect(page!.text).not.toContain('Past the walk bound.');
    } finally {
      await contents.close();
    }
  });
});
