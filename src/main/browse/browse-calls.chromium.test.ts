import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import { actScript, actScriptAt, parseExtracted, readScript } from './browse-calls.js';
import {
  browseView,
  FIXTURE_PAGES,
  FixtureSite,
  pageScript,
  SCRIPT_WORLD,
  startShell,
} from './page-script.test-support.js';

// The texts the site view evaluates, on real Chromium in the browse scripts' world.

let shell: DesktopShell;
let dispose: () => Promise<void>;
let site: FixtureSite;
let contents: WebContents;

// An actor that answers its operation and marks the page, ending in a line comment with no line break.
const ACTOR =
  "function __mirlRezaAct(op) { document.body.dataset.written = 'yes'; return { op: op, origin: location.origin }; } // the end";

beforeAll(async () => {
  ({ shell, dispose } = await startShell());
  site = await new FixtureSite(FIXTURE_PAGES).start();
  site.page('form', '<title>Form</title><p>Hello there, reader.</p>');
  ({ contents } = browseView(shell));
});

afterAll(async () => {
  await contents?.close();
  await site?.stop();
  await dispose?.();
});

async function open(url: string): Promise<void> {
  await contents.load(url);
}

const run = (code: string): Promise<unknown> =>
  contents.executeInWorld(SCRIPT_WORLD, code, { timeoutMs: 10_000 });
const written = (): Promise<unknown> => run('document.body.dataset.written ?? null');
const unmark = (): Promise<unknown> => run('delete document.body.dataset.written; 1');

describe('the evaluated texts on Chromium', () => {
  it('returns the read of the shipped script, even when the source ends in a line comment', async () => {
    await open(site.url('form'));
    const answer = await run(readScript(`${pageScript('reza-extract')}\n// trailing`, 5, false));
    const page = parseExtracted(answer);
    expect(page).toMatchObject({ url: site.url('form'), title: 'Form' });
    expect(Array.from(page!.text).length).toBeLessThanOrEqual(5);
    const again = parseExtracted(
      await run(readScript(`${pageScript('reza-extract')} // trailing`, 1_000, true)),
    );
    expect(again?.text).toContain('Hello there, reader.');
  });

  it('hands the operation over as JSON, whatever it holds', async () => {
    await open(site.url('form'));
    const op = {
      op: 'set',
      targets: [{ ref: 'f1', path: [0, 2], sig: 'a', value: `"'\\ \u2028\u2029 */ </script> \${x}` }],
    };
    const answer = await run(actScript(ACTOR, op));
    expect(JSON.parse(String(answer))).toEqual({ op, origin: new URL(site.url('form')).origin });
  });

  it.each([
    ['the page', (origin: string) => origin, 'yes'],
    ['a quote', () => "x' || true || '", null],
    ['a double quote', () => 'x" || true || "', null],
    ['a backslash', (origin: string) => `${origin}\\`, null],
    ['a line separator', (origin: string) => `${origin}\u2028`, null],
  ])('writes at an origin holding %s only when it is the page origin', async (_name, originOf, expected) => {
    await open(site.url('form'));
    await unmark();
    const origin = originOf(new URL(site.url('form')).origin);
    const answer = await run(actScriptAt(ACTOR, { op: 'set' }, origin));
    expect(await written()).toBe(expected);
    if (expected === null) expect(answer).toBeUndefined();
    else expect(JSON.parse(String(answer))).toMatchObject({ op: { op: 'set' } });
  });

  it('writes nothing into a page that moved to another origin', async () => {
    const consented = new URL(site.url('form')).origin;
    await open(site.url('form', 'localhost'));
    await unmark();
    await expect(run(actScriptAt(ACTOR, { op: 'set' }, consented))).resolves.toBeUndefined();
    expect(await written()).toBeNull();
  });

  it('writes with the shipped actor at the consented origin, and nothing once the page is elsewhere', async () => {
    const source = pageScript('reza-extract');
    const setName = async (url: string, origin: string): Promise<unknown> => {
      await open(url);
      const page = parseExtracted(await run(readScript(source, 0, true)))!;
      const refs = page.refs as Record<string, { path: number[]; sig: string }>;
      const fields = (page.forms as { fields: { ref: string; name?: string }[] }[]).flatMap((f) => f.fields);
      const ref = fields.find((field) => field.name === 'fullname')!.ref;
      const op = { op: 'set', targets: [{ ref, ...refs[ref]!, value: 'Ada' }] };
      return run(actScriptAt(source, op, origin));
    };
    const consented = new URL(site.url('act-form.html')).origin;
    const fullname = () => run(`document.getElementsByName('fullname')[0].value`);
    const answer = await setName(site.url('act-form.html'), consented);
    expect(JSON.parse(String(answer))).toMatchObject({ set: [expect.any(String)], failed: [] });
    expect(await fullname()).toBe('Ada');
    await expect(setName(site.url('act-form.html', 'localhost'), consented)).resolves.toBeUndefined();
    expect(await fullname()).toBe('');
  });
});
