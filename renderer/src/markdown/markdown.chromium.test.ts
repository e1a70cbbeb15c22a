import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSourceChip } from '../../../src/shared/markdown/index.js';
import { ARTIFACTS, bootstrap, startPages, violations, type Pages } from '../test-support/chromium.js';
import { isSafeLink } from './links.js';

// Markdown and the live trail on the replies test entry, in real Chromium under the app's policy: the
// cursor's animations, reduced motion, the clipboard, links that never navigate, nothing fetched for a
// picture or raw HTML, and hostile texts drawn within bounds.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

async function openEntry(options: { reducedMotion?: boolean } = {}) {
  const opened = await pages.open(
    { 'app:bootstrap': bootstrap() },
    { path: '/test-entries/replies.html', reducedMotion: options.reducedMotion ?? false },
  );
  await opened.page.getByTestId('timeline-loading').waitFor();
  return opened;
}

const drawFixtures = async (page: Page, texts: string[], streaming = false, trail = false) => {
  await page.evaluate(
    ([t, s, r]) =>
      (window as unknown as { __drawFixtures(t: string[], s: boolean, r: boolean): void }).__drawFixtures(
        t as string[],
        s as boolean,
        r as boolean,
      ),
    [texts, streaming, trail] as const,
  );
  await page.getByTestId('fixtures-end').waitFor();
};

const links = (page: Page) => page.evaluate(() => (window as unknown as { __links: string[] }).__links);

/** Each cursor's running animations: start time and current time. */
const cursorClocks = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-cursor]')].map((cursor) =>
      cursor.getAnimations().map((animation) => ({
        start: animation.startTime,
        current: Number(animation.currentTime),
      })),
    ),
  );

const REPLY = [
  '## Packing for the hut',
  '',
  'Bring **warm layers** and a [map](https://example.com/map) — [bbc](https://www.bbc.co.uk/weather).',
  '',
  '- [x] Sleeping bag',
  '- [ ] Head torch',
  '',
  '| Item | Weight | Note |',
  '|:-----|-------:|:----:|',
  '| Stove | 320 g | gas |',
  '',
  '```sh',
  'echo "ready"',
  '```',
  '',
  'And the last line is still being wr',
].join('\n');

describe('Markdown in Chromium', () => {
  it('blinks every cursor in step, also after one is drawn again', async () => {
    const { page, errors } = await openEntry();
    await drawFixtures(page, ['First reply being wr', 'Second'], true, true);
    await page.screenshot({ path: `${ARTIFACTS}replies-streaming-fixtures.png` });
    let clocks = await cursorClocks(page);
    expect(clocks.map((animations) => animations.length)).toEqual([1, 1]);
    expect(clocks.flat().map((clock) => clock.start)).toEqual([0, 0]);
    // One reply grows and its cursor is attached again in a new block.
    await drawFixtures(page, ['First reply being written\n\n', 'Second, longer'], true, true);
    clocks = await cursorClocks(page);
    expect(clocks.flat().map((clock) => clock.start)).toEqual([0, 0]);
    expect(Math.abs(clocks[0]![0]!.current - clocks[1]![0]!.current)).toBeLessThan(50);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('holds the cursor and the logo still under reduced motion, and starts the logo from its start when it is lifted', async () => {
    const { page, errors } = await openEntry({ reducedMotion: true });
    await drawFixtures(page, ['Streaming'], true, true);
    expect(await cursorClocks(page)).toEqual([[]]);
    const path = page.locator('[data-testid="logo-mark"] path').first();
    await path.waitFor({ state: 'attached' });
    await expect.poll(() => path.getAttribute('d')).not.toBeNull();
    const still = await path.getAttribute('d');
    await page.waitForTimeout(400);
    expect(await path.getAttribute('d')).toBe(still);
    expect(await page.locator('[data-testid="logo-mark"] path').count()).toBe(6);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => path.getAttribute('d'), { timeout: 10_000 }).not.toBe(still);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => path.getAttribute('d')).toBe(still);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('copies a code block to the clipboard and shows the done glyph for 1500 ms', async () => {
    const { page, errors } = await openEntry();
    // The app's session grants the sanitized clipboard write; the test also reads the clipboard back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await drawFixtures(page, ['```js\nconst a = 1;\nconst b = 2;\n```']);
    const shown = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let from = 0;
          const observer = new MutationObserver(() => {
            const done = document.querySelector('.codeCopy .done') !== null;
            if (done && from === 0) from = performance.now();
            if (!done && from !== 0) {
              observer.disconnect();
              resolve(performance.now() - from);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        }),
    );
    await page.getByTestId('code-copy').click();
    await page.locator('.codeCopy .done').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1;\nconst b = 2;');
    const lasted = await shown;
    expect(lasted).toBeGreaterThanOrEqual(1450);
    expect(lasted).toBeLessThan(4000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a safe link through the handler once and never navigates, also on a middle click', async () => {
    const { page, errors } = await openEntry();
    const before = page.url();
    await drawFixtures(page, [REPLY]);
    await page.screenshot({ path: `${ARTIFACTS}replies-markdown.png` });
    const anchor = page.locator('a[href="https://example.com/map"]');
    await anchor.click();
    expect(await links(page)).toEqual(['https://example.com/map']);
    await anchor.click({ button: 'middle' });
    await anchor.press('Enter');
    await page.locator('button.chip').click();
    expect(await links(page)).toEqual([
      'https://example.com/map',
      'https://example.com/map',
      'https://www.bbc.co.uk/weather',
    ]);
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('fetches nothing for a picture or raw HTML and runs none of it', async () => {
    const { page, errors } = await openEntry();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await drawFixtures(page, [
      '![cat](https://example.com/cat.png) ![local](/cat.png) ![data](data:image/png;base64,AAAA)',
      '<img src="https://example.com/x.png" onerror="window.__ran = 1">',
      '<script>window.__ran = 2</script>\n\n<iframe src="https://example.com/"></iframe>',
      'inline <img src=/y.png onerror="window.__ran=3"> and <a href="javascript:window.__ran=4">a</a>',
      '<video src="https://example.com/v.mp4" poster="https://example.com/p.png"></video>',
      '[x](javascript:window.__ran=5) [y](  JAVASCRIPT:window.__ran=6) [z](data:text/html,hi)',
    ]);
    await page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-testid="fixture"] *'))
        element.click();
    });
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await links(page)).toEqual([]);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws hostile texts within bounds and leaves the rest of the timeline', async () => {
    const { page, errors } = await openEntry();
    const row = `| ${'x'.repeat(100_000)} |`;
    const hostile = [
      'before',
      '>'.repeat(20_000) + ' deep',
      '- '.repeat(10_000) + 'deep',
      '*'.repeat(30_000) + 'words' + '*'.repeat(30_000),
      `| a |\n|---|\n${row}\n${row}`,
      '['.repeat(20_000) + 'x' + ']'.repeat(20_000),
      'after',
    ];
    const started = Date.now();
    await drawFixtures(page, hostile);
    const took = Date.now() - started;
    expect(took).toBeLessThan(15_000);
    const texts = await page.getByTestId('fixture').allTextContents();
    expect(texts[0]).toBe('before');
    expect(texts[texts.length - 1]).toBe('after');
    // The table's long cell wraps inside the column: the page stays as wide as the window.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(1280);
    await page.screenshot({ path: `${ARTIFACTS}replies-hostile.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

type Example = { markdown: string; html: string; section: string; number: number };

const require = createRequire(import.meta.url);
/** CommonMark's own examples with the drawing CommonMark gives for each. */
const EXAMPLES = (require('commonmark-spec') as { tests: Example[] }).tests;

/** The reference implementation, to draw the examples once their addresses are made absolute. */
const commonmark = require('commonmark') as {
  Parser: new () => { parse(text: string): unknown };
  HtmlRenderer: new () => { render(tree: unknown): string };
};
const referenceHtml = (markdown: string) =>
  new commonmark.HtmlRenderer().render(new commonmark.Parser().parse(markdown));

/**
 * The example with each address that follows "](" or "]:" (a link, a picture or a definition) made an
 * absolute https one, so that the window would draw it as a link.
 */
const DESTINATION = /(\]\(\s*<?|\]:[ \t]*\n?[ \t]*<?)(?![A-Za-z][A-Za-z0-9+.-]*:)/g;
const absolute = (markdown: string) =>
  markdown.replace(DESTINATION, (mark: string, _group: string, at: number) =>
    markdown[at + mark.length] === '/' ? `${mark}https://example.com` : `${mark}https://example.com/`,
  );

/** The tags Markdown itself writes; any other in an expected drawing came from raw HTML in the source. */
const MARKDOWN_TAGS = new Set(
  'p a img em strong code pre h1 h2 h3 h4 h5 h6 blockquote ul ol li br hr'.split(' '),
);
const rawHtml = (example: Example) =>
  [...example.html.matchAll(/<\/?([A-Za-z][A-Za-z0-9-]*)/g)].some((tag) => !MARKDOWN_TAGS.has(tag[1]!));

/**
 * Whether an address stands in the text of the reference drawing, outside every link and picture: GitHub's
 * autolinks, which this parser follows, link it there while plain CommonMark does not.
 */
const addressInText = (example: Example) =>
  /https?:\/\//.test(example.html.replace(/(?:href|src)="[^"]*"/g, ''));

describe('CommonMark’s examples of links and images in Chromium', () => {
  const sections = EXAMPLES.filter((example) =>
    ['Links', 'Images', 'Link reference definitions'].includes(example.section),
  );
  const variants = sections
    .map((example) => ({ ...example, markdown: absolute(example.markdown), number: -example.number }))
    .filter((variant, index) => variant.markdown !== sections[index]!.markdown)
    .map((variant) => ({ ...variant, html: referenceHtml(variant.markdown) }));
  const chosen = [...sections, ...variants].filter(
    (example) => !rawHtml(example) && !example.html.includes('<pre>') && !addressInText(example),
  );

  it('draws each as the reference drawing after the window’s rules: safe links only, pictures as their alt text', async () => {
    const linked = chosen.filter((example) => /<a href="https:/.test(example.html));
    const pictured = chosen.filter((example) => /<img src="https:/.test(example.html));
    // The examples as written (mostly relative addresses, drawn as plain words) and with absolute ones.
    expect([chosen.length, linked.length, pictured.length]).toEqual([238, 83, 21]);
    const { page, errors } = await openEntry();
    await drawFixtures(
      page,
      chosen.map((example) => example.markdown),
    );
    // Every link of the reference drawing, to be told how the window's rules draw it.
    const anchors = (await page.evaluate(
      (htmls) => {
        const template = document.createElement('template');
        return htmls.map((html) => {
          template.innerHTML = html;
          return [...template.content.querySelectorAll('a')].map((a) => [
            a.getAttribute('href') ?? '',
            [...a.childNodes]
              .filter((child) => child.nodeType === 3)
              .map((child) => child.textContent)
              .join(''),
          ]);
        });
      },
      chosen.map((example) => example.html),
    )) as [string, string][][];
    const ways = anchors.map((links) =>
      links.map(([href, label]) =>
        isSourceChip(label, href) ? 'chip' : isSafeLink(href) ? 'anchor' : 'plain',
      ),
    );
    const compared = (await page.evaluate(
      ([htmls, decided]) => {
        // One form of a drawing: elements with their href, title and class only; white space collapsed,
        // and dropped between blocks and at the edges of a block.
        const blocks = new Set([
          '#document-fragment',
          'DIV',
          'P',
          'BLOCKQUOTE',
          'UL',
          'OL',
          'LI',
          'H1',
          'H2',
          'H3',
          'H4',
          'H5',
          'H6',
        ]);
        const walk = (node: Node): string => {
          if (node instanceof Text) {
            const text = node.data.replace(/\s+/g, ' ');
            const parent = node.parentNode;
            if (parent === null || !blocks.has(parent.nodeName)) return text;
            let out = text;
            if (node === parent.firstChild) out = out.replace(/^ /, '');
            if (node === parent.lastChild) out = out.replace(/ $/, '');
            const edge = node === parent.firstChild || node === parent.lastChild;
            return out.trim() === '' && (parent.nodeName !== 'P' || edge) ? '' : out;
          }
          if (!(node instanceof Element)) return '';
          const attrs = ['href', 'title', 'class']
            .filter((name) => node.hasAttribute(name))
            .map((name) => ` ${name}=${JSON.stringify(node.getAttribute(name))}`)
            .join('');
          return `<${node.localName}${attrs}>${[...node.childNodes].map(walk).join('')}</${node.localName}>`;
        };
        const canon = (root: Node) => [...root.childNodes].map(walk).join('');
        const drawn = [...document.querySelectorAll('[data-testid="fixture"] > .markdown')];
        return (htmls as string[]).map((html, index) => {
          const template = document.createElement('template');
          template.innerHTML = html;
          const root = template.content;
          [...root.querySelectorAll('a')].forEach((a, at) => {
            const href = a.getAttribute('href') ?? '';
            const way = (decided as string[][])[index]![at];
            if (way === 'anchor') {
              a.setAttribute('title', href);
              return;
            }
            if (way === 'chip') {
              const chip = document.createElement('button');
              chip.className = 'chip';
              chip.title = href;
              chip.textContent = [...a.childNodes]
                .filter((child) => child.nodeType === 3)
                .map((child) => child.textContent)
                .join('')
                .trim()
                .toLowerCase();
              a.replaceWith(chip);
              return;
            }
            a.replaceWith(...a.childNodes);
          });
          for (const img of root.querySelectorAll('img')) {
            const alt = img.getAttribute('alt') ?? '';
            if (alt === '') img.remove();
            else {
              const span = document.createElement('span');
              span.className = 'imageAlt';
              span.textContent = alt;
              img.replaceWith(span);
            }
          }
          return [canon(drawn[index]!), canon(root)];
        });
      },
      [chosen.map((example) => example.html), ways] as const,
    )) as [string, string][];
    const misses = compared
      .map(([ours, theirs], index) => ({ number: chosen[index]!.number, ours, theirs }))
      .filter((entry) => entry.ours !== entry.theirs);
    expect(misses).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
