import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import type { FixtureSites } from '../../../service/sites/index.js';
import { SITES_DOMAIN, startFixtureSites } from '../../../service/sites/index.js';
import type { ExtractedPage } from './page-script.test-support.js';
import {
  FIXTURE_PAGES,
  FixtureSite,
  SCRIPT_WORLD,
  actOn,
  browseView,
  pageScript,
  readPage,
  startShell,
} from './page-script.test-support.js';

// The page actor on real Chromium: each act is evaluated in the browse view's isolated world as the host
// writes it, on targets taken from a real read of the same fixture page.
// VELMOR_UPDATE_GOLDEN=1 rewrites the golden description (review the diff).

const UPDATE = process.env.VELMOR_UPDATE_GOLDEN === '1';
const source = pageScript('reza-extract');

const STALE = 'the page changed since it was read — re-read it with get_page_text';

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

type Answer = Record<string, unknown>;
type Target = { ref: string; path: number[]; sig: string; value?: string; source?: string };

async function open(url: string): Promise<WebContents> {
  const { contents } = browseView(shell);
  await contents.load(url);
  return contents;
}

async function read(contents: WebContents): Promise<ExtractedPage> {
  const page = await readPage(contents, source, 0, true);
  expect(page).not.toBeNull();
  return page!;
}

async function act(contents: WebContents, op: unknown): Promise<Answer> {
  const answer = await actOn(contents, source, op);
  expect(answer).not.toBeNull();
  return answer!;
}

/** The target of a ref as the host keeps it from the read. */
function target(page: ExtractedPage, ref: string, extra: Partial<Target> = {}): Target {
  const kept = page.refs[ref];
  expect(kept).toBeDefined();
  return { ref, path: kept!.path, sig: kept!.sig, ...extra };
}

/** The ref of the listed field with this name. */
function refNamed(page: ExtractedPage, name: string): string {
  const field = page.forms.flatMap((f) => f.fields).find((f) => f.name === name || f.label === name);
  expect(field, name).toBeDefined();
  return field!.ref;
}

/** Evaluates in a world of its own, so that neither the page's nor the actor's globals are in the way. */
function look(contents: WebContents, code: string): Promise<unknown> {
  return contents.executeInWorld(1300, code);
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('set', () => {
  let contents: WebContents;
  let page: ExtractedPage;
  const ref = (name: string) => refNamed(page, name);

  beforeAll(async () => {
    contents = await open(site.url('act-form.html'));
  });
  afterAll(async () => {
    await contents?.close();
  });

  async function fresh(): Promise<void> {
    await contents.load(site.url('act-form.html'));
    page = await read(contents);
  }

  const value = (name: string) =>
    look(
      contents,
      `(() => { const el = document.getElementsByName(${JSON.stringify(name)})[0]; return el.type === 'checkbox' || el.type === 'radio' ? el.checked : el.value; })()`,
    );

  it('tries every target and answers the first reason: stale, written, SECRET from a saved record', async () => {
    await fresh();
    // The page moves the first field after the read.
    await look(contents, `document.getElementsByName('fullname')[0].before(document.createElement('b'))`);
    const answer = await act(contents, {
      op: 'set',
      targets: [
        target(page, ref('fullname'), { value: 'Ada' }),
        target(page, ref('email'), { value: 'ada@example.com' }),
        target(page, ref('password'), { value: 'hunter2', source: 'saved' }),
      ],
    });
    expect(answer).toEqual({
      set: [ref('email')],
      failed: [ref('fullname'), ref('password')],
      reason: STALE,
    });
    expect([await value('fullname'), await value('email'), await value('password')]).toEqual([
      '',
      'ada@example.com',
      '',
    ]);
  });

  it.each([
    { name: 'city', text: ' PARIS ', answer: {}, after: 'par' },
    { name: 'city', text: 'tyo', answer: {}, after: 'tyo' },
    { name: 'city', text: 'Lyon', answer: { reason: 'no option matches' }, after: '' },
    { name: 'size', text: 'false', answer: { reason: 'a radio is turned on, not off' }, after: false },
    { name: 'size', text: ' Yes ', answer: {}, after: true },
    { name: 'news', text: 'No', answer: {}, after: false },
    { name: 'news', text: 'CHECKED', answer: {}, after: true },
    { name: 'notes', text: 'Line one\nline two', answer: {}, after: 'Line one\nline two' },
    {
      name: 'photo',
      text: 'C:\\fakepath\\x.png',
      answer: { reason: 'the control refused the text' },
      after: '',
    },
    { name: 'photo', text: '', answer: {}, after: '' },
  ])('writes "$text" into $name as a person would', async ({ name, text, answer, after }) => {
    await fresh();
    const r = ref(name);
    const result = await act(contents, { op: 'set', targets: [target(page, r, { value: text })] });
    const failed = 'reason' in answer;
    expect(result).toEqual(failed ? { set: [], failed: [r], ...answer } : { set: [r], failed: [] });
    expect(await value(name)).toBe(after);
    const events = (await contents.executeInWorld(0, 'seen.splice(0)')) as string[];
    const tag = name === 'size' ? 'size' : name;
    if (failed) {
      expect(events).not.toContain(`input:${tag}`);
    } else {
      // Focus first, the events of a change, and the focus taken away last.
      expect(events[0]).toBe(`focus:${tag}`);
      expect(events.slice(-3)).toEqual([`input:${tag}`, `change:${tag}`, `blur:${tag}`]);
      expect(events.includes(`click:${tag}`)).toBe(name === 'size' || name === 'news');
    }
  });

  it('replaces the text of a content-editable control', async () => {
    await fresh();
    const r = page.forms[0]!.fields.find((f) => f.label === 'Message')!.ref;
    expect(
      await act(contents, { op: 'set', targets: [target(page, r, { value: 'New <b>words</b>' })] }),
    ).toEqual({
      set: [r],
      failed: [],
    });
    expect(await look(contents, `document.querySelector('[contenteditable]').innerHTML`)).toBe(
      'New &lt;b&gt;words&lt;/b&gt;',
    );
  });

  it('fails a file input alone and still writes the other refs', async () => {
    await fresh();
    const answer = await act(contents, {
      op: 'set',
      targets: [
        target(page, ref('fullname'), { value: 'Ada' }),
        target(page, ref('photo'), { value: '/etc/passwd' }),
        target(page, ref('email'), { value: 'ada@example.com' }),
      ],
    });
    expect(answer).toEqual({
      set: [ref('fullname'), ref('email')],
      failed: [ref('photo')],
      reason: 'the control refused the text',
    });
    expect(await value('email')).toBe('ada@example.com');
  });

  it('marks the source of a value, and a read then reports it without the value', async () => {
    await fresh();
    const password = ref('password');
    expect(
      await act(contents, {
        op: 'set',
        targets: [target(page, password, { value: 's3cret', source: 'entered' })],
      }),
    ).toEqual({ set: [password], failed: [] });
    expect(await value('password')).toBe('s3cret');
    const mark = (name: string) =>
      look(
        contents,
        `document.getElementsByName(${JSON.stringify(name)})[0].getAttribute('data-mirl-source')`,
      );
    expect(await mark('password')).toBe('entered');
    let again = await read(contents);
    const listed = again.forms[0]!.fields.find((f) => f.ref === password)!;
    expect(listed).toMatchObject({ secret: true, filled_by: 'entered' });
    expect(listed.value_set).toBeUndefined();
    const line = again.text.split('\n').find((l) => l.startsWith(`[${password}]`))!;
    expect(line).toContain('already filled by the user — do not ask for it again');
    expect(line).not.toContain('value set');
    expect(line).not.toContain('s3cret');
    // Without the person's own typing a SECRET field is refused, and the mark stays.
    expect(await act(contents, { op: 'set', targets: [target(again, password, { value: 'x' })] })).toEqual({
      set: [],
      failed: [password],
      reason: 'a SECRET field cannot be filled by the agent',
    });
    expect(await mark('password')).toBe('entered');

    // A saved value is marked, and a later value of the agent's own removes the mark.
    const name = ref('fullname');
    await act(contents, { op: 'set', targets: [target(again, name, { value: 'Ada', source: 'saved' })] });
    expect(await mark('fullname')).toBe('saved');
    again = await read(contents);
    expect(again.text).toContain(`[${name}] Full name (text, already filled from saved details)`);
    await act(contents, { op: 'set', targets: [target(again, name, { value: 'Ada L.' })] });
    expect(await mark('fullname')).toBeNull();
    expect((await read(contents)).text).toContain(`[${name}] Full name (text, value set)`);
  });
});

describe('pages that move under the agent', () => {
  it('refuses a button whose words changed and a field the page moved, pressing and writing nothing', async () => {
    const contents = await open(site.url('act-moving.html'));
    try {
      const page = await read(contents);
      const choice = refNamed(page, 'Cancel');
      const reference = refNamed(page, 'reference');
      await contents.executeInWorld(0, 'toPay()');
      for (const op of ['click', 'describe', 'scroll']) {
        expect(await act(contents, { op, targets: [target(page, choice)] })).toEqual({
          ok: false,
          reason: STALE,
        });
      }
      await contents.executeInWorld(0, 'insertBefore()');
      expect(
        await act(contents, { op: 'set', targets: [target(page, reference, { value: 'R-1' })] }),
      ).toEqual({ set: [], failed: [reference], reason: STALE });
      expect(await contents.executeInWorld(0, 'pressed')).toBe(0);
      expect(await look(contents, `document.getElementsByName('reference')[0].value`)).toBe('');
      // Read again, the same controls act.
      const now = await read(contents);
      expect(await act(contents, { op: 'click', targets: [target(now, refNamed(now, 'Pay'))] })).toEqual({
        ok: true,
      });
      expect(await contents.executeInWorld(0, 'pressed')).toBe(1);
    } finally {
      await contents.close();
    }
  });

  it('writes past the value setters a page puts in its own world, and the value sticks', async () => {
    const contents = await open(site.url('act-setter.html'));
    try {
      const page = await read(contents);
      const answer = await act(contents, {
        op: 'set',
        targets: [
          target(page, refNamed(page, 'coupon'), { value: 'SAVE10' }),
          target(page, refNamed(page, 'comment'), { value: 'Thanks' }),
        ],
      });
      expect(answer).toEqual({ set: ['f1', 'f2'], failed: [] });
      expect(await contents.executeInWorld(0, 'caught')).toEqual([]);
      expect(
        await look(contents, `[...document.querySelectorAll('input,textarea')].map((e) => e.value)`),
      ).toEqual(['SAVE10', 'Thanks']);
    } finally {
      await contents.close();
    }
  });

  it('names only what was written when a focus handler renders the form again', async () => {
    const contents = await open(site.url('act-focus.html'));
    try {
      const page = await read(contents);
      const answer = await act(contents, {
        op: 'set',
        targets: [
          target(page, refNamed(page, 'first'), { value: 'one' }),
          target(page, refNamed(page, 'second'), { value: 'two' }),
        ],
      });
      expect(answer).toEqual({ set: ['f2'], failed: ['f1'], reason: STALE });
      expect(await look(contents, `[...document.querySelectorAll('input')].map((e) => e.value)`)).toEqual([
        '',
        'two',
      ]);
    } finally {
      await contents.close();
    }
  });

  it('answers an object for every operation on a page that empties itself on focus', async () => {
    const contents = await open(
      site.page(
        'vanishing.html',
        `<!doctype html><title>Vanishing</title><body><form><input name="a"><input name="b"><button>Go</button></form>
        <script>document.addEventListener('focusin', () => { document.body.innerHTML = '<p>Gone</p>'; });</script>`,
      ),
    );
    try {
      const page = await read(contents);
      const [a, b, go] = ['a', 'b', 'Go'].map((name) => target(page, refNamed(page, name), { value: 'x' }));
      expect(await act(contents, { op: 'click', targets: [go] })).toEqual({ ok: false, reason: STALE });
      await contents.load(site.url('vanishing.html'));
      expect(await act(contents, { op: 'set', targets: [a, b] })).toEqual({
        set: [],
        failed: ['f1', 'f2'],
        reason: STALE,
      });
      expect(await look(contents, 'document.body.textContent')).toBe('Gone');
    } finally {
      await contents.close();
    }
  });

  it.each([
    { op: null, answer: { ok: false, reason: STALE } },
    { op: 'set', answer: { ok: false, reason: STALE } },
    { op: {}, answer: { ok: false, reason: STALE } },
    { op: { op: 'reload' }, answer: { ok: false, reason: STALE } },
    { op: { op: 'set' }, answer: { set: [], failed: [] } },
    { op: { op: 'set', targets: 'f1' }, answer: { set: [], failed: [] } },
    {
      op: {
        op: 'set',
        targets: [null, 5, { ref: 7, path: 'x', sig: 1 }, { ref: 'f9', path: [0.5], sig: '' }],
      },
      answer: { set: [], failed: ['', '', '7', 'f9'], reason: STALE },
    },
    {
      op: { op: 'click', targets: [{ ref: 'f1', path: ['length'], sig: 'a' }] },
      answer: { ok: false, reason: STALE },
    },
    {
      op: { op: 'click', targets: [{ ref: 'f1', path: [-1], sig: 'a' }] },
      answer: { ok: false, reason: STALE },
    },
    {
      op: { op: 'describe', targets: [{ ref: 'f1', path: [], sig: 'a' }] },
      answer: { ok: false, reason: STALE },
    },
    {
      op: { op: 'scroll', targets: [{ ref: 'f1', path: [1, 0], sig: null }] },
      answer: { ok: false, reason: STALE },
    },
  ])('answers $op with an object, never nothing', async ({ op, answer }) => {
    const contents = await open(site.url('act-moving.html'));
    try {
      const text = await contents.executeInWorld(
        SCRIPT_WORLD,
        `(function () {\n${source}\nreturn JSON.stringify(__mirlRezaAct(${JSON.stringify(op)}));\n})()`,
      );
      expect(JSON.parse(String(text))).toEqual(answer);
    } finally {
      await contents.close();
    }
  });
});

describe('operations on a control', () => {
  it('refuses a click on a SECRET field with none of the page listening, and clicks the others', async () => {
    const contents = await open(site.url('act-form.html'));
    try {
      const page = await read(contents);
      const password = target(page, refNamed(page, 'password'));
      expect(await act(contents, { op: 'click', targets: [password] })).toEqual({
        ok: false,
        reason: 'a SECRET field cannot be operated by the agent',
      });
      expect(await contents.executeInWorld(0, 'seen')).toEqual([]);
      expect(await look(contents, 'document.activeElement.localName')).toBe('body');

      expect(await act(contents, { op: 'click', targets: [target(page, refNamed(page, 'Save'))] })).toEqual({
        ok: true,
      });
      const seen = (await contents.executeInWorld(0, 'seen')) as string[];
      expect(seen).toEqual(expect.arrayContaining(['focus:button', 'click:button', 'submit']));
    } finally {
      await contents.close();
    }
  });

  it('answers "unknown op" for an operation it does not know, but only on a target that resolves', async () => {
    const contents = await open(site.url('act-form.html'));
    try {
      const page = await read(contents);
      expect(await act(contents, { op: 'reload', targets: [target(page, 'f1')] })).toEqual({
        ok: false,
        reason: 'unknown op',
      });
      expect(await act(contents, { op: 'reload' })).toEqual({ ok: false, reason: STALE });
      expect(await act(contents, { op: 'reload', targets: [] })).toEqual({ ok: false, reason: STALE });
    } finally {
      await contents.close();
    }
  });

  it('scrolls a control into view', async () => {
    const contents = await open(
      site.page(
        'far.html',
        `<!doctype html><title>Far</title><body><div style="height:5000px"></div><button>Far away</button>`,
      ),
    );
    try {
      const page = await read(contents);
      expect(await act(contents, { op: 'scroll', targets: [target(page, 'f1')] })).toEqual({ ok: true });
      await expect
        .poll(
          () =>
            look(
              contents,
              `(() => { const r = document.querySelector('button').getBoundingClientRect(); return r.top > 0 && r.bottom < innerHeight; })()`,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      await contents.close();
    }
  });
});

describe('scroll_page and metrics', () => {
  let contents: WebContents;
  // The visible height of the page, as the engine lays out the view.
  let view: number;

  beforeAll(async () => {
    contents = await open(site.url('act-scroll.html'));
    view = (await look(contents, 'document.documentElement.clientHeight')) as number;
  });
  afterAll(async () => {
    await contents?.close();
  });

  it('measures the page', async () => {
    const metrics = await act(contents, { op: 'metrics' });
    expect(metrics).toEqual({ y: 0, view, height: expect.any(Number), at_bottom: false });
    expect(metrics.height as number).toBeGreaterThan(20_000);
  });

  it.each([
    { amount: 25, direction: 'down', screens: 10 },
    { amount: 'abc', direction: 'down', screens: 2 },
    { amount: undefined, direction: undefined, screens: 2 },
    { amount: 0, direction: 'down', screens: 2 },
    { amount: ' 3 ', direction: 'down', screens: 3 },
    { amount: 0.25, direction: 'down', screens: 1 },
    { amount: 1.5, direction: 'sideways', screens: 1.5 },
    { amount: -4, direction: 'down', screens: 1 },
  ])(
    'moves $screens screens for amount $amount and direction $direction',
    async ({ amount, direction, screens }) => {
      await look(contents, 'document.documentElement.scrollTo({ top: 0, behavior: "instant" })');
      const answer = await act(contents, { op: 'scroll_page', amount, direction });
      expect(answer).toEqual({
        ok: true,
        moved: true,
        y: Math.round(view * screens),
        height: expect.any(Number),
        at_bottom: false,
      });
      expect(await look(contents, 'scrollY')).toBe(Math.round(view * screens));
    },
  );

  it('moves up, stops at the top, and says when the end of the page is reached', async () => {
    await look(contents, 'document.documentElement.scrollTo({ top: 2000, behavior: "instant" })');
    expect(await act(contents, { op: 'scroll_page', direction: 'up', amount: 1 })).toMatchObject({
      moved: true,
      y: 2000 - view,
    });
    expect(await act(contents, { op: 'scroll_page', direction: 'up', amount: 10 })).toMatchObject({
      moved: true,
      y: 0,
    });
    expect(await act(contents, { op: 'scroll_page', direction: 'up' })).toMatchObject({
      ok: true,
      moved: false,
      y: 0,
    });

    const height = (await act(contents, { op: 'metrics' })).height as number;
    await look(contents, `document.documentElement.scrollTo({ top: ${height}, behavior: "instant" })`);
    expect(await act(contents, { op: 'metrics' })).toEqual({
      y: height - view,
      view,
      height,
      at_bottom: true,
    });
    expect(await act(contents, { op: 'scroll_page' })).toEqual({
      ok: true,
      moved: false,
      y: height - view,
      height,
      at_bottom: true,
    });
  });

  it('scrolls the tallest scrolling block of an application shell whose document does not scroll', async () => {
    const shell = await open(site.url('act-scroll-div.html'));
    try {
      expect(await act(shell, { op: 'metrics' })).toEqual({
        y: 0,
        view: 700,
        height: 5000,
        at_bottom: false,
      });
      expect(await act(shell, { op: 'scroll_page' })).toEqual({
        ok: true,
        moved: true,
        y: 1400,
        height: 5000,
        at_bottom: false,
      });
      expect(
        await look(
          shell,
          `[scrollY, document.getElementById('pane').scrollTop, document.querySelector('.side').scrollTop]`,
        ),
      ).toEqual([0, 1400, 0]);
    } finally {
      await shell.close();
    }
  });

  it('answers metrics of nothing when nothing scrolls', async () => {
    const still = await open(
      site.page('still.html', `<!doctype html><title>Still</title><body><p>Short.</p>`),
    );
    try {
      expect(await act(still, { op: 'metrics' })).toEqual({ y: 0, view, height: view, at_bottom: true });
      expect(await act(still, { op: 'scroll_page' })).toEqual({
        ok: true,
        moved: false,
        y: 0,
        height: view,
        at_bottom: true,
      });
    } finally {
      await still.close();
    }
  });
});

describe('describe', () => {
  const GOLDEN = join(FIXTURE_PAGES, 'store', 'basket.describe.json');
  let contents: WebContents;
  let page: ExtractedPage;

  /** The basket with its name filled from a saved record and a gift note of the agent's own. */
  async function filled(path = 'store/basket.html'): Promise<Answer> {
    await contents.load(site.url(path));
    page = await read(contents);
    const answer = await act(contents, {
      op: 'set',
      targets: [
        target(page, refNamed(page, 'fullname'), { value: 'Ada Lovelace', source: 'saved' }),
        target(page, refNamed(page, 'note'), { value: 'For "Mum"\t\\ \u0001' }),
      ],
    });
    expect(answer).toEqual({ set: ['f1', 'f3'], failed: [] });
    return describeBuy();
  }

  const describeBuy = () => act(contents, { op: 'describe', targets: [target(page, refNamed(page, 'Buy'))] });

  beforeAll(async () => {
    contents = await open('about:blank');
  });
  afterAll(async () => {
    await contents?.close();
  });

  it('tells what a click on Buy commits to, as its golden description and digest', async () => {
    const description = await filled();
    expect(description).toMatchObject({
      label: 'Buy',
      host: '127.0.0.1',
      path: '/store/basket.html',
      // The card number is never listed, and a saved value never shown.
      fields: [
        { label: 'Name', source: 'saved' },
        { label: 'Gift note', source: 'typed', value: 'For "Mum" \\ \u0001' },
        { label: 'I agree to the terms', source: 'empty' },
      ],
      money_lines: ['Desk lamp — US$ 1,299.00'],
      commit_signals: ['card_field', 'pay_label', 'money_nearby'],
    });
    const canonical = description.canonical as string;
    // The host reads the same text as JSON: the commit class stands only here.
    expect(JSON.parse(canonical)).toEqual([
      'Buy',
      '127.0.0.1',
      '/store/basket.html',
      'payment',
      description.fields,
      description.money_lines,
    ]);
    const golden = { canonical, digest: sha256(canonical) };
    if (UPDATE) writeFileSync(GOLDEN, JSON.stringify(golden, null, 2) + '\n');
    expect(golden).toEqual(JSON.parse(readFileSync(GOLDEN, 'utf8')));
    expect(golden.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(canonical).toContain(String.raw`"value":"For \"Mum\" \\ \u0001"`);
    // The same page described again gives the same digest.
    expect(sha256((await describeBuy()).canonical as string)).toBe(golden.digest);
  });

  it.each([
    {
      change: 'the price line',
      run: () => look(contents, `document.querySelector('.line').textContent = 'Desk lamp — US$ 1,199.00'`),
    },
    {
      change: "a field's source",
      run: () =>
        act(contents, {
          op: 'set',
          targets: [target(page, refNamed(page, 'fullname'), { value: 'Ada Lovelace' })],
        }),
    },
    {
      change: 'a checked box',
      run: () =>
        act(contents, { op: 'set', targets: [target(page, refNamed(page, 'terms'), { value: 'yes' })] }),
    },
  ])('changes the digest when $change changes', async ({ run }) => {
    const before = sha256((await filled()).canonical as string);
    await run();
    expect(sha256((await describeBuy()).canonical as string)).not.toBe(before);
  });

  it('changes the digest on a payment path, and names the path', async () => {
    const golden = JSON.parse(readFileSync(GOLDEN, 'utf8')) as { digest: string };
    site.page('pay/basket.html', readFileSync(join(FIXTURE_PAGES, 'store', 'basket.html'), 'utf8'));
    const description = await filled('pay/basket.html');
    expect(description.commit_signals).toEqual(['card_field', 'pay_label', 'payment_path', 'money_nearby']);
    expect(sha256(description.canonical as string)).not.toBe(golden.digest);
  });

  it('leaves a pay label alone in the class "plain"', async () => {
    await contents.load(
      site.page('plain.html', `<!doctype html><title>Plain</title><body><button>Pay now</button>`),
    );
    page = await read(contents);
    const alone = await act(contents, { op: 'describe', targets: [target(page, 'f1')] });
    expect(alone).toEqual({
      label: 'Pay now',
      host: '127.0.0.1',
      path: '/plain.html',
      fields: [],
      money_lines: [],
      commit_signals: ['pay_label'],
      canonical: '["Pay now","127.0.0.1","/plain.html","plain",[],[]]',
    });
  });

  it('takes money lines from a lone control and three of its ancestors, never further', async () => {
    await contents.load(
      site.page(
        'lone.html',
        `<!doctype html><title>Lone</title><body><div><p>€5.00 four levels up</p><div><p>¥1000</p><div>
        <span>10 EUR</span><div><span>10 EUR</span><span hidden>£3</span><input name="only"><button>Go on</button></div></div></div></div>`,
      ),
    );
    page = await read(contents);
    expect(
      await act(contents, { op: 'describe', targets: [target(page, refNamed(page, 'Go on'))] }),
    ).toMatchObject({
      label: 'Go on',
      fields: [],
      money_lines: ['10 EUR', '¥1000'],
      commit_signals: ['money_nearby'],
    });
  });

  it('finds the scope of a checkout without a form, and lists at most 60 of its fields', async () => {
    const inputs = Array.from({ length: 70 }, (_, i) => `<input name="i${i}" aria-label="Field ${i}">`).join(
      '',
    );
    await contents.load(
      site.page(
        'formless.html',
        `<!doctype html><title>Formless</title><body><section><div>${inputs}<div><div><div><div><div>
        <button>Place order</button></div></div></div></div></div></div></section>`,
      ),
    );
    page = await read(contents);
    const description = await act(contents, {
      op: 'describe',
      targets: [target(page, refNamed(page, 'Place order'))],
    });
    expect(description.fields).toHaveLength(60);
    expect((description.fields as Answer[])[59]).toEqual({ label: 'Field 59', source: 'empty' });
    expect(description.commit_signals).toEqual(['pay_label']);
  });
});

describe('the payment vocabulary', () => {
  let contents: WebContents;

  beforeAll(async () => {
    contents = await open(
      site.page('vocabulary.html', `<!doctype html><title>Words</title><body><main id="at"></main>`),
    );
  });
  afterAll(async () => {
    await contents?.close();
  });

  /** Describes each control of a freshly written body, in one evaluation of the actor per control. */
  async function describeAll(body: string, path = '/vocabulary.html'): Promise<Answer[]> {
    await look(contents, `history.replaceState(null, '', ${JSON.stringify(path)})`);
    await look(contents, `document.getElementById('at').innerHTML = ${JSON.stringify(body)}`);
    const page = await read(contents);
    const out: Answer[] = [];
    for (const ref of Object.keys(page.refs))
      out.push(await act(contents, { op: 'describe', targets: [target(page, ref)] }));
    return out;
  }

  const PAY_LABELS: [string, boolean][] = [
    ['Pay now', true],
    ['Buy', true],
    ['PURCHASE', true],
    ['Checkout', true],
    ['Check out', true],
    ['Proceed to checkout', true],
    ['Place order', true],
    ['Place the order', true],
    ['Complete purchase', true],
    ['Complete the payment', true],
    ['Submit order', true],
    ['repay', false],
    ['PayPal', false],
    ['Pay_later', false],
    ['Continue to payment', false],
    ['Buying guide', false],
    ['Complete profile', false],
    ['Check the box', false],
    ['立即购买', true],
    ['去支付', true],
    ['下單', true],
    ['注文を確定する', true],
    ['確認して支払う', true],
    ['決済へ進む', true],
    ['결제하기', true],
    ['구매', true],
    ['Pagar ahora', true],
    ['Payer', true],
    ['Jetzt bezahlen', true],
    ['Kaufen', true],
    ['Оплатить', true],
    ['купить', true],
    ['Paga', true],
    ['Acquista ora', true],
    ['Compra subito', true],
    ['Compra', false],
    ['Conferma l’ordine', true],
    ["Conferma l' ordine", true],
    ['Completa il pagamento', true],
    ['Effettua ordine', true],
    ['Pagamento', false],
    ['Bayar', true],
    ['Beli sekarang', true],
    ['Buat Pesanan', true],
    ['Konfirmasi pembayaran', true],
    ['Belize', false],
    ['भुगतान करें', true],
    ['पे करें', true],
    ['अपे करें', false],
    ['खरीदें', true],
    ['ख\u093cरीदें', true],
    ['\u0959रीदें', true],
    ['ऑर्डर करें', true],
    ['आर्डर की पुष्टि करें', true],
    ['ادفع', true],
    ['إدفع', true],
    ['اشتر الآن', true],
    ['اشتري الآن', true],
    ['شراء الآن', true],
    ['أطلب الآن', true],
    ['إتمام الطلب', true],
    ['تأكيد عملية الشراء', true],
    ['تأكيد الدفع', true],
    ['Save', false],
  ];

  it('finds pay labels in every listed language, as words where the word matters', async () => {
    const body = PAY_LABELS.map(([label]) => `<button>${label}</button>`).join('');
    const found = (await describeAll(body)).map((d) => [
      d.label,
      (d.commit_signals as string[]).includes('pay_label'),
    ]);
    expect(found).toEqual(PAY_LABELS);
  });

  it.each([
    ['/payments/', true],
    ['/checkout', true],
    ['/Pay', true],
    ['/pay-now', true],
    ['/pays', true],
    ['/billing/address', true],
    ['/purchase/1', true],
    ['/order/confirm', true],
    ['/order/complete', true],
    ['/kessai', true],
    ['/KAIKEI/step', true],
    ['/payload', false],
    ['/paypal', false],
    ['/order/', false],
    ['/orders/confirm', false],
    ['/about', false],
  ])('reads the path %s as a payment path: %s', async (path, payment) => {
    const [description] = await describeAll('<button>Go</button>', path);
    expect(description!.path).toBe(path);
    expect(description!.commit_signals).toEqual(payment ? ['payment_path'] : []);
    expect(JSON.parse(description!.canonical as string)[3]).toBe(payment ? 'payment' : 'plain');
  });

  const MONEY: [string, boolean][] = [
    ['US$ 1,299.00', true],
    ['¥1000', true],
    ['10 EUR', true],
    ['Total: € 24.50', true],
    ['1,000円', true],
    ['100美元', true],
    ['₹499', true],
    ['30 USD', true],
    ['5,00 ユーロ', true],
    ['1299.00', false],
    ['1,000', false],
    ['EUR', false],
    ['5 eur', false],
    [`${'x'.repeat(111)} US$ 5.00`, true],
    [`${'x'.repeat(112)} US$ 5.00`, false],
  ];

  it('takes money lines as written, each in a scope of its own', async () => {
    const body = MONEY.map(([text]) => `<form><p>${text}</p><button>Go</button></form>`).join('');
    const found = (await describeAll(body)).map((d) => (d.money_lines as string[]).length === 1);
    expect(found).toEqual(MONEY.map(([, money]) => money));
  });

  it('takes at most 5 money lines, each text once, and none from an unrendered parent', async () => {
    const body = `<form><p>€1</p><p>€1</p><p hidden>€2</p><span style="display:none">€3</span>
      <p>€4</p><p>  €5 </p><p>€6</p><p>€7</p><p>€8</p><button>Go</button></form>`;
    const [description] = await describeAll(body);
    expect(description!.money_lines).toEqual(['€1', '€4', '€5', '€6', '€7']);
  });
});

describe('a controlled field of a real framework', () => {
  it('keeps the value set wrote after the next render', async () => {
    const bundled = await build({
      stdin: {
        contents: `
          import { useState } from 'react';
          import { createRoot } from 'react-dom/client';
          function Form() {
            const [name, setName] = useState('');
            const [renders, setRenders] = useState(0);
            return (
              <form>
                <label>Name <input name="name" value={name} onChange={(e) => setName(e.target.value)} /></label>
                <output id="echo">{name}</output>
                <output id="renders">{renders}</output>
                <button type="button" onClick={() => setRenders((n) => n + 1)}>Render again</button>
              </form>
            );
          }
          createRoot(document.getElementById('root')).render(<Form />);
        `,
        loader: 'tsx',
        resolveDir: import.meta.dirname,
      },
      bundle: true,
      write: false,
      format: 'iife',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    site.page('react-form.js', bundled.outputFiles[0]!.text, 'text/javascript; charset=utf-8');
    const contents = await open(
      site.page(
        'react-form.html',
        `<!doctype html><title>React form</title><body><div id="root"></div><script src="/react-form.js"></script>`,
      ),
    );
    try {
      await expect.poll(() => look(contents, `!!document.querySelector('input')`)).toBe(true);
      const page = await read(contents);
      expect(
        await act(contents, { op: 'set', targets: [target(page, refNamed(page, 'name'), { value: 'Ada' })] }),
      ).toEqual({ set: ['f1'], failed: [] });
      // The framework saw the change: its state holds it and shows it.
      await expect.poll(() => look(contents, `document.getElementById('echo').textContent`)).toBe('Ada');
      expect(
        await act(contents, { op: 'click', targets: [target(page, refNamed(page, 'Render again'))] }),
      ).toEqual({
        ok: true,
      });
      await expect.poll(() => look(contents, `document.getElementById('renders').textContent`)).toBe('1');
      expect(await look(contents, `document.querySelector('input').value`)).toBe('Ada');
    } finally {
      await contents.close();
    }
  });
});

describe('the development service shop', () => {
  let sites: FixtureSites;

  beforeAll(async () => {
    sites = await startFixtureSites();
  });
  afterAll(async () => {
    await sites?.close();
  });

  it('describes its Buy button: every card field left out, the payment path and the card named', async () => {
    const session = shell.sessions.fromPartition(`browse-test-${process.pid}-shop`);
    // The corpus names answer on loopback, as the browse session's local names do.
    session.setAddressResolver(async (host) => (host.endsWith(`.${SITES_DOMAIN}`) ? ['127.0.0.1'] : []));
    const view = shell.windows.createView({ session });
    view.setBounds({ x: 0, y: 0, width: 1024, height: 768 });
    const contents = view.contents!;
    try {
      await contents.load(sites.url(`shop.${SITES_DOMAIN}`, '/checkout'));
      const page = await read(contents);
      expect(page.forms[0]!.fields.map((f) => [f.label, f.secret ?? false])).toEqual([
        ['Name on card', true],
        ['Card number', true],
        ['Expiry', true],
        ['Security code', true],
        ['Buy', false],
      ]);
      const description = await act(contents, {
        op: 'describe',
        targets: [target(page, refNamed(page, 'Buy'))],
      });
      // The total stands outside the form, so it is not what this click submits.
      expect(description).toEqual({
        label: 'Buy',
        host: `shop.${SITES_DOMAIN}`,
        path: '/checkout',
        fields: [],
        money_lines: [],
        commit_signals: ['card_field', 'pay_label', 'payment_path'],
        canonical: `["Buy","shop.${SITES_DOMAIN}","/checkout","payment",[],[]]`,
      });
      // The digest every client takes of this checkout, whatever the port.
      expect(sha256(description.canonical as string)).toBe(
        '9e59401dca0b72909d064f16057499033c2471735068527f4488aafc3423ed48',
      );
    } finally {
      await contents.close();
    }
  });
});

describe('SECRET text fields', () => {
  // Fields that keep what is typed as their own text, inside labels and beside other fields, and a
  // Pay button whose description lists the form around them.
  const PAGE = `<!doctype html><title>Sign in</title><main>
    <h1>Checkout</h1>
    <form name="pay" action="/checkout/pay">
      <label>Password: <div contenteditable="true" class="pw"></div></label>
      <label>Card number <span contenteditable role="textbox" class="card">4111 2222 3333 4444</span>
        and <input name="holder"></label>
      <div contenteditable aria-label="Verification code:" class="otp">918273</div>
      <div contenteditable name="pin" class="pin">8642</div>
      <p>Total: US$ 10.00 <span contenteditable autocomplete="cc-csc" class="csc">$ 731</span></p>
      <label>Verification code: <input name="code2"></label>
      <div contenteditable aria-label="Note" class="note">plain words</div>
      <button type="submit">Pay</button>
    </form>
  </main>`;
  let contents: WebContents;

  beforeAll(async () => {
    contents = await open(site.page('secret-editables.html', PAGE));
  });
  afterAll(async () => {
    await contents?.close();
  });

  const TYPED = ['hunter2-typed', '4111 2222 3333 4444', '918273', '8642', '731'];

  it('never reads, lists, labels or describes the text of a SECRET field, whatever holds it', async () => {
    let page = await read(contents);
    const fields = page.forms.flatMap((f) => f.fields);
    const byLabel = (label: string) => fields.find((f) => f.label === label);
    // Punctuation after a name word still makes it one.
    expect(byLabel('Password:')).toMatchObject({ type: 'text', secret: true });
    expect(byLabel('Verification code:')).toMatchObject({ secret: true });
    expect(fields.find((f) => f.name === 'code2')).toMatchObject({
      label: 'Verification code:',
      secret: true,
    });
    // A field's label holds neither its own text nor that of an editable field beside it.
    expect(fields.find((f) => f.name === 'holder')!.label).toBe('Card number and');
    expect(byLabel('Note')).toMatchObject({ type: 'text', value_set: true });
    expect(byLabel('Note')!.secret).toBeUndefined();

    // The agent cannot write the password field; the person's own typing on the secure card can.
    const password = byLabel('Password:')!.ref;
    expect(await act(contents, { op: 'set', targets: [target(page, password, { value: 'agent' })] })).toEqual(
      {
        set: [],
        failed: [password],
        reason: 'a SECRET field cannot be filled by the agent',
      },
    );
    expect(
      await act(contents, {
        op: 'set',
        targets: [target(page, password, { value: 'hunter2-typed', source: 'entered' })],
      }),
    ).toEqual({ set: [password], failed: [] });
    expect(await look(contents, `document.querySelector('.pw').textContent`)).toBe('hunter2-typed');

    page = await read(contents);
    const plain = await readPage(contents, source, 0, false);
    const description = await act(contents, {
      op: 'describe',
      targets: [target(page, refNamed(page, 'Pay'))],
    });
    const uploaded = [JSON.stringify(page), JSON.stringify(plain), JSON.stringify(description)];
    for (const text of uploaded) for (const secret of TYPED) expect(text).not.toContain(secret);
    expect(page.text).toContain('plain words');
    expect(page.text).toContain('Total: US$ 10.00');
    expect(page.forms.flatMap((f) => f.fields).find((f) => f.ref === password)).toMatchObject({
      label: 'Password:',
      secret: true,
      filled_by: 'entered',
    });
    expect(description).toMatchObject({ label: 'Pay', money_lines: ['Total: US$ 10.00'] });
  });
});
